// One trip in a list: when it started and its status, where it started and ended,
// and its distance, duration and top speed. The whole card is one button.
import './trip_card.css';
import { TripColors } from '../config/theme_tokens';
import { argb } from '../core/color';
import type { Trip } from '../models/trip';
import { Icon } from './icon';
import {
  cardEndText,
  cardFigures,
  cardStartText,
  STATUS_BADGE_FILL_OPACITY,
  statusBadgeColor,
  tripCardDate,
} from './trip_card_logic';
import { TripIcons } from './trip_icons';

/**
 * Draws a trip from texts worked out in trip_card_logic, so the wording can be tested without
 * rendering. Everything inside is a span because a button may hold only phrasing content. The
 * vehicle row depends on `deviceName` being defined, not on its length: an empty name still draws
 * the row with its icon.
 */
export function TripCard({ trip, onTap }: { trip: Trip; onTap: () => void }) {
  // One colour number serves twice: at full strength for the status text, and at opacity 0.12 for
  // the fill behind it. Changing the badge colour therefore changes both, and with them the
  // contrast between the two.
  const badge = statusBadgeColor(trip.status);
  return (
    <button type="button" className="tv-trip-card" data-testid="trip-card" data-trip-id={trip.id} onClick={onTap}>
      <span className="tv-trip-card-top">
        <span className="tv-trip-card-date">{tripCardDate(trip)}</span>
        <span
          className="tv-trip-card-status"
          style={{ color: argb(badge), background: argb(badge, STATUS_BADGE_FILL_OPACITY) }}
        >
          {trip.status}
        </span>
      </span>
      {trip.deviceName !== undefined && (
        <span className="tv-trip-card-vehicle" data-testid="trip-vehicle">
          <Icon icon={TripIcons.car} />
          <span className="tv-trip-card-vehicle-name">{trip.deviceName}</span>
        </span>
      )}
      <Place icon={TripIcons.origin} color={TripColors.start} text={cardStartText(trip)} testId="trip-start" />
      <span className="tv-trip-card-connector" aria-hidden="true" />
      <Place icon={TripIcons.pin} color={TripColors.end} text={cardEndText(trip)} testId="trip-end" />
      <span className="tv-trip-card-divider" aria-hidden="true" />
      <span className="tv-trip-card-figures">
        {cardFigures(trip).map((f) => (
          <StatItem key={f.label} icon={TripIcons[f.icon]} label={f.label} value={f.value} />
        ))}
      </span>
    </button>
  );
}

/** One end of the trip on one line, cut with an ellipsis. */
function Place({ icon, color, text, testId }: { icon: string; color: number; text: string; testId: string }) {
  // Only the icon takes the colour of its end; the address keeps the stylesheet's. The test id
  // sits on the inner span, so a test reads the address without the icon.
  return (
    <span className="tv-trip-card-place">
      <Icon icon={icon} style={{ color: argb(color) }} />
      <span className="tv-trip-card-address" data-testid={testId}>
        {text}
      </span>
    </span>
  );
}

/**
 * Drawn for unknown figures too, since `cardFigures` gives "--" instead of leaving an entry out;
 * the row keeps its three items.
 */
function StatItem({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <span className="tv-trip-stat-item" data-label={label}>
      <Icon icon={icon} />
      <span className="tv-trip-stat-value">{value}</span>
      <span className="tv-trip-stat-label">{label}</span>
    </span>
  );
}
