// Trip detection from each device's fixes in time order.
//
// - A trip starts at the first fix whose speed reaches TRIP_START_SPEED_KMH.
// - It ends once the speed has stayed below that for TRIP_STOP_MS. Its end is the
//   last fix at or above the threshold (not the moment the speed dropped), so the
//   crawl into a parking space and the standing time are not part of the trip.
// - Distance is the haversine sum over consecutive fixes from the start fix to the
//   end fix; the distance crept while below the threshold is held apart ("tail")
//   and only added when the device picks up speed again within the stop time.
// - A fix without a speed says nothing about motion: it neither starts, extends nor
//   stops a trip and adds no distance; it only lets an open trip end on time. A phone
//   uploads two streams at once (its schedule and its foreground service), and the
//   second may come from a coarser, speedless location source: counted as standing
//   still, such fixes split one drive into two trips and add their position error to
//   the distance.
// - A device that falls silent for TRIP_STOP_MS closes its open trip as well: the
//   next fix of that device closes it before it is looked at, and the engine's
//   sweep (run every minute) closes the trips of devices that send nothing at all.
import { MOVING_SPEED_KMH } from '../db/devices_repo.js';
import type { PositionFix } from '../db/positions_repo.js';
import type { Repositories } from '../db/repositories.js';
import type { ClosedTrip, OpenTrip, TripRepository } from '../db/trips_repo.js';
import { haversineMeters } from './geo.js';
import { recordCompletedTrips } from './inbox.js';
import type { PositionEngine } from './ingest.js';

export const TRIP_START_SPEED_KMH = MOVING_SPEED_KMH;
export const TRIP_STOP_MS = 5 * 60 * 1000;

/**
 * Takes one fix into the device's trip state. Call it inside the transaction that
 * stores the fix, only for fixes not older than the device's newest one. Answers
 * whether the device has an open trip afterwards.
 */
async function feedTrip(
  trips: TripRepository,
  fix: PositionFix,
  completed: (trip: ClosedTrip | undefined) => Promise<void>,
): Promise<boolean> {
  const speed = fix.speed ?? 0;
  const moving = speed >= TRIP_START_SPEED_KMH;
  let trip: OpenTrip | undefined = await trips.findOpen(fix.deviceId);

  if (trip) {
    if (fix.recordedAt < trip.last_fix_at) return true;
    const silent = fix.recordedAt - trip.last_fix_at >= TRIP_STOP_MS;
    const stopped = trip.below_since !== null && fix.recordedAt - trip.below_since >= TRIP_STOP_MS;
    if (silent || stopped) {
      await completed(await trips.close(trip.id));
      trip = undefined;
    }
  }

  if (fix.speed === null) return trip !== undefined;
  if (!trip && moving) {
    // A tracker out of coverage sends its drive later: the sweep has ended the trip
    // meanwhile for silence. A fix that carries on from its last moving fix within
    // the stop time belongs to that trip, not to a new one.
    const last = await trips.lastClosed(fix.deviceId);
    if (
      last &&
      last.end_time === last.last_fix_at &&
      fix.recordedAt > last.last_fix_at &&
      fix.recordedAt - last.last_fix_at < TRIP_STOP_MS
    ) {
      await trips.reopen(last.id);
      trip = { ...last, tail_m: 0, below_since: null };
    }
  }
  if (!trip) {
    if (!moving) return false;
    await trips.insert({
      device_id: fix.deviceId,
      start_time: fix.recordedAt,
      start_latitude: fix.latitude,
      start_longitude: fix.longitude,
      end_time: fix.recordedAt,
      end_latitude: fix.latitude,
      end_longitude: fix.longitude,
      distance_m: 0,
      max_speed: speed,
      last_fix_at: fix.recordedAt,
      last_latitude: fix.latitude,
      last_longitude: fix.longitude,
      tail_m: 0,
      below_since: null,
    });
    return true;
  }

  const step = haversineMeters(trip.last_latitude, trip.last_longitude, fix.latitude, fix.longitude);
  let close = false;
  if (moving) {
    trip.distance_m += trip.tail_m + step;
    trip.tail_m = 0;
    trip.end_time = fix.recordedAt;
    trip.end_latitude = fix.latitude;
    trip.end_longitude = fix.longitude;
    trip.max_speed = Math.max(trip.max_speed, speed);
    trip.below_since = null;
  } else {
    trip.tail_m += step;
    trip.below_since ??= fix.recordedAt;
    close = fix.recordedAt - trip.below_since >= TRIP_STOP_MS;
  }
  trip.last_fix_at = fix.recordedAt;
  trip.last_latitude = fix.latitude;
  trip.last_longitude = fix.longitude;
  await trips.saveOpen(trip);
  if (close) await completed(await trips.close(trip.id));
  return !close;
}

/**
 * A late fix (older than the device's newest) that falls within a trip: the trip's
 * distance and top speed are worked out again from its fixes in time order, so the
 * late fix counts where it was driven.
 */
async function absorbLate(
  tx: Pick<Repositories, 'trips' | 'positions'>,
  fix: PositionFix,
  completed: (trip: ClosedTrip | undefined) => Promise<void>,
): Promise<void> {
  if (fix.speed === null) return;
  const trip = await tx.trips.spanning(fix.deviceId, fix.recordedAt);
  if (!trip) return;
  const { rows } = await tx.positions.inRange(fix.deviceId, trip.start_time, trip.end_time, Number.MAX_SAFE_INTEGER);
  let distance = 0;
  let max = 0;
  let prev: { latitude: number; longitude: number } | undefined;
  for (const p of rows) {
    if (p.speed === null) continue;
    if (prev) distance += haversineMeters(prev.latitude, prev.longitude, p.latitude, p.longitude);
    max = Math.max(max, p.speed);
    prev = p;
  }
  // A completed trip's entry told of the old figures: it is brought up to date (a
  // trip whose close wrote no entry of its own gets none now).
  const closed = await tx.trips.setFigures(trip.id, distance, max);
  const changed = distance !== trip.distance_m || max !== trip.max_speed;
  if (closed && closed.completion_entry_id !== null && changed) await completed(closed);
}

export interface TripEngineDeps {
  /** where the sweep opens its transactions */
  repos: Pick<Repositories, 'transaction'>;
}

/** Detects trips; each completed one writes its inbox entry in the same transaction. */
export function createTripEngine({ repos }: TripEngineDeps): PositionEngine {
  return {
    name: 'trips',
    async take(event, tx) {
      const { fix, newest } = event;
      const completed = async (trip: ClosedTrip | undefined) => {
        if (trip) await recordCompletedTrips(tx, [trip]);
      };
      // A late fix does not move the detector (the trips were built from newer ones),
      // but counts in the trip it was driven in.
      if (!newest) {
        await absorbLate(tx, fix, completed);
        return;
      }
      event.inTrip = await feedTrip(tx.trips, fix, completed);
    },
    // Closes the open trips of devices that have been silent or standing for the stop time by `now`.
    async sweep(now) {
      await repos.transaction(async (tx) =>
        recordCompletedTrips(tx, await tx.trips.closeStale(now - TRIP_STOP_MS), now),
      );
    },
  };
}
