// SQL of the position history and the position JSON the API and the live channel carry.
import { toInstantIso } from '../http/time.js';
import type { Db } from './database.js';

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

/** What one fix measures; null where the device did not say. */
export interface Measurement {
  latitude: number;
  longitude: number;
  speed: number | null;
  heading: number | null;
  altitude: number | null;
  batteryLevel: number | null;
}

export interface PositionJson extends Measurement {
  id: number;
  deviceId: number;
  timestamp: string;
}

/** A checked fix of one device, timed in epoch ms. */
export interface PositionFix extends Measurement {
  deviceId: number;
  recordedAt: number;
}

export interface NewPosition extends PositionFix {
  receivedAt: number;
}

/** The JSON of a fix just stored under `id`, in the key order of positionJson. */
export function fixJson(id: number, fix: PositionFix): PositionJson {
  const { recordedAt, ...measured } = fix;
  return { id, ...measured, timestamp: toInstantIso(recordedAt) };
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
    timestamp: toInstantIso(row.recorded_at),
  };
}

const COLUMNS = 'id, device_id, latitude, longitude, speed, heading, altitude, battery_level, recorded_at';

export interface PositionRepository {
  /** Stores a fix and answers its id. */
  insert(position: NewPosition): number;
  /** The device's newest fix by fix time. */
  latest(deviceId: number): PositionRow | undefined;
  /** The newest fix of every device of the user that has one, by device id. */
  latestOfUser(userId: number): PositionRow[];
  /**
   * The device's fixes with start <= time <= end in time order; when there are more
   * than `limit`, `limit` of them evenly spread, the first and the last kept.
   */
  inRange(deviceId: number, start: number, end: number, limit: number): { rows: PositionRow[]; total: number };
}

export function createPositionRepository(db: Db): PositionRepository {
  const insert = db.prepare<NewPosition>(
    `INSERT INTO positions (device_id, latitude, longitude, speed, heading, altitude, battery_level, recorded_at, received_at)
     VALUES (@deviceId, @latitude, @longitude, @speed, @heading, @altitude, @batteryLevel, @recordedAt, @receivedAt)`,
  );
  const latest = db.prepare<[number], PositionRow>(
    `SELECT p.id, p.device_id, p.latitude, p.longitude, p.speed, p.heading, p.altitude, p.battery_level, p.recorded_at
     FROM devices d JOIN positions p ON p.id = d.last_position_id WHERE d.id = ?`,
  );
  const latestOfUser = db.prepare<[number], PositionRow>(
    `SELECT p.id, p.device_id, p.latitude, p.longitude, p.speed, p.heading, p.altitude, p.battery_level, p.recorded_at
     FROM devices d JOIN positions p ON p.id = d.last_position_id WHERE d.user_id = ? ORDER BY d.id`,
  );
  const count = db.prepare<[number, number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM positions WHERE device_id = ? AND recorded_at BETWEEN ? AND ?',
  );
  const range = db.prepare<[number, number, number], PositionRow>(
    `SELECT ${COLUMNS} FROM positions WHERE device_id = ? AND recorded_at BETWEEN ? AND ? ORDER BY recorded_at, id`,
  );
  // Keeps exactly `keep` of the `total` rows, evenly spaced, the first and the last
  // among them: row r (0-based) is kept when floor(r*(keep-1)/(total-1)) steps up,
  // that is when (r*(keep-1)) mod (total-1) < keep-1.
  const thinned = db.prepare<{ deviceId: number; start: number; end: number; k: number; t: number }, PositionRow>(
    `SELECT ${COLUMNS} FROM (
       SELECT ${COLUMNS}, ROW_NUMBER() OVER (ORDER BY recorded_at, id) - 1 AS r
       FROM positions WHERE device_id = @deviceId AND recorded_at BETWEEN @start AND @end
     ) WHERE (r * @k) % @t < @k ORDER BY r`,
  );
  return {
    insert: (position) => Number(insert.run(position).lastInsertRowid),
    latest: (deviceId) => latest.get(deviceId),
    latestOfUser: (userId) => latestOfUser.all(userId),
    inRange(deviceId, start, end, limit) {
      const total = count.get(deviceId, start, end)!.n;
      if (total <= limit) return { rows: range.all(deviceId, start, end), total };
      if (limit < 2) throw new RangeError('limit must be at least 2 to keep the first and the last fix');
      const rows = thinned.all({ deviceId, start, end, k: limit - 1, t: total - 1 });
      return { rows, total };
    },
  };
}
