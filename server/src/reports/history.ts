// The stored history a report reads, always through the owner: a device, trip,
// alert or geofence of another account is never selected. Fixes are read in chunks,
// one device at a time, so a long range is never held in memory; no statement stays
// open between chunks (an open SQLite cursor would refuse the ingest's writes while
// an export waits for its reader).
import type { Db } from '../db/database.js';
import type { HistoryFix } from './stops.js';

export interface Vehicle {
  id: number;
  name: string;
}

export interface HistoryTrip {
  id: number;
  deviceId: number;
  start: number;
  end: number;
  open: boolean;
  startLatitude: number;
  startLongitude: number;
  startAddress: string | null;
  endLatitude: number;
  endLongitude: number;
  endAddress: string | null;
  distanceM: number;
  maxSpeed: number;
}

export interface HistoryAlert {
  deviceId: number | null;
  type: string;
  at: number;
}

export interface HistoryGeofence {
  id: number;
  name: string;
  type: string;
  latitude: number;
  longitude: number;
  radiusM: number | null;
}

export interface History {
  /** The user's devices with these ids (all of them when none are given), by id; unknown ids are left out. */
  vehicles(userId: number, ids?: readonly number[]): Vehicle[];
  /** The device's trips that start in [from, to), in start order. */
  trips(deviceId: number, from: number, to: number): HistoryTrip[];
  /** The device's trips that overlap [from, to) (a trip crossing the range start included), in start order. */
  tripsOverlapping(deviceId: number, from: number, to: number): HistoryTrip[];
  /**
   * The device's fixes with from <= time < to in time order, read one by one. Every
   * fix is the same object, refilled: copy what is kept past the next one.
   */
  fixes(deviceId: number, from: number, to: number): IterableIterator<HistoryFix>;
  /** Whether positions record the ignition at all (trackers that report it). */
  readonly hasIgnition: boolean;
  /** The user's alerts raised in [from, to), in time order. */
  alerts(userId: number, from: number, to: number): HistoryAlert[];
  /** The user's switched-on geofences. */
  geofences(userId: number): HistoryGeofence[];
}

interface TripSqlRow {
  id: number;
  device_id: number;
  status: string;
  start_time: number;
  end_time: number;
  start_latitude: number;
  start_longitude: number;
  start_address: string | null;
  end_latitude: number;
  end_longitude: number;
  end_address: string | null;
  distance_m: number;
  max_speed: number;
}

const tripOf = (r: TripSqlRow): HistoryTrip => ({
  id: r.id,
  deviceId: r.device_id,
  start: r.start_time,
  end: r.end_time,
  open: r.status === 'IN_PROGRESS',
  startLatitude: r.start_latitude,
  startLongitude: r.start_longitude,
  startAddress: r.start_address,
  endLatitude: r.end_latitude,
  endLongitude: r.end_longitude,
  endAddress: r.end_address,
  distanceM: r.distance_m,
  maxSpeed: r.max_speed,
});

/** id, fix time, latitude, longitude, speed, ignition: read as arrays, the cheapest form better-sqlite3 hands out. */
type RawFix = [number, number, number, number, number | null, number | null];

/** Fixes read per query. */
const FIX_CHUNK = 4096;

const TRIP_COLUMNS = `id, device_id, status, start_time, end_time, start_latitude, start_longitude, start_address,
  end_latitude, end_longitude, end_address, distance_m, max_speed`;

export function positionsHaveIgnition(db: Db): boolean {
  const cols = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('positions')").all();
  return cols.some((c) => c.name === 'ignition');
}

export function createHistory(db: Db): History {
  // Read on first use, once the schema is complete.
  let ignition: boolean | undefined;
  const hasIgnition = () => {
    ignition ??= positionsHaveIgnition(db);
    return ignition;
  };
  let fixStatement: ReturnType<typeof prepareFixes> | undefined;
  const prepareFixes = () =>
    db
      .prepare<[number, number, number, number, number], RawFix>(
        `SELECT id, recorded_at, latitude, longitude, speed, ${hasIgnition() ? 'ignition' : 'NULL'} AS ignition
       FROM positions WHERE device_id = ? AND (recorded_at, id) > (?, ?) AND recorded_at < ?
       ORDER BY recorded_at, id LIMIT ?`,
      )
      .raw();
  const allVehicles = db.prepare<[number], { id: number; name: string | null; imei: string }>(
    'SELECT id, name, imei FROM devices WHERE user_id = ? ORDER BY id',
  );
  const trips = db.prepare<[number, number, number], TripSqlRow>(
    `SELECT ${TRIP_COLUMNS} FROM trips WHERE device_id = ? AND start_time >= ? AND start_time < ?
     ORDER BY start_time, id`,
  );
  // A trip's start is at or before its end, so one that overlaps the range starts before its end.
  const overlapping = db.prepare<[number, number, number], TripSqlRow>(
    `SELECT ${TRIP_COLUMNS} FROM trips WHERE device_id = ? AND start_time < ? AND end_time >= ?
     ORDER BY start_time, id`,
  );
  const alerts = db.prepare<[number, number, number], HistoryAlert>(
    `SELECT device_id AS deviceId, alert_type AS type, created_at AS at FROM alerts
     WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at, id`,
  );
  const geofences = db.prepare<[number], HistoryGeofence>(
    `SELECT id, name, type, center_latitude AS latitude, center_longitude AS longitude, radius_m AS radiusM
     FROM geofences WHERE user_id = ? AND active = 1 ORDER BY name, id`,
  );

  return {
    get hasIgnition() {
      return hasIgnition();
    },
    vehicles(userId, ids) {
      const all = allVehicles.all(userId).map((r) => ({ id: r.id, name: r.name?.trim() || r.imei }));
      if (ids === undefined || ids.length === 0) return all;
      const wanted = new Set(ids);
      return all.filter((v) => wanted.has(v.id));
    },
    trips: (deviceId, from, to) => trips.all(deviceId, from, to).map(tripOf),
    tripsOverlapping: (deviceId, from, to) => overlapping.all(deviceId, to, from).map(tripOf),
    *fixes(deviceId, from, to) {
      fixStatement ??= prepareFixes();
      // One object refilled for every fix: a month of a fleet is millions of fixes.
      const fix: HistoryFix = { t: 0, latitude: 0, longitude: 0, speed: null, ignition: null };
      let afterT = from;
      let afterId = -1;
      for (;;) {
        const chunk = fixStatement.all(deviceId, afterT, afterId, to, FIX_CHUNK);
        for (const r of chunk) {
          fix.t = r[1];
          fix.latitude = r[2];
          fix.longitude = r[3];
          fix.speed = r[4];
          fix.ignition = r[5] === null ? null : r[5] !== 0;
          yield fix;
        }
        if (chunk.length < FIX_CHUNK) return;
        afterT = chunk[chunk.length - 1][1];
        afterId = chunk[chunk.length - 1][0];
      }
    },
    alerts: (userId, from, to) => alerts.all(userId, from, to),
    geofences: (userId) => geofences.all(userId),
  };
}
