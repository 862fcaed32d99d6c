// What the alerts screen shows around its cards: the severity chips, the filtered
// list, and which of loading, failure, empty or content the body holds. The cards'
// own colours, icons and times are in widgets/alert_card_logic.ts.

import { SeverityColors } from '../../config/theme_tokens';
import { bodyFor, type ScreenBody } from '../../core/screen_state';
import type { Alert } from '../../models/alert';

export type SeverityFilter = 'ALL' | 'CRITICAL' | 'HIGH' | 'MEDIUM' | 'LOW';

export interface SeverityChipSpec {
  label: string;
  code: SeverityFilter;
  /** 0xAARRGGBB; absent for the chip's default colour */
  color?: number;
}

export const SEVERITY_CHIPS: readonly SeverityChipSpec[] = [
  { label: 'All', code: 'ALL' },
  { label: 'Critical', code: 'CRITICAL', color: SeverityColors.critical },
  { label: 'High', code: 'HIGH', color: SeverityColors.high },
  { label: 'Medium', code: 'MEDIUM', color: SeverityColors.medium },
  { label: 'Low', code: 'LOW', color: SeverityColors.low },
];

/** The alerts under the chip, in list order; severities compare in upper case. */
export function visibleAlerts(alerts: readonly Alert[], code: SeverityFilter): readonly Alert[] {
  if (code === 'ALL') return alerts;
  return alerts.filter((a) => a.severity.toUpperCase() === code);
}

/** The body: the shared rule over the alerts held and the ones the filter shows. */
export function alertsBodyState(
  state: { isLoading: boolean; error: string | undefined; alerts: readonly Alert[] },
  visibleCount: number,
): ScreenBody {
  return bodyFor(state.isLoading, state.error, state.alerts.length, visibleCount);
}

/** The empty view's text: no alerts at all, or none under the filter. */
export function emptyAlertsText(held: number): string {
  return held === 0 ? EMPTY_ALL_TEXT : EMPTY_FILTERED_TEXT;
}

export const EMPTY_TITLE = 'No alerts';
export const EMPTY_ALL_TEXT = 'You have no alerts at this time';
export const EMPTY_FILTERED_TEXT = 'No alerts match the selected filter';
