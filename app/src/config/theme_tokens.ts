// The app's colours by meaning (0xAARRGGBB), all in this one file. theme.css
// declares the theme colours again as CSS variables (`--tv-<name>`) for the style
// sheets; a test keeps the two in step. Code takes a colour from here (through
// `argb` of core/color.ts), markup and CSS from its variable, never as a literal.
// Imports nothing, so logic modules can use it.
//
// Every text colour here reads on the backgrounds it is drawn on with a contrast of
// at least 4.5:1 (3:1 for large text, icons and the boundaries of controls); a unit
// test measures each pair. A colour that means something (a status, a message kind)
// keeps its hue where it fills a shape; text drawn in it on a tint takes the nearest
// shade that reads (`tintedLook`), text drawn on it takes `onColorFor`.

/** The one dark theme by role, each mirrored in theme.css as `--tv-<kebab-case name>`. */
export const ThemeColors = {
  /** screens, title bars, the error panel */
  background: 0xff0d0d1a,
  /** the tab bar, dialogs, bottom sheets, round map buttons */
  surface: 0xff1a1a2e,
  /** cards, filled input fields, chips */
  card: 0xff232342,
  /** focused input border, selected switches, progress, the logo */
  primary: 0xff4a90d9,
  /**
   * Ionic's own primary (filled buttons and their white labels, spinners and switches
   * coloured primary): the primary darkened until white text on it reads at 4.6:1.
   */
  primaryFill: 0xff3777bf,
  /** selected tab, outlined and text buttons */
  primaryLight: 0xff6db3f8,
  /** the far end of the logo's gradient */
  primaryDark: 0xff2f6db5,
  /** the floating action button, secondary actions */
  accent: 0xffff9800,
  /** danger: error input border, failure message bars, error icons, the lock button */
  error: 0xffe53935,
  /** danger as text (field messages, destructive menu rows and dialog buttons): the nearest shade of error that reads on a card */
  errorText: 0xffea5f5c,
  success: 0xff4caf50,
  text: 0xffffffff,
  /** field labels, list icons */
  textSecondary: 0xffb0b0c0,
  /** hints, unselected tabs, small print: the nearest shade of the muted grey that reads on a card */
  textMuted: 0xff8b8b9b,
  divider: 0xff2a2a40,
  /** text and icons drawn on a dark coloured fill (filled buttons, the info bar, the avatar) */
  onColor: 0xffffffff,
  /** text and icons drawn on a bright fill where white would not read (the green and red bars, the lock button) */
  onBright: 0xff0d0d1a,
  /** the plus on the orange add button: the nearest shade of white that stands out from orange (3:1) */
  onAccent: 0xff5e5e5e,
  /** drop shadows, mixed with transparency */
  shadow: 0xff000000,
  /** the glow behind the splash screen's logo */
  splashGlow: 0xff1f2147,
  /** the map's ground where no tile is drawn (no network) */
  mapBackground: 0xff191a2c,
} as const;

export type ThemeColor = keyof typeof ThemeColors;

/** A device's status as its card, the list's chips and the detail header show it. */
export const StatusColors = {
  online: 0xff4caf50,
  moving: 0xff2196f3,
  /** offline and every other status */
  offline: 0xff9e9e9e,
} as const;

/** Message bar backgrounds. */
export const MessageColors = {
  failure: ThemeColors.error,
  success: ThemeColors.success,
  /** neither a success nor a failure (a command sent, say) */
  info: 0xff323232,
  warning: 0xffff9800,
} as const;

/** The live map: the phone's track, the channel indicator, the status badge and the speed badge. */
export const LiveMapColors = {
  trackMoving: 0xff4caf50,
  trackStill: 0xff42a5f5,
  live: 0xff69f0ae,
  noGps: 0xff888888,
  moving: 0xff4caf50,
  stopped: 0xffff9800,
  speedHigh: 0xfff44336,
  speedMedium: 0xffff9800,
  speedLow: 0xff4caf50,
  /** the dot of the active trip card */
  tripActive: 0xff4caf50,
} as const;

/** Alert severities: the card's stripe and icon, and the severity chips. */
export const SeverityColors = {
  critical: 0xffe53935,
  high: 0xffff9800,
  medium: 0xffffc107,
  /** LOW, and every severity the app does not know */
  low: 0xff4caf50,
} as const;

/** The alert rules screen: each ready-made template's colour, and the create dialog's without one. */
export const RuleColors = {
  speed80: 0xffef4444,
  speed60: 0xfff97316,
  lowBattery: 0xffeab308,
  geofenceExit: 0xff8b5cf6,
  geofenceEntry: 0xff3b82f6,
  towing: 0xffdc2626,
  idle: 0xff64748b,
  offline: 0xff6b7280,
  custom: 0xff4a90d9,
  /** the templates' sparkle (action and button) */
  templates: 0xffff9800,
} as const;

/** The CSS variable that mirrors a theme colour: `primaryLight` → `--tv-primary-light`. */
export function cssVarName(token: ThemeColor): string {
  return `--tv-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The theme colour as a CSS value that follows theme.css: `var(--tv-…)`. */
export function cssVar(token: ThemeColor): string {
  return `var(${cssVarName(token)})`;
}

/** Trips: the route's classes and fallback line, the card, the list's figure pills, the detail's tiles. */
export const TripColors = {
  segmentNormal: 0xff22c55e,
  segmentOverspeed: 0xffef4444,
  segmentIdle: 0xfff59e0b,
  /** the dashed straight line from start to end when no route is drawn */
  fallbackLine: 0xff1a6ef5,
  /** the status badge of a completed trip, and the start marker */
  completed: 0xff4caf50,
  /** the status badge of any other status */
  otherStatus: 0xffff9800,
  start: 0xff4caf50,
  end: 0xffe53935,
  pillTotal: 0xff4a90d9,
  pillCompleted: 0xff4caf50,
  pillDistance: 0xff059669,
  pillAvgSpeed: 0xffd97706,
  tileDistance: 0xff4a90d9,
  tileDuration: 0xffff9800,
  tileMaxSpeed: 0xffe53935,
  tileAvgSpeed: 0xff2196f3,
  tileOverspeed: 0xffef4444,
  tileIdle: 0xfff59e0b,
  tileStops: 0xff8b5cf6,
  tilePoints: 0xffff9800,
  /** the dot and frame of a layer switch that is off */
  toggleOff: 0xff2a2a40,
  /** the label of a layer switch that is off: a grey that keeps 4.5:1 on the screen's background */
  toggleOffLabel: 0xff8a8aa0,
} as const;

/** The analytics screen: the four figures, the two charts and the alert-type palette (in order). */
export const AnalyticsColors = {
  trips: 0xff7c3aed,
  distance: 0xff059669,
  avgSpeed: 0xffd97706,
  alerts: 0xffdc2626,
  /** the charts' tooltips */
  tooltip: 0xff232342,
  /** the selected period chip */
  chipSelected: 0xff4a90d9,
  alertTypes: [0xff1565c0, 0xffff6f00, 0xff4caf50, 0xfff44336, 0xff9c27b0, 0xff00bcd4],
  /**
   * The alert-type counts as text: the palette's colour where it reads on the screen's
   * background, else the nearest lighter shade that does (the blue and the purple).
   */
  alertTypeTexts: [0xff5b93e0, 0xffff6f00, 0xff4caf50, 0xfff44336, 0xffc774d6, 0xff00bcd4],
} as const;

/** The plans screen: the current plan and the highlighted one (band, border, button). */
export const PlanColors = {
  current: 0xff4caf50,
  highlighted: 0xff4a90d9,
  /** the feature lines' check marks */
  check: 0xff4caf50,
} as const;

/** The update dialog: the forced line, the error box, and the install permission's message bar. */
export const UpdateColors = {
  forced: 0xffff9800,
  error: 0xffe53935,
  permissionBar: 0xfff57c00,
} as const;

/**
 * The geofence screens. Where a colour is also a text's colour and fails 4.5:1 on
 * its background, the text takes the nearest lighter shade (`…Text`) and the
 * badge, frame and tint keep the colour itself.
 */
export const GeofenceColors = {
  /** the badge of a watched geofence, the drawn circle */
  active: 0xff4a90d9,
  /** the badge and the status label's frame of a geofence the server does not watch */
  inactive: 0xff6b6b80,
  /** "Inactive" on a card: the inactive grey lightened to 4.6:1 */
  inactiveText: 0xff8d8d9d,
  statusActive: 0xff4caf50,
  /** the bar that asks for a centre */
  noCentre: 0xffffc107,
} as const;

/** The create screen's template chips: each chip's colour, and the shade of its text where the colour fails. */
export const GeofenceTemplateColors = {
  home: { color: 0xff3b82f6, text: 0xff3b82f6 },
  office: { color: 0xff10b981, text: 0xff10b981 },
  school: { color: 0xfff59e0b, text: 0xfff59e0b },
  restricted: { color: 0xffef4444, text: 0xffef4444 },
  warehouse: { color: 0xff8b5cf6, text: 0xff9469f7 },
  parking: { color: 0xff64748b, text: 0xff778599 },
} as const;

/**
 * The phone's status strip at the top of the dashboard. Two text colours are lighter
 * shades of the theme's, so the chips' short texts keep 4.5:1 on the strip.
 */
export const StatusBarColors = {
  strip: 0xff161629,
  line: ThemeColors.divider,
  good: ThemeColors.success,
  mobile: 0xff00bcd4,
  warning: ThemeColors.accent,
  /** offline, a battery at 20 % or less, above 100 km/h (the error red is 4.2:1 on the strip) */
  bad: 0xffef5350,
  /** standing still, and the unit after the speed (the muted grey is 3.4:1 on the strip) */
  idle: 0xff8a8aa0,
} as const;

/** The dashboard tab: its summary cards, shortcuts, device counts, SOS and menu sheet. */
export const DashboardColors = {
  sos: ThemeColors.error,
  /** the SOS pill behind its white label: a deeper red, since white is 4.2:1 on the error red */
  sosFill: 0xffd32f2f,
  /** the message bar of an SOS sent */
  sosSent: 0xffb71c1c,
  /** the message bar of an SOS that failed */
  sosFailed: MessageColors.warning,
  liveCard: 0xff1e3a5f,
  alertsCard: 0xff5c3d2e,
  devicesCard: 0xff4a4528,
  tripsCard: 0xff2e4a5c,
  dotLive: ThemeColors.success,
  dotAllClear: 0xffffd600,
  dotUnread: ThemeColors.error,
  iconLive: 0xff42a5f5,
  iconAlerts: 0xffff9800,
  iconDevices: 0xffffc107,
  iconTrips: 0xff4fc3f7,
  exploreLive: 0xff4a90d9,
  exploreSpeed: 0xff4caf50,
  exploreGeofence: 0xffe53935,
  explorePlan: 0xff00bcd4,
  exploreAccident: 0xffff9800,
  /** purple and pink, in the light shades that stand out on the dark buttons */
  exploreTrips: 0xffba68c8,
  exploreNotifications: 0xfff06292,
  exploreAnalytics: 0xff059669,
  statTotal: 0xff4a90d9,
  statOnline: 0xff4caf50,
  statMoving: 0xff00bcd4,
  statAlerts: 0xffff9800,
  avatar: 0xff4a90d9,
} as const;

/**
 * The inbox's categories: each one's colour (icons, stripes, tints, badges) and a
 * lighter text colour that keeps 4.5:1 on the category's tint over the dark screen.
 */
export const NotificationColors = {
  all: 0xff6b7280,
  allText: 0xff9ca3af,
  alert: 0xffdc2626,
  alertText: 0xfff87171,
  accident: 0xff7c3aed,
  accidentText: 0xffa78bfa,
  trip: 0xff059669,
  tripText: 0xff34d399,
  system: 0xff2563eb,
  systemText: 0xff60a5fa,
  /** the swipe's mark-read background */
  markRead: 0xff4caf50,
} as const;
