// The trip list's rules: the status tabs, the filter by tab and search text, and
// the figures over the trips shown.
import { TripColors } from '../../config/theme_tokens';
import { toFixedHalfAway } from '../../core/number_format';
import type { Trip } from '../../models/trip';

export interface StatusTab {
  label: string;
  /** the status a trip must have exactly; empty for any */
  status: string;
}

/** One table for the tab bar and the filter, in tab order. */
export const STATUS_TABS: readonly StatusTab[] = [
  { label: 'All', status: '' },
  { label: 'Active', status: 'IN_PROGRESS' },
  { label: 'Completed', status: 'COMPLETED' },
  { label: 'Cancelled', status: 'CANCELLED' },
];

export const SEARCH_HINT = 'Search by device, address…';
export const EMPTY_TITLE = 'No trips found';
export const EMPTY_MESSAGE = 'Try a different filter or pull down to refresh';
export const SHIMMER_ROWS = 5;

/**
 * The trips that pass the tab (case-sensitive status) and the search (trimmed,
 * lower-case, a substring of the device id or either address), in list order.
 */
export function filterTrips(trips: readonly Trip[], tab: number, query: string): Trip[] {
  const status = STATUS_TABS[tab]?.status ?? '';
  const needle = query.trim().toLowerCase();
  return trips.filter((trip) => {
    if (status !== '' && trip.status !== status) return false;
    if (needle === '') return true;
    return [trip.deviceId, trip.startAddress, trip.endAddress].some((text) =>
      (text ?? '').toLowerCase().includes(needle),
    );
  });
}

export interface TripStats {
  completed: number;
  totalDistanceKm: number;
  /** plain mean of the completed trips' positive average speeds; 0 when there is none */
  avgSpeedKmh: number;
}

/** Only completed trips count; the mean is not weighted by distance or time. */
export function tripStats(trips: readonly Trip[]): TripStats {
  let completed = 0;
  let totalDistanceKm = 0;
  let speedSum = 0;
  let speedCount = 0;
  for (const trip of trips) {
    if (trip.status !== 'COMPLETED') continue;
    completed++;
    totalDistanceKm += trip.distanceKm ?? 0;
    const avg = trip.avgSpeedKmh;
    if (avg !== undefined && avg > 0) {
      speedSum += avg;
      speedCount++;
    }
  }
  return { completed, totalDistanceKm, avgSpeedKmh: speedCount === 0 ? 0 : speedSum / speedCount };
}

export type StatPillIcon = 'car' | 'checkCircle' | 'route' | 'speedometer';

export interface StatPill {
  label: string;
  value: string;
  icon: StatPillIcon;
  /** 0xAARRGGBB */
  color: number;
}

/** The figure pills over the trips shown; "Avg Speed" only when there is a positive average. */
export function statPills(shown: readonly Trip[], stats: TripStats): StatPill[] {
  const pills: StatPill[] = [
    { label: 'Total', value: String(shown.length), icon: 'car', color: TripColors.pillTotal },
    { label: 'Completed', value: String(stats.completed), icon: 'checkCircle', color: TripColors.pillCompleted },
    {
      label: 'Distance',
      value: `${toFixedHalfAway(stats.totalDistanceKm, 1)} km`,
      icon: 'route',
      color: TripColors.pillDistance,
    },
  ];
  if (stats.avgSpeedKmh > 0)
    pills.push({
      label: 'Avg Speed',
      value: `${toFixedHalfAway(stats.avgSpeedKmh, 0)} km/h`,
      icon: 'speedometer',
      color: TripColors.pillAvgSpeed,
    });
  return pills;
}
