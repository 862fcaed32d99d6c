// SQL of the position history and the position JSON the API and the live channel carry.
import { toLocalIso } from '../http/time.js';
import { type Db, statementsFor } from './database.js';
import './migrations_fleet.js';

export interface PositionRow {
  id: number;
  device_id: number;
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  battery_level: number | null;
  recorded_at: number;
}

export interface PositionJson {
  id: number;
  deviceId: number;
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  batteryLevel: number | null;
  timestamp: string;
}

export interface NewPosition {
  deviceId: number;
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  batteryLevel: number | null;
  recordedAt: number;
  receivedAt: number;
}

export function positionJson(row: PositionRow): PositionJson {
  return {
    id: row.id,
    deviceId: row.device_id,
    latitude: row.latitude,
    longitude: row.longitude,
    speed: row.speed,
    heading: row.heading,
    altitude: row.altitude,
    batteryLevel: row.battery_level,
    timestamp: toLocalIso(row.recorded_at),
  };
}

const COLUMNS = 'id, device_id, latitude, longitude, speed, heading, altitude, battery_level, recorded_at';

function prepare(db: Db) {
  return {
    insert: db.prepare(
      `INSERT INTO positions (device_id, latitude, longitude, speed, heading, altitude, battery_level, recorded_at, received_at)
       VALUES (@deviceId, @latitude, @longitude, @speed, @heading, @altitude, @batteryLevel, @recordedAt, @receivedAt)`,
    ),
    latest: db.prepare<[number], PositionRow>(
      `SELECT p.id, p.device_id, p.latitude, p.longitude, p.speed, p.heading, p.altitude, p.battery_level, p.recorded_at
       FROM devices d JOIN positions p ON p.id = d.last_position_id WHERE d.id = ?`,
    ),
    count: db.prepare<[number, number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM positions WHERE device_id = ? AND recorded_at BETWEEN ? AND ?',
    ),
    range: db.prepare<[number, number, number], PositionRow>(
      `SELECT ${COLUMNS} FROM positions WHERE device_id = ? AND recorded_at BETWEEN ? AND ? ORDER BY recorded_at, id`,
    ),
    // Keeps exactly `keep` of the `total` rows, evenly spaced, the first and the last
    // among them: row r (0-based) is kept when floor(r*(keep-1)/(total-1)) steps up,
    // that is when (r*(keep-1)) mod (total-1) < keep-1.
    thinned: db.prepare<{ deviceId: number; start: number; end: number; k: number; t: number }, PositionRow>(
      `SELECT ${COLUMNS} FROM (
         SELECT ${COLUMNS}, ROW_NUMBER() OVER (ORDER BY recorded_at, id) - 1 AS r
         FROM positions WHERE device_id = @deviceId AND recorded_at BETWEEN @start AND @end
       ) WHERE (r * @k) % @t < @k ORDER BY r`,
    ),
  };
}

const stmts = statementsFor(prepare);

export function insertPosition(db: Db, p: NewPosition): number {
  return Number(stmts(db).insert.run(p).lastInsertRowid);
}

export function latestPosition(db: Db, deviceId: number): PositionRow | undefined {
  return stmts(db).latest.get(deviceId);
}

export function countPositions(db: Db, deviceId: number, start: number, end: number): number {
  return stmts(db).count.get(deviceId, start, end)!.n;
}

/**
 * The device's fixes with start <= time <= end in time order; when there are more
 * than `limit`, `limit` of them evenly spread, the first and the last kept.
 */
export function positionsInRange(
  db: Db,
  deviceId: number,
  start: number,
  end: number,
  limit: number,
): { rows: PositionRow[]; total: number } {
  const s = stmts(db);
  const total = countPositions(db, deviceId, start, end);
  if (total <= limit) return { rows: s.range.all(deviceId, start, end), total };
  if (limit < 2) throw new RangeError('limit must be at least 2 to keep the first and the last fix');
  const rows = s.thinned.all({ deviceId, start, end, k: limit - 1, t: total - 1 });
  return { rows, total };
}
