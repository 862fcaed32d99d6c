// Stops and idling from a vehicle's fixes in time order. Pure: it takes fixes and
// reports what it finds through callbacks, so the reports, the trip totals and the
// tests share one reading of the history.
//
// - A fix is stopped when its speed is below STOPPED_SPEED_KMH (the speed below
//   which the trip detector does not count a vehicle as driving); a fix without a
//   speed says nothing about motion and neither starts nor ends a stop.
// - A stop runs from its first stopped fix to the first moving fix after it. When
//   that fix is far from the stop's place (the tracker was off while the vehicle
//   drove on), the stop ends at its last stopped fix instead: the vehicle was not
//   seen standing there after it. It counts once it lasts at least the stop length.
// - Idling is time stopped with the ignition on, where the tracker reports the
//   ignition: each interval from a stopped fix with ignition on to the next fix,
//   up to MAX_IDLE_GAP_MS (a longer silence does not say the engine kept running).
//   Where the ignition is unknown nothing is counted: a vehicle parked with the
//   engine off is not idling, and a phone cannot tell the two apart.
import { MOVING_SPEED_KMH } from '../db/devices_repo.js';
import type { HistoryFix } from '../db/history_repo.js';
import { haversineMeters } from '../engine/geo.js';

export const STOPPED_SPEED_KMH = MOVING_SPEED_KMH;
export const DEFAULT_STOP_MIN_MS = 3 * 60 * 1000;
export const MAX_IDLE_GAP_MS = 5 * 60 * 1000;
/** A moving fix this far from where the stop began is not the departure from it. */
export const STOP_LEAVE_RADIUS_M = 300;

export type { HistoryFix };

export interface Stop {
  start: number;
  end: number;
  latitude: number;
  longitude: number;
  /** true when the history ended with the vehicle still standing there */
  ongoing: boolean;
}

export interface StopListener {
  stop?(stop: Stop): void;
  /** one interval of idling, [start, end) */
  idle?(start: number, end: number): void;
}

export interface StopDetector {
  push(fix: HistoryFix): void;
  /** Ends the history: a stop still running counts as ongoing when long enough. */
  finish(): void;
}

export function createStopDetector(minStopMs: number, on: StopListener): StopDetector {
  let open: { start: number; last: number; latitude: number; longitude: number } | undefined;
  let idleFrom: number | undefined;
  let lastT = Number.NEGATIVE_INFINITY;

  const emit = (end: number, ongoing: boolean) => {
    if (open && end - open.start >= minStopMs) {
      on.stop?.({ start: open.start, end, latitude: open.latitude, longitude: open.longitude, ongoing });
    }
    open = undefined;
  };

  return {
    push(fix) {
      // Out of order fixes would make negative intervals; the caller reads in time order.
      if (fix.t < lastT) return;
      if (idleFrom !== undefined) {
        const end = Math.min(fix.t, idleFrom + MAX_IDLE_GAP_MS);
        if (end > idleFrom) on.idle?.(idleFrom, end);
        idleFrom = undefined;
      }
      lastT = fix.t;
      if (fix.speed === null) return;
      const stopped = fix.speed < STOPPED_SPEED_KMH;
      if (stopped) {
        if (open) open.last = fix.t;
        else open = { start: fix.t, last: fix.t, latitude: fix.latitude, longitude: fix.longitude };
        if (fix.ignition === true) idleFrom = fix.t;
        return;
      }
      if (open) {
        const near = haversineMeters(open.latitude, open.longitude, fix.latitude, fix.longitude) <= STOP_LEAVE_RADIUS_M;
        emit(near ? fix.t : open.last, false);
      }
    },
    finish() {
      // The idle interval of the last fix has no end seen: not counted.
      idleFrom = undefined;
      if (open) emit(open.last, true);
    },
  };
}

/** Every stop and the idle time of one history, for callers that want them at once. */
export function findStops(
  fixes: Iterable<HistoryFix>,
  minStopMs = DEFAULT_STOP_MIN_MS,
): { stops: Stop[]; idleMs: number } {
  const stops: Stop[] = [];
  let idleMs = 0;
  const d = createStopDetector(minStopMs, {
    stop: (s) => stops.push(s),
    idle: (a, b) => {
      idleMs += b - a;
    },
  });
  for (const f of fixes) d.push(f);
  d.finish();
  return { stops, idleMs };
}
