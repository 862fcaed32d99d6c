// The analytics figures of a period, summed by the database over every trip and
// alert of the period (no page of the newest ones stands in for the whole), with the
// days in the user's zone and a breakdown per vehicle.
import type { Db } from '../db/database.js';
import { daysOf } from './zones.js';

export interface AnalyticsJson {
  from: string;
  to: string;
  zone: string;
  trips: number;
  distanceKm: number;
  drivingTimeSeconds: number;
  /** the mean of the completed trips' average speeds (those above zero), as the app's figure reads */
  avgSpeedKmh: number;
  maxSpeedKmh: number;
  alerts: number;
  /** largest count first; equal counts: the type raised most recently first */
  alertsByType: { type: string; count: number }[];
  days: { date: string; trips: number; distanceKm: number; alerts: number }[];
  vehicles: {
    deviceId: number;
    name: string;
    trips: number;
    distanceKm: number;
    drivingTimeSeconds: number;
    maxSpeedKmh: number;
    alerts: number;
  }[];
}

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

// A trip's average speed as the app derives it: distance over whole seconds of its
// duration, only for a finished trip of at least one second.
const AVG = `CASE WHEN t.status != 'IN_PROGRESS' AND (t.end_time - t.start_time) >= 1000
  THEN (t.distance_m / 1000.0) / (((t.end_time - t.start_time) / 1000) / 3600.0) END`;

export function analytics(db: Db, userId: number, from: number, to: number, zone: string): AnalyticsJson {
  const p = { userId, from, to };
  const trips = db
    .prepare<typeof p, { n: number; m: number; ms: number; max: number; avg: number | null }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(t.distance_m), 0) AS m, COALESCE(SUM(t.end_time - t.start_time), 0) AS ms,
         COALESCE(MAX(t.max_speed), 0) AS max, AVG(CASE WHEN ${AVG} > 0 THEN ${AVG} END) AS avg
       FROM trips t JOIN devices d ON d.id = t.device_id
       WHERE d.user_id = @userId AND t.start_time >= @from AND t.start_time < @to`,
    )
    .get(p)!;
  const byType = db
    .prepare<typeof p, { type: string; count: number }>(
      `SELECT CASE WHEN alert_type = '' THEN 'OTHER' ELSE alert_type END AS type, COUNT(*) AS count
       FROM alerts WHERE user_id = @userId AND created_at >= @from AND created_at < @to
       GROUP BY 1 ORDER BY count DESC, MAX(created_at) DESC, type`,
    )
    .all(p);
  const days = daysOf(from, to, zone);
  const dayRows = db
    .prepare<typeof p & { days: string }, { i: number; trips: number; m: number; alerts: number }>(
      `WITH day AS (
         SELECT CAST(key AS INTEGER) AS i, MAX(json_extract(value, '$[0]'), @from) AS s,
                MIN(json_extract(value, '$[1]'), @to) AS e FROM json_each(@days))
       SELECT day.i AS i,
         (SELECT COUNT(*) FROM trips t JOIN devices d ON d.id = t.device_id
            WHERE d.user_id = @userId AND t.start_time >= day.s AND t.start_time < day.e) AS trips,
         (SELECT COALESCE(SUM(t.distance_m), 0) FROM trips t JOIN devices d ON d.id = t.device_id
            WHERE d.user_id = @userId AND t.start_time >= day.s AND t.start_time < day.e) AS m,
         (SELECT COUNT(*) FROM alerts a
            WHERE a.user_id = @userId AND a.created_at >= day.s AND a.created_at < day.e) AS alerts
       FROM day ORDER BY day.i`,
    )
    .all({ ...p, days: JSON.stringify(days.map((d) => [d.start, d.end])) });
  const vehicles = db
    .prepare<typeof p, { id: number; name: string; n: number; m: number; ms: number; max: number; alerts: number }>(
      `SELECT d.id, COALESCE(NULLIF(TRIM(d.name), ''), d.imei) AS name,
         COUNT(t.id) AS n, COALESCE(SUM(t.distance_m), 0) AS m, COALESCE(SUM(t.end_time - t.start_time), 0) AS ms,
         COALESCE(MAX(t.max_speed), 0) AS max,
         (SELECT COUNT(*) FROM alerts a WHERE a.user_id = @userId AND a.device_id = d.id
            AND a.created_at >= @from AND a.created_at < @to) AS alerts
       FROM devices d LEFT JOIN trips t ON t.device_id = d.id AND t.start_time >= @from AND t.start_time < @to
       WHERE d.user_id = @userId GROUP BY d.id ORDER BY d.id`,
    )
    .all(p);
  return {
    from: new Date(from).toISOString(),
    to: new Date(to).toISOString(),
    zone,
    trips: trips.n,
    distanceKm: round(trips.m / 1000, 3),
    drivingTimeSeconds: Math.round(trips.ms / 1000),
    avgSpeedKmh: round(trips.avg ?? 0, 1),
    maxSpeedKmh: round(trips.max, 1),
    alerts: byType.reduce((s, t) => s + t.count, 0),
    alertsByType: byType,
    days: dayRows.map((r) => ({
      date: days[r.i].key,
      trips: r.trips,
      distanceKm: round(r.m / 1000, 3),
      alerts: r.alerts,
    })),
    vehicles: vehicles.map((v) => ({
      deviceId: v.id,
      name: v.name,
      trips: v.n,
      distanceKm: round(v.m / 1000, 3),
      drivingTimeSeconds: Math.round(v.ms / 1000),
      maxSpeedKmh: round(v.max, 1),
      alerts: v.alerts,
    })),
  };
}
