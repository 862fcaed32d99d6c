// What the alerts screen and its cards show: the severity chips and colours, the
// type icons, the filtered list, which of loading, failure, empty or content the
// body holds, and how long ago an alert was raised.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Alert } from '../../models/alert';

export type SeverityFilter = 'ALL' | 'CRITICAL' | 'HIGH' | 'MEDIUM' | 'LOW';

export interface SeverityChipSpec {
  label: string;
  code: SeverityFilter;
  /** 0xAARRGGBB; absent for the chip's default colour */
  color?: number;
}

export const SEVERITY_COLORS = {
  CRITICAL: 0xffe53935,
  HIGH: 0xffff9800,
  MEDIUM: 0xffffc107,
  LOW: 0xff4caf50,
} as const;

export const SEVERITY_CHIPS: readonly SeverityChipSpec[] = [
  { label: 'All', code: 'ALL' },
  { label: 'Critical', code: 'CRITICAL', color: SEVERITY_COLORS.CRITICAL },
  { label: 'High', code: 'HIGH', color: SEVERITY_COLORS.HIGH },
  { label: 'Medium', code: 'MEDIUM', color: SEVERITY_COLORS.MEDIUM },
  { label: 'Low', code: 'LOW', color: SEVERITY_COLORS.LOW },
];

/** The severity's colour; LOW, empty and unknown severities share LOW's. */
export function severityColor(severity: string): number {
  switch (severity.toUpperCase()) {
    case 'CRITICAL':
      return SEVERITY_COLORS.CRITICAL;
    case 'HIGH':
      return SEVERITY_COLORS.HIGH;
    case 'MEDIUM':
      return SEVERITY_COLORS.MEDIUM;
    default:
      return SEVERITY_COLORS.LOW;
  }
}

/** Names of the Material icon set; the view draws each with its own glyph. */
export type AlertIconName =
  | 'speed'
  | 'fence'
  | 'battery_alert'
  | 'warning_amber'
  | 'signal_wifi_off'
  | 'car_crash'
  | 'engineering'
  | 'notifications_active';

const TYPE_ICONS: Record<string, AlertIconName> = {
  SPEED: 'speed',
  OVERSPEED: 'speed',
  GEOFENCE: 'fence',
  GEOFENCE_EXIT: 'fence',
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

/** LOW_BATTERY reads as LOW BATTERY. */
export function alertTypeLabel(alertType: string): string {
  return alertType.replaceAll('_', ' ');
}

/** The alerts under the chip, in list order; severities compare in upper case. */
export function visibleAlerts(alerts: readonly Alert[], code: SeverityFilter): readonly Alert[] {
  if (code === 'ALL') return alerts;
  return alerts.filter((a) => a.severity.toUpperCase() === code);
}

export type AlertsBodyState = 'loading' | 'error' | 'emptyAll' | 'emptyFiltered' | 'list';

/** The first state that applies; a reload over a shown list keeps the list. */
export function alertsBodyState(
  state: { isLoading: boolean; error: string | undefined; alerts: readonly Alert[] },
  visibleCount: number,
): AlertsBodyState {
  if (state.isLoading && state.alerts.length === 0) return 'loading';
  if (state.error !== undefined && state.alerts.length === 0) return 'error';
  if (visibleCount === 0) return state.alerts.length === 0 ? 'emptyAll' : 'emptyFiltered';
  return 'list';
}

export const EMPTY_TITLE = 'No alerts';
export const EMPTY_ALL_TEXT = 'You have no alerts at this time';
export const EMPTY_FILTERED_TEXT = 'No alerts match the selected filter';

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
