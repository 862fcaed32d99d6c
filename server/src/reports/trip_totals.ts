// The totals beside a list of trips: exact sums over every trip of the filter,
// computed by the database, and the idling of the same vehicles over the same range
// read from their fixes (only where trackers report the ignition).
import type { HistoryRepository } from '../db/history_repo.js';
import type { TripQuery, TripRepository } from '../db/trips_repo.js';
import { createStopDetector } from './stops.js';

export interface TripTotalsJson {
  trips: number;
  distanceKm: number;
  drivingTimeSeconds: number;
  /** null when no position of these vehicles records the ignition: idling is then unknown, not zero */
  idleTimeSeconds: number | null;
  maxSpeedKmh: number;
}

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

export async function tripTotals(
  trips: TripRepository,
  history: HistoryRepository,
  q: Omit<TripQuery, 'ascending' | 'limit' | 'offset'>,
  stopMinMs: number,
): Promise<TripTotalsJson> {
  const t = await trips.totals(q);
  let idleTimeSeconds: number | null = null;
  if (await history.hasIgnition()) {
    // The range asked, or else the span of the trips found.
    const from = q.from ?? t.firstStart;
    const to = q.to ?? (t.lastEnd === null ? null : t.lastEnd + 1);
    let idleMs = 0;
    let known = false;
    if (from !== null && to !== null) {
      const ids = q.deviceId === undefined ? undefined : [q.deviceId];
      for (const v of await history.vehicles(q.userId, ids)) {
        const d = createStopDetector(stopMinMs, {
          idle: (a, b) => {
            idleMs += b - a;
          },
        });
        for await (const chunk of history.fixes(v.id, from, to)) {
          for (const f of chunk) {
            if (f.ignition !== null && f.ignition !== undefined) known = true;
            d.push(f);
          }
        }
        d.finish();
      }
    }
    idleTimeSeconds = known ? Math.round(idleMs / 1000) : null;
  }
  return {
    trips: t.trips,
    distanceKm: round(t.distanceM / 1000, 3),
    drivingTimeSeconds: Math.round(t.drivingMs / 1000),
    idleTimeSeconds,
    maxSpeedKmh: round(t.maxSpeed, 1),
  };
}
