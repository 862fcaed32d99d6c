// What an alert card shows: the severity's colour, the type's icon and label, and
// how long ago the alert was raised. Icons are named as in the Material set; the
// view draws each with the app's own glyph (alert_icons.ts).
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { SeverityColors } from '../config/theme_tokens';

/** The icons of alert types. */
export type AlertIconName =
  | 'speed'
  | 'fence'
  | 'battery_alert'
  | 'warning_amber'
  | 'signal_wifi_off'
  | 'car_crash'
  | 'engineering'
  | 'notifications_active';

/** Every icon an alert or an alert rule is drawn with. */
export type IconName = AlertIconName | 'timer_off_outlined' | 'security' | 'power' | 'power_off' | 'sos' | 'rule';

/** The severity's colour; LOW, empty and unknown severities share LOW's. */
export function severityColor(severity: string): number {
  switch (severity.toUpperCase()) {
    case 'CRITICAL':
      return SeverityColors.critical;
    case 'HIGH':
      return SeverityColors.high;
    case 'MEDIUM':
      return SeverityColors.medium;
    default:
      return SeverityColors.low;
  }
}

const TYPE_ICONS: Record<string, AlertIconName> = {
  SPEED: 'speed',
  OVERSPEED: 'speed',
  GEOFENCE: 'fence',
  GEOFENCE_EXIT: 'fence',
  // The server raises GEOFENCE_ENTRY; GEOFENCE_ENTER is kept for a server that writes it so.
  GEOFENCE_ENTRY: 'fence',
  GEOFENCE_ENTER: 'fence',
  BATTERY: 'battery_alert',
  LOW_BATTERY: 'battery_alert',
  SOS: 'warning_amber',
  PANIC: 'warning_amber',
  DISCONNECT: 'signal_wifi_off',
  OFFLINE: 'signal_wifi_off',
  TOWING: 'car_crash',
  ENGINE: 'engineering',
};

export function alertTypeIcon(alertType: string): AlertIconName {
  return Object.hasOwn(TYPE_ICONS, alertType.toUpperCase())
    ? TYPE_ICONS[alertType.toUpperCase()]!
    : 'notifications_active';
}

/** A type code as words: LOW_BATTERY reads as LOW BATTERY. */
export function alertTypeLabel(alertType: string): string {
  return alertType.replaceAll('_', ' ');
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "Just now", "5m ago", "3h ago", "2d ago", then the date; a time in the future is "Just now". */
export function timeAgo(time: Date | undefined, now: Date = new Date()): string {
  if (time === undefined) return '';
  const diff = now.getTime() - time.getTime();
  if (diff < MINUTE) return 'Just now';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}m ago`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)}h ago`;
  if (diff < 7 * DAY) return `${Math.floor(diff / DAY)}d ago`;
  return format(time, 'MMM d, y', { locale: enUS });
}
