// What the dashboard tab shows and where it leads, apart from the markup: the title,
// the four summary cards, the shortcuts, the device counts, the menu sheet, and the
// device an SOS goes out under.
import { AppRoutes } from '../../config/route_paths';
import { DashboardColors } from '../../config/theme_tokens';
import { countText } from '../../core/plural';
import type { Device } from '../../models/device';
import { initialsOf, type ProfileUser } from '../profile/profile_logic';

export const SOS_DIALOG_TITLE = 'Emergency SOS';
export const SOS_DIALOG_TEXT =
  'This will send an emergency alert with your current location to the platform. Only use this in a real emergency.';
/** An SOS says where this phone is, so it goes under the phone's own device or not at all. */
export const SOS_NO_DEVICE = 'This phone is not registered as a device yet, so no SOS was sent. Try again in a moment.';
export const SOS_SENT = 'SOS sent! Check Alerts tab.';
export const SOS_FAILED = 'Failed to send SOS: ';
/** The alerts reloaded after an SOS, so the new one is on the alerts tab at once. */
export const SOS_RELOAD_QUERY = { page: '0', size: '50' } as const;
export const RECENT_TRIPS_QUERY = { page: '0', size: '3', sort: 'startTime,desc' } as const;

/** The first device's name, or the product's while there is none. */
export function dashboardTitle(devices: readonly Pick<Device, 'name'>[]): string {
  return devices[0]?.name ?? 'Tervolo';
}

/**
 * The device an SOS is raised under. The dialog promises "your current location", so
 * it is the phone's own registered device, even before the device list holds it, and
 * never another vehicle: without one, nothing.
 */
export function sosDeviceId(phoneDeviceId: string | undefined): string | undefined {
  return phoneDeviceId === undefined || phoneDeviceId === '' ? undefined : phoneDeviceId;
}

export type DashboardIcon =
  | 'pin'
  | 'warning'
  | 'devices'
  | 'route'
  | 'map'
  | 'speedometer'
  | 'membership'
  | 'bell'
  | 'analytics'
  | 'report'
  | 'person'
  | 'wifi'
  | 'car'
  | 'logout';

export interface SummaryCard {
  title: string;
  background: number;
  dot: number | undefined;
  icon: DashboardIcon;
  iconColor: number;
  caption: string;
  value: string;
  route: string;
}

export interface SummaryInput {
  totalDevices: number;
  activeDevices: number;
  unreadAlerts: number;
  /** the recent trips held (at most 3) */
  recentTrips: number;
}

export function summaryCards(s: SummaryInput): SummaryCard[] {
  const c = DashboardColors;
  return [
    {
      title: 'Live Location',
      background: c.liveCard,
      dot: c.dotLive,
      icon: 'pin',
      iconColor: c.iconLive,
      caption: 'Last seen',
      value: s.activeDevices >= 1 ? 'Just now' : 'Offline',
      route: AppRoutes.liveTracking,
    },
    {
      title: 'Alerts',
      background: c.alertsCard,
      dot: s.unreadAlerts < 1 ? c.dotAllClear : c.dotUnread,
      icon: 'warning',
      iconColor: c.iconAlerts,
      caption: 'Unread',
      value: s.unreadAlerts < 1 ? 'All clear' : `${s.unreadAlerts} New`,
      route: AppRoutes.alerts,
    },
    {
      title: 'Devices',
      background: c.devicesCard,
      dot: undefined,
      icon: 'devices',
      iconColor: c.iconDevices,
      caption: 'Registered',
      value: countText(s.totalDevices, 'device'),
      route: AppRoutes.devices,
    },
    {
      title: 'Trip History',
      background: c.tripsCard,
      dot: undefined,
      icon: 'route',
      iconColor: c.iconTrips,
      caption: 'Recent trips',
      value: s.recentTrips < 1 ? '-- trips' : countText(s.recentTrips, 'trip'),
      route: AppRoutes.trips,
    },
  ];
}

export interface ExploreItem {
  /** two lines, broken at the "\n" */
  caption: string;
  icon: DashboardIcon;
  color: number;
  route: string;
}

export const EXPLORE_ITEMS: readonly ExploreItem[] = [
  { caption: 'Live\nTracking', icon: 'map', color: DashboardColors.exploreLive, route: AppRoutes.liveTracking },
  { caption: 'Speed\nAlert', icon: 'speedometer', color: DashboardColors.exploreSpeed, route: AppRoutes.alertRules },
  { caption: 'Geo-\nfence', icon: 'pin', color: DashboardColors.exploreGeofence, route: AppRoutes.geofences },
  { caption: 'My\nPlan', icon: 'membership', color: DashboardColors.explorePlan, route: AppRoutes.plans },
  { caption: 'Accident\nAlert', icon: 'warning', color: DashboardColors.exploreAccident, route: AppRoutes.alerts },
  { caption: 'Trip\nHistory', icon: 'route', color: DashboardColors.exploreTrips, route: AppRoutes.trips },
  {
    caption: 'Notifi-\ncations',
    icon: 'bell',
    color: DashboardColors.exploreNotifications,
    route: AppRoutes.notifications,
  },
  { caption: 'Ana-\nlytics', icon: 'analytics', color: DashboardColors.exploreAnalytics, route: AppRoutes.analytics },
];

/** A two-line caption as one name for assistive technology: "Geo-\nfence" reads "Geofence". */
export function captionName(caption: string): string {
  return caption.replace(/-\n/g, '').replace(/\n/g, ' ');
}

export interface StatMini {
  label: string;
  value: number;
  icon: DashboardIcon;
  color: number;
}

export function statMiniCards(
  devices: readonly Pick<Device, 'status'>[],
  total: number,
  unreadAlerts: number,
): StatMini[] {
  let online = 0;
  let moving = 0;
  for (const d of devices) {
    if (d.status === 'ONLINE' || d.status === 'MOVING') online++;
    if (d.status === 'MOVING') moving++;
  }
  return [
    { label: 'Total', value: total, icon: 'devices', color: DashboardColors.statTotal },
    { label: 'Online', value: online, icon: 'wifi', color: DashboardColors.statOnline },
    { label: 'Moving', value: moving, icon: 'car', color: DashboardColors.statMoving },
    { label: 'Alerts', value: unreadAlerts, icon: 'warning', color: DashboardColors.statAlerts },
  ];
}

export interface DrawerHeader {
  initials: string;
  name: string;
  role: string;
  email: string;
}

/** The menu sheet's header; without a user: no initials, "User", and empty texts. */
export function drawerHeader(user: ProfileUser | undefined): DrawerHeader {
  if (user === undefined) return { initials: '', name: 'User', role: '', email: '' };
  return { initials: initialsOf(user), name: user.fullName, role: user.role, email: user.email };
}

export interface MenuTile {
  label: string;
  icon: DashboardIcon;
  /** the route it opens; none for "Logout" */
  route: string | undefined;
}

/** The sheet's rows; "Logout" comes after a divider. */
export const MENU_TILES: readonly MenuTile[] = [
  { label: 'Profile', icon: 'person', route: AppRoutes.profile },
  { label: 'Live Tracking', icon: 'map', route: AppRoutes.liveTracking },
  { label: 'My Devices', icon: 'devices', route: AppRoutes.devices },
  { label: 'Trip History', icon: 'route', route: AppRoutes.trips },
  { label: 'Analytics', icon: 'analytics', route: AppRoutes.analytics },
  { label: 'Reports', icon: 'report', route: AppRoutes.reports },
  { label: 'Notifications', icon: 'bell', route: AppRoutes.notifications },
  { label: 'My Plan', icon: 'membership', route: AppRoutes.plans },
  { label: 'Logout', icon: 'logout', route: undefined },
];
