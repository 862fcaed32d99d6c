// What the live map draws over the map: the connection indicator of the title
// bar, the status bar, the speed badge, the active trip card and the round map
// buttons. Views only: texts and colours come from live_tracking_logic.ts.
import { car, hardwareChipOutline, locate, speedometer, wifi } from 'ionicons/icons';
import { ThemeColors } from '../../config/theme_tokens';
import { argb, blend, onColorFor } from '../../core/color';
import type { Trip } from '../../models/trip';
import { Icon } from '../../widgets/icon';
import {
  COLOR_LIVE,
  deviceCountText,
  elapsedText,
  SPEED_BADGE_OPACITY,
  speedBadgeColor,
  speedBadgeText,
  statusBadge,
  TEXT_LIVE,
  TEXT_POLLING,
  TRIP_ACTIVE_COLOR,
  tripAddressText,
  tripDistanceText,
} from './live_tracking_logic';

/**
 * The slash is in the markup in both modes and only its `hidden` flag changes. When polling, the
 * icon gets no inline colour at all, so its look then comes from the class styles. The text
 * reaches screen readers through `aria-label` because the icon itself says nothing.
 */
export function ConnectionIndicator({ live }: { live: boolean }) {
  const text = live ? TEXT_LIVE : TEXT_POLLING;
  return (
    <span
      role="img"
      aria-label={text}
      title={text}
      className="tv-live-indicator"
      data-testid="connection-indicator"
      data-live={live ? 'true' : 'false'}
    >
      <Icon icon={wifi} style={live ? { color: argb(COLOR_LIVE) } : undefined} />
      {/* The crossed-out look: a slash over the dimmed icon. */}
      <span aria-hidden="true" className="tv-live-indicator-slash" hidden={live} />
    </span>
  );
}

function StatusDot({ color }: { color: number }) {
  return <span data-testid="status-dot" className="tv-live-dot" style={{ background: argb(color) }} />;
}

/**
 * A missing position wins over the speed, so a leftover speed of 36 still reads "No GPS" when
 * `hasPosition` is false. With a position the limit is strict: exactly 5 km/h is "Stopped", 5.1 is
 * "Moving". Dot and word come from one `statusBadge` result so that they cannot disagree.
 */
export function StatusBar({ total, hasPosition, speed }: { total: number; hasPosition: boolean; speed: number }) {
  const badge = statusBadge(hasPosition, speed);
  return (
    <div data-testid="live-status-bar" className="tv-live-card tv-live-status-bar">
      <Icon icon={hardwareChipOutline} className="tv-live-accent-icon" />
      <span data-testid="device-count" className="tv-live-device-count">
        {deviceCountText(total)}
      </span>
      <span data-testid="status-badge" className="tv-live-status-badge">
        <StatusDot color={badge.color} />
        {badge.text}
      </span>
    </div>
  );
}

/**
 * The elapsed time is worked out against the clock at each render and no timer runs here, so the
 * figure advances only when the parent draws again. A start 125 minutes ago reads "2h 5m"; an
 * undefined `start` reads "--". The vehicle row is left out when the trip has no device name,
 * while the address row stays and falls back to "En route".
 */
export function ActiveTripCard({ trip, start }: { trip: Trip; start: Date | undefined }) {
  return (
    <div data-testid="active-trip-card" className="tv-live-card tv-live-trip">
      <Icon icon={car} className="tv-live-accent-icon tv-live-trip-icon" />
      <div className="tv-live-trip-main">
        <div className="tv-live-trip-title">
          <span className="tv-live-dot" style={{ background: argb(TRIP_ACTIVE_COLOR) }} />
          Trip in progress
        </div>
        {trip.deviceName !== undefined && (
          <div data-testid="active-trip-vehicle" className="tv-live-trip-address">
            {trip.deviceName}
          </div>
        )}
        <div data-testid="active-trip-address" className="tv-live-trip-address">
          {tripAddressText(trip.startAddress)}
        </div>
      </div>
      <div className="tv-live-trip-figures">
        <div data-testid="active-trip-elapsed" className="tv-live-trip-elapsed">
          {elapsedText(start, new Date())}
        </div>
        <div data-testid="active-trip-distance" className="tv-live-trip-distance">
          {tripDistanceText(trip.distanceKm)}
        </div>
      </div>
    </div>
  );
}

/**
 * The colour is chosen from the raw speed but the text is rounded, so 40.4 shows "40 km/h" in the
 * medium colour, while exactly 40 keeps the low one.
 */
export function SpeedBadge({ speed }: { speed: number }) {
  // The same fill feeds the translucent background and the blended colour used to pick the text
  // colour; changing one without the other would choose the text for a colour that is not on
  // screen.
  const fill = speedBadgeColor(speed);
  // The badge is nearly opaque: its text is white or dark, whichever reads on the colour.
  const seen = blend(fill, SPEED_BADGE_OPACITY, ThemeColors.mapBackground);
  return (
    <div
      data-testid="speed-badge"
      className="tv-live-speed"
      style={{
        background: argb(fill, SPEED_BADGE_OPACITY),
        color: argb(onColorFor(seen, ThemeColors.onColor, ThemeColors.onBright)),
      }}
    >
      <Icon icon={speedometer} />
      {speedBadgeText(speed)}
    </div>
  );
}

/**
 * Holds no state: each press goes straight to the parent's callback. The `aria-label` values name
 * the buttons, since a bare plus, a minus sign or an icon would read poorly, and `type="button"`
 * keeps a press from submitting a surrounding form.
 */
export function MapButtons({
  onZoomIn,
  onZoomOut,
  onMyLocation,
}: {
  onZoomIn: () => void;
  onZoomOut: () => void;
  onMyLocation: () => void;
}) {
  return (
    <div className="tv-live-buttons">
      <button type="button" aria-label="Zoom in" className="tv-live-round" onClick={onZoomIn}>
        +
      </button>
      <button type="button" aria-label="Zoom out" className="tv-live-round" onClick={onZoomOut}>
        {'\u2212'}
      </button>
      <button
        type="button"
        aria-label="My location"
        data-testid="fab-my-location"
        className="tv-live-round tv-live-round-large"
        onClick={onMyLocation}
      >
        <Icon icon={locate} />
      </button>
    </div>
  );
}
