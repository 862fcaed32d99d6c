// The sums behind the analytics of a period, computed by the database over every
// trip and alert of the user in the period: the whole, per day (the days given by
// the caller, in the user's zone) and per vehicle. The four read in one transaction,
// so the parts add up to the whole even while fixes come in.
import type { Sql } from './sql.js';

export interface AnalyticsTotals {
  /** trips */
  n: number;
  /** metres */
  m: number;
  /** driving ms */
  ms: number;
  /** the highest speed, km/h */
  max: number;
  /** the mean of the finished trips' average speeds that are above zero; null without any */
  avg: number | null;
}

export interface AnalyticsAlertCount {
  type: string;
  count: number;
}

export interface AnalyticsDay {
  /** the day's index in the days asked for */
  i: number;
  trips: number;
  m: number;
  alerts: number;
}

export interface AnalyticsVehicle {
  id: number;
  name: string;
  n: number;
  m: number;
  ms: number;
  max: number;
  alerts: number;
}

export interface AnalyticsPeriod {
  totals: AnalyticsTotals;
  /** largest count first; equal counts: the type raised most recently first */
  byType: AnalyticsAlertCount[];
  days: AnalyticsDay[];
  /** every device of the user, by id, with or without trips */
  vehicles: AnalyticsVehicle[];
}

export interface AnalyticsRepository {
  /** The user's figures of [from, to); `days` are [start, end) instants, cut to the period. */
  period(
    userId: number,
    from: number,
    to: number,
    days: readonly { start: number; end: number }[],
  ): Promise<AnalyticsPeriod>;
}

// A trip's average speed as the app derives it: distance over whole seconds of its
// duration, only for a finished trip of at least one second.
const AVG = `CASE WHEN t.status != 'IN_PROGRESS' AND (t.end_time - t.start_time) >= 1000
  THEN (t.distance_m / 1000.0) / (((t.end_time - t.start_time) / 1000) / 3600.0) END`;

const TOTALS = `SELECT COUNT(*) AS n, COALESCE(SUM(t.distance_m), 0) AS m,
    COALESCE(SUM(t.end_time - t.start_time), 0) AS ms,
    COALESCE(MAX(t.max_speed), 0) AS max, AVG(CASE WHEN ${AVG} > 0 THEN ${AVG} END) AS avg
  FROM trips t JOIN devices d ON d.id = t.device_id
  WHERE d.user_id = @userId AND t.start_time >= @from AND t.start_time < @to`;

const BY_TYPE = `SELECT CASE WHEN alert_type = '' THEN 'OTHER' ELSE alert_type END AS type, COUNT(*) AS count
  FROM alerts WHERE user_id = @userId AND created_at >= @from AND created_at < @to
  GROUP BY 1 ORDER BY count DESC, MAX(created_at) DESC, type`;

// The days come as one JSON list of [start, end] pairs, so the statement's text is
// the same for any number of days; each backend has its own way to read the list.
const DAYS_SQLITE = `SELECT CAST(key AS INTEGER) AS i, MAX(json_extract(value, '$[0]'), @from) AS s,
    MIN(json_extract(value, '$[1]'), @to) AS e FROM json_each(@days)`;
const DAYS_POSTGRES = `SELECT (d.ord - 1)::integer AS i, GREATEST((d.value->>0)::bigint, @from) AS s,
    LEAST((d.value->>1)::bigint, @to) AS e
  FROM jsonb_array_elements(CAST(@days AS jsonb)) WITH ORDINALITY AS d(value, ord)`;

const perDay = (days: string) => `WITH day AS (${days})
  SELECT day.i AS i,
    (SELECT COUNT(*) FROM trips t JOIN devices d ON d.id = t.device_id
       WHERE d.user_id = @userId AND t.start_time >= day.s AND t.start_time < day.e) AS trips,
    (SELECT COALESCE(SUM(t.distance_m), 0) FROM trips t JOIN devices d ON d.id = t.device_id
       WHERE d.user_id = @userId AND t.start_time >= day.s AND t.start_time < day.e) AS m,
    (SELECT COUNT(*) FROM alerts a
       WHERE a.user_id = @userId AND a.created_at >= day.s AND a.created_at < day.e) AS alerts
  FROM day ORDER BY day.i`;
const PER_DAY_SQLITE = perDay(DAYS_SQLITE);
const PER_DAY_POSTGRES = perDay(DAYS_POSTGRES);

const PER_VEHICLE = `SELECT d.id, COALESCE(NULLIF(TRIM(d.name), ''), d.imei) AS name,
    COUNT(t.id) AS n, COALESCE(SUM(t.distance_m), 0) AS m, COALESCE(SUM(t.end_time - t.start_time), 0) AS ms,
    COALESCE(MAX(t.max_speed), 0) AS max,
    (SELECT COUNT(*) FROM alerts a WHERE a.user_id = @userId AND a.device_id = d.id
       AND a.created_at >= @from AND a.created_at < @to) AS alerts
  FROM devices d LEFT JOIN trips t ON t.device_id = d.id AND t.start_time >= @from AND t.start_time < @to
  WHERE d.user_id = @userId GROUP BY d.id ORDER BY d.id`;

export function createAnalyticsRepository(sql: Sql): AnalyticsRepository {
  const perDayText = sql.dialect === 'postgres' ? PER_DAY_POSTGRES : PER_DAY_SQLITE;
  return {
    period: (userId, from, to, days) =>
      sql.transaction(async (tx) => {
        const p = { userId, from, to };
        const totals = (await tx.get<AnalyticsTotals>(TOTALS, p))!;
        const byType = await tx.all<AnalyticsAlertCount>(BY_TYPE, p);
        const dayRows = await tx.all<AnalyticsDay>(perDayText, {
          ...p,
          days: JSON.stringify(days.map((d) => [d.start, d.end])),
        });
        const vehicles = await tx.all<AnalyticsVehicle>(PER_VEHICLE, p);
        return { totals, byType, days: dayRows, vehicles };
      }),
  };
}
