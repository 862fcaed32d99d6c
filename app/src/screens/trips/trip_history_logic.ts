// A vehicle's history: its subject (the vehicle and a range of days in the phone's
// zone) read from and written to the screen's URL, the query of one page of its
// trips, and the totals shown above them.
import { AppRoutes } from '../../config/route_paths';
import { Trip } from '../../models/trip';
import type { QueryParameters } from '../../services/api/request_failure';
import type { TripTotals } from '../../services/api/trip_service';
import { dateKey, durationText, midnightOf, type RangePreset, rangeOf } from '../reports/reports_logic';

export const HISTORY_PAGE_SIZE = 20;
export const HISTORY_PRESETS: readonly RangePreset[] = ['today', 'yesterday', 'last7', 'custom'];

export interface HistorySubject {
  deviceId: string;
  preset: RangePreset;
  /** the chosen range's first and last days (yyyy-MM-dd), used when the preset is custom */
  first: string;
  last: string;
}

const isPreset = (v: string | null): v is RangePreset => HISTORY_PRESETS.includes(v as RangePreset);

/**
 * The subject of `/trips/history?id=7&range=yesterday` (or `range=custom&first=&last=`).
 * A missing or unknown range reads as today; a custom day that is not a date reads as
 * today too, so a hand-edited link still opens something sensible. No id: no subject.
 */
export function historySubjectOf(search: string, now: Date): HistorySubject | undefined {
  const q = new URLSearchParams(search);
  const deviceId = q.get('id');
  if (deviceId === null || deviceId === '') return undefined;
  const range = q.get('range');
  const preset = isPreset(range) ? range : 'today';
  const today = dateKey(now);
  const day = (v: string | null) => (v !== null && midnightOf(v) ? v : today);
  return { deviceId, preset, first: day(q.get('first')), last: day(q.get('last')) };
}

/** The URL of a subject; the days are written only for a chosen range. */
export function historyPath(s: Pick<HistorySubject, 'deviceId' | 'preset'> & Partial<HistorySubject>): string {
  const q = new URLSearchParams({ id: s.deviceId, range: s.preset });
  if (s.preset === 'custom') {
    if (s.first) q.set('first', s.first);
    if (s.last) q.set('last', s.last);
  }
  return `${AppRoutes.tripHistory}?${q.toString()}`;
}

/** The replay of a subject's whole period: the same subject on the replay's route. */
export function periodReplayPath(s: HistorySubject): string {
  return historyPath(s).replace(AppRoutes.tripHistory, AppRoutes.periodReplay);
}

/**
 * The period to replay as a trip of the vehicle: from the range's start to its end,
 * or to `now` while the range runs; undefined when the days are not a range or the
 * range has not begun.
 */
export function periodAsTrip(s: HistorySubject, now: Date): Trip | undefined {
  const range = rangeOf(s.preset, now, { first: s.first, last: s.last });
  if (!range || range.from >= now) return undefined;
  const end = range.to < now ? range.to : now;
  return new Trip({ id: `period:${s.deviceId}`, deviceId: s.deviceId, startTime: range.from, endTime: end });
}

/** The trips filter of a subject at `now`, or undefined when its chosen days are not a range. */
export function historyFilter(s: HistorySubject, now: Date): QueryParameters | undefined {
  const range = rangeOf(s.preset, now, { first: s.first, last: s.last });
  if (!range) return undefined;
  return { deviceId: s.deviceId, from: range.from.toISOString(), to: range.to.toISOString() };
}

export interface TotalTile {
  label: string;
  value: string;
}

/** The range's totals as tiles; an idle time the trackers cannot tell reads as a dash. */
export function totalTiles(t: TripTotals): TotalTile[] {
  return [
    { label: 'Trips', value: String(t.trips) },
    { label: 'Distance', value: `${t.distanceKm.toFixed(1)} km` },
    { label: 'Driving', value: durationText(t.drivingTimeSeconds) },
    { label: 'Idle', value: t.idleTimeSeconds === undefined ? '–' : durationText(t.idleTimeSeconds) },
    { label: 'Max speed', value: `${Math.round(t.maxSpeedKmh)} km/h` },
  ];
}
