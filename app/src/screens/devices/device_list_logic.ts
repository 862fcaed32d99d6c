// What the device list shows: the status chips, the filtered and searched list, and
// which of loading, failure, empty or content the device area holds.

import { StatusColors, ThemeColors } from '../../config/theme_tokens';
import { bodyFor, type ScreenBody } from '../../core/screen_state';
import type { Device } from '../../models/device';

export type StatusFilter = 'ALL' | 'ONLINE' | 'MOVING' | 'OFFLINE';

export interface FilterChipSpec {
  label: string;
  filter: StatusFilter;
  /** 0xAARRGGBB; absent for the chip's default colour */
  color?: number;
}

export const FILTER_CHIPS: readonly FilterChipSpec[] = [
  { label: 'All', filter: 'ALL' },
  { label: 'Online', filter: 'ONLINE', color: StatusColors.online },
  { label: 'Moving', filter: 'MOVING', color: ThemeColors.primary },
  { label: 'Offline', filter: 'OFFLINE', color: StatusColors.offline },
];

/**
 * The devices under the status filter and the search query, in the list's order.
 * A status filter matches the status exactly: "Online" hides moving devices and
 * "Offline" hides statuses such as IDLE.
 */
export function visibleDevices(devices: readonly Device[], filter: StatusFilter, query: string): readonly Device[] {
  let out = filter === 'ALL' ? devices : devices.filter((d) => d.status === filter);
  const needle = query.trim().toLowerCase();
  if (needle !== '') {
    out = out.filter((d) => d.name.toLowerCase().includes(needle) || d.imei.toLowerCase().includes(needle));
  }
  return out;
}

/** The body: the shared rule over the devices held and the ones the filter and search show. */
export function deviceAreaState(
  state: { isLoading: boolean; error: string | undefined; devices: readonly Device[] },
  visibleCount: number,
): ScreenBody {
  return bodyFor(state.isLoading, state.error, state.devices.length, visibleCount);
}

export const EMPTY_TITLE = 'No devices found';
export const EMPTY_ACCOUNT_TEXT = 'Add your first tracking device';
export const EMPTY_FILTERED_TEXT = 'Try adjusting your filters';

/**
 * The rows a fixed-height list must build to fill its viewport, plus `overscan`
 * rows on each side so that a fast scroll does not show gaps.
 */
export function rowWindow(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): { start: number; end: number } {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}

/**
 * The height of every row: rows share one (the list builds only those in view), the
 * usual card's height or, when large text or a narrow screen makes a card's texts
 * take more lines, the tallest content of the cards built, with the card's padding
 * and margin around it.
 */
export function rowHeightFor(contentHeights: Iterable<number>, least: number, padding: number, margin: number): number {
  let tallest = 0;
  for (const h of contentHeights) if (Number.isFinite(h) && h > tallest) tallest = h;
  return Math.max(least, Math.ceil(tallest + padding + margin));
}
