// The stored history a report reads, always through the owner: a device, trip,
// alert or geofence of another account is never selected. Fixes are read in chunks,
// one device at a time, so a long range is never held in memory; no statement stays
// open between chunks (an open cursor would hold up the ingest's writes while an
// export waits for its reader).
import type { Sql } from './sql.js';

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

/** One fix as the reports read it. */
export interface HistoryFix {
  /** fix time, epoch ms */
  t: number;
  latitude: number;
  longitude: number;
  /** km/h; null when the device did not say */
  speed: number | null;
  /** true/false where the tracker reports it; null or absent when unknown */
  ignition?: boolean | null;
}

export interface HistoryRepository {
  /** The user's devices with these ids (all of them when none are given), by id; unknown ids are left out. */
  vehicles(userId: number, ids?: readonly number[]): Promise<Vehicle[]>;
  /** The device's trips that start in [from, to), in start order. */
  trips(deviceId: number, from: number, to: number): Promise<HistoryTrip[]>;
  /** The device's trips that overlap [from, to) (a trip crossing the range start included), in start order. */
  tripsOverlapping(deviceId: number, from: number, to: number): Promise<HistoryTrip[]>;
  /** The device's fixes with from <= time < to in time order, a chunk at a time. */
  fixes(deviceId: number, from: number, to: number): AsyncIterable<readonly HistoryFix[]>;
  /** Whether positions record the ignition at all (trackers that report it). */
  hasIgnition(): Promise<boolean>;
  /** The user's alerts raised in [from, to), in time order. */
  alerts(userId: number, from: number, to: number): Promise<HistoryAlert[]>;
  /** The user's switched-on geofences. */
  geofences(userId: number): Promise<HistoryGeofence[]>;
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

/**
 * id, fix time, latitude, longitude, speed, ignition: read as arrays, which a month
 * of a fleet's fixes reads far faster than as objects keyed by column name.
 */
type FixValues = [
  id: number,
  t: number,
  latitude: number,
  longitude: number,
  speed: number | null,
  ignition: number | null,
];

/** Fixes read per query. */
const FIX_CHUNK = 4096;

const TRIP_COLUMNS = `id, device_id, status, start_time, end_time, start_latitude, start_longitude, start_address,
  end_latitude, end_longitude, end_address, distance_m, max_speed`;

const COLUMNS_SQLITE = "SELECT name FROM pragma_table_info('positions')";
const COLUMNS_POSTGRES =
  "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'positions'";

// After (time, id) of the previous chunk's last fix: equal fix times are neither skipped nor read twice.
const fixesSql = (ignition: boolean) =>
  `SELECT id, recorded_at, latitude, longitude, speed, ${ignition ? 'ignition' : 'NULL'} AS ignition
   FROM positions WHERE device_id = ? AND (recorded_at, id) > (?, ?) AND recorded_at < ?
   ORDER BY recorded_at, id LIMIT ?`;
const FIXES_WITH_IGNITION = fixesSql(true);
const FIXES_WITHOUT_IGNITION = fixesSql(false);

const ALL_VEHICLES = 'SELECT id, name, imei FROM devices WHERE user_id = ? ORDER BY id';
const TRIPS_STARTING = `SELECT ${TRIP_COLUMNS} FROM trips WHERE device_id = ? AND start_time >= ? AND start_time < ?
  ORDER BY start_time, id`;
// A trip's start is at or before its end, so one that overlaps the range starts before its end.
const TRIPS_OVERLAPPING = `SELECT ${TRIP_COLUMNS} FROM trips WHERE device_id = ? AND start_time < ? AND end_time >= ?
  ORDER BY start_time, id`;
const ALERTS = `SELECT device_id AS "deviceId", alert_type AS type, created_at AS at FROM alerts
  WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at, id`;
const GEOFENCES = `SELECT id, name, type, center_latitude AS latitude, center_longitude AS longitude,
    radius_m AS "radiusM"
  FROM geofences WHERE user_id = ? AND active = 1 ORDER BY name, id`;

/** Whether the positions table has an ignition column. */
export async function positionsHaveIgnition(sql: Sql): Promise<boolean> {
  const cols = await sql.all<{ name: string }>(sql.dialect === 'postgres' ? COLUMNS_POSTGRES : COLUMNS_SQLITE);
  return cols.some((c) => c.name === 'ignition');
}

export function createHistoryRepository(sql: Sql): HistoryRepository {
  // Read on first use, once the schema is complete.
  let ignition: Promise<boolean> | undefined;
  const hasIgnition = () => {
    ignition ??= positionsHaveIgnition(sql).catch((error: unknown) => {
      ignition = undefined;
      throw error;
    });
    return ignition;
  };

  return {
    hasIgnition,
    async vehicles(userId, ids) {
      const rows = await sql.all<{ id: number; name: string | null; imei: string }>(ALL_VEHICLES, [userId]);
      const all = rows.map((r) => ({ id: r.id, name: r.name?.trim() || r.imei }));
      if (ids === undefined || ids.length === 0) return all;
      const wanted = new Set(ids);
      return all.filter((v) => wanted.has(v.id));
    },
    trips: async (deviceId, from, to) => (await sql.all<TripSqlRow>(TRIPS_STARTING, [deviceId, from, to])).map(tripOf),
    tripsOverlapping: async (deviceId, from, to) =>
      (await sql.all<TripSqlRow>(TRIPS_OVERLAPPING, [deviceId, to, from])).map(tripOf),
    async *fixes(deviceId, from, to) {
      const text = (await hasIgnition()) ? FIXES_WITH_IGNITION : FIXES_WITHOUT_IGNITION;
      let afterT = from;
      let afterId = -1;
      for (;;) {
        const rows = await sql.values<FixValues>(text, [deviceId, afterT, afterId, to, FIX_CHUNK]);
        if (rows.length === 0) return;
        const chunk = rows.map(
          (r): HistoryFix => ({
            t: r[1],
            latitude: r[2],
            longitude: r[3],
            speed: r[4],
            ignition: r[5] === null ? null : r[5] !== 0,
          }),
        );
        yield chunk;
        if (rows.length < FIX_CHUNK) return;
        const last = rows[rows.length - 1];
        afterT = last[1];
        afterId = last[0];
      }
    },
    alerts: (userId, from, to) => sql.all<HistoryAlert>(ALERTS, [userId, from, to]),
    geofences: (userId) => sql.all<HistoryGeofence>(GEOFENCES, [userId]),
  };
}
