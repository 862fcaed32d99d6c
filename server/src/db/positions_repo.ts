// SQL of the position history and the position JSON the API and the live channel carry.
import { toInstantIso } from '../http/time.js';
import { SET_LAST } from './devices_repo.js';
import type { Sql } from './sql.js';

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
  received_at: number;
  ignition: number | null;
  external_voltage: number | null;
  battery_voltage: number | null;
  odometer: number | null;
}

/** What a hardware tracker reports with a fix besides the position; null where it did not say. */
export interface TrackerReadings {
  ignition: boolean | null;
  /** volts */
  externalVoltage: number | null;
  /** volts */
  batteryVoltage: number | null;
  /** metres */
  odometer: number | null;
  /** an alarm raised with this fix (not stored with the position: it becomes an alert) */
  alarm?: 'SOS' | 'TAMPER' | 'TOW' | 'ACCIDENT' | null;
  /** the protocol the tracker spoke (kept with the device, not the fix) */
  protocol?: string;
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
  /** the fix time (the tracker's own clock where it sends one) */
  timestamp: string;
  /** when the server received it, in UTC */
  receivedAt: string;
  /** the tracker's readings, only those it sent */
  ignition?: boolean;
  externalVoltage?: number;
  batteryVoltage?: number;
  odometer?: number;
}

/** A checked fix of one device, timed in epoch ms. */
export interface PositionFix extends Measurement {
  deviceId: number;
  recordedAt: number;
  /** set for a hardware tracker's fix only (never from an upload's body) */
  readings?: TrackerReadings;
}

export interface NewPosition extends PositionFix {
  receivedAt: number;
}

const utc = (ms: number) => new Date(ms).toISOString();

function withReadings(json: PositionJson, r: TrackerReadings | undefined): PositionJson {
  if (!r) return json;
  if (r.ignition !== null) json.ignition = r.ignition;
  if (r.externalVoltage !== null) json.externalVoltage = r.externalVoltage;
  if (r.batteryVoltage !== null) json.batteryVoltage = r.batteryVoltage;
  if (r.odometer !== null) json.odometer = r.odometer;
  return json;
}

/** The JSON of a fix just stored under `id`, in the key order of positionJson. */
export function fixJson(id: number, fix: PositionFix, receivedAt: number): PositionJson {
  const { recordedAt, readings, ...measured } = fix;
  return withReadings({ id, ...measured, timestamp: toInstantIso(recordedAt), receivedAt: utc(receivedAt) }, readings);
}

export function positionJson(row: PositionRow): PositionJson {
  return withReadings(
    {
      id: row.id,
      deviceId: row.device_id,
      latitude: row.latitude,
      longitude: row.longitude,
      speed: row.speed,
      heading: row.heading,
      altitude: row.altitude,
      batteryLevel: row.battery_level,
      timestamp: toInstantIso(row.recorded_at),
      receivedAt: utc(row.received_at),
    },
    {
      ignition: row.ignition === null ? null : row.ignition === 1,
      externalVoltage: row.external_voltage,
      batteryVoltage: row.battery_voltage,
      odometer: row.odometer,
    },
  );
}

const COLUMNS =
  'id, device_id, latitude, longitude, speed, heading, altitude, battery_level, recorded_at, received_at, ignition, external_voltage, battery_voltage, odometer';
const P_COLUMNS = COLUMNS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ');

export interface PositionRepository {
  /** Stores a fix and answers its id. */
  insert(position: NewPosition): Promise<number>;
  /**
   * Stores a fix and makes it its device's newest unless the device holds a newer
   * one: its id, and whether it became the newest. One statement on PostgreSQL.
   */
  insertAsNewest(position: NewPosition): Promise<{ id: number; newest: boolean }>;
  /** Whether the device already has this very fix (a tracker sending a batch again). */
  exists(deviceId: number, recordedAt: number, latitude: number, longitude: number): Promise<boolean>;
  /** The device's newest fix by fix time. */
  latest(deviceId: number): Promise<PositionRow | undefined>;
  /** The newest fix of every device of the user that has one, by device id. */
  latestOfUser(userId: number): Promise<PositionRow[]>;
  /**
   * The device's fixes with start <= time <= end in time order; when there are more
   * than `limit`, `limit` of them evenly spread, the first and the last kept.
   */
  inRange(deviceId: number, start: number, end: number, limit: number): Promise<{ rows: PositionRow[]; total: number }>;
}

const INSERT = `INSERT INTO positions (device_id, latitude, longitude, speed, heading, altitude, battery_level, recorded_at, received_at,
       ignition, external_voltage, battery_voltage, odometer)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_NAMED = `INSERT INTO positions (device_id, latitude, longitude, speed, heading, altitude, battery_level, recorded_at, received_at,
       ignition, external_voltage, battery_voltage, odometer)
     VALUES (@deviceId, @latitude, @longitude, @speed, @heading, @altitude, @batteryLevel, @recordedAt, @receivedAt,
       @ignition, @externalVoltage, @batteryVoltage, @odometer)`;
// The insert and the device's newest fix in one round trip: the update reads the
// new row's id from the insert, in the same statement.
const INSERT_AS_NEWEST_PG = `WITH p AS (${INSERT_NAMED} RETURNING id),
     d AS (UPDATE devices SET last_position_id = (SELECT id FROM p), last_seen_at = @recordedAt, last_speed = @speed
       WHERE id = @deviceId AND (last_seen_at IS NULL OR last_seen_at <= @recordedAt) RETURNING id)
     SELECT (SELECT id FROM p) AS id, EXISTS (SELECT 1 FROM d) AS newest`;
const EXISTS =
  'SELECT 1 AS one FROM positions WHERE device_id = ? AND recorded_at = ? AND latitude = ? AND longitude = ? LIMIT 1';
const LATEST = `SELECT ${P_COLUMNS} FROM devices d JOIN positions p ON p.id = d.last_position_id WHERE d.id = ?`;
const LATEST_OF_USER = `SELECT ${P_COLUMNS} FROM devices d JOIN positions p ON p.id = d.last_position_id WHERE d.user_id = ? ORDER BY d.id`;
const COUNT = 'SELECT COUNT(*) AS n FROM positions WHERE device_id = ? AND recorded_at BETWEEN ? AND ?';
const RANGE = `SELECT ${COLUMNS} FROM positions WHERE device_id = ? AND recorded_at BETWEEN ? AND ? ORDER BY recorded_at, id`;
// Keeps exactly `keep` of the `total` rows, evenly spaced, the first and the last
// among them: row r (0-based) is kept when floor(r*(keep-1)/(total-1)) steps up,
// that is when (r*(keep-1)) mod (total-1) < keep-1.
const THINNED = `SELECT ${COLUMNS} FROM (
       SELECT ${COLUMNS}, ROW_NUMBER() OVER (ORDER BY recorded_at, id) - 1 AS r
       FROM positions WHERE device_id = @deviceId AND recorded_at BETWEEN @start AND @end
     ) AS numbered WHERE (r * @k) % @t < @k ORDER BY r`;

const insertParams = ({ readings, ...position }: NewPosition) => ({
  ...position,
  ignition: readings?.ignition === undefined || readings.ignition === null ? null : readings.ignition ? 1 : 0,
  externalVoltage: readings?.externalVoltage ?? null,
  batteryVoltage: readings?.batteryVoltage ?? null,
  odometer: readings?.odometer ?? null,
});

const insertValues = (p: NewPosition) => {
  const r = p.readings;
  return [
    p.deviceId,
    p.latitude,
    p.longitude,
    p.speed,
    p.heading,
    p.altitude,
    p.batteryLevel,
    p.recordedAt,
    p.receivedAt,
    r?.ignition === undefined || r.ignition === null ? null : r.ignition ? 1 : 0,
    r?.externalVoltage ?? null,
    r?.batteryVoltage ?? null,
    r?.odometer ?? null,
  ];
};

export function createPositionRepository(sql: Sql): PositionRepository {
  return {
    // Every fix comes this way: values in column order, without copying the fix into an object first.
    insert: (p) => sql.insert(INSERT, insertValues(p)),
    async insertAsNewest(position) {
      if (sql.dialect === 'postgres')
        return await sql
          .get<{ id: number; newest: number }>(INSERT_AS_NEWEST_PG, insertParams(position))
          .then((r) => ({ id: r!.id, newest: r!.newest === 1 }));
      const id = await sql.insert(INSERT, insertValues(position));
      const { changes } = await sql.run(SET_LAST, [
        id,
        position.recordedAt,
        position.speed,
        position.deviceId,
        position.recordedAt,
      ]);
      return { id, newest: changes > 0 };
    },
    exists: async (deviceId, recordedAt, latitude, longitude) =>
      (await sql.get<{ one: number }>(EXISTS, [deviceId, recordedAt, latitude, longitude])) !== undefined,
    latest: (deviceId) => sql.get<PositionRow>(LATEST, [deviceId]),
    latestOfUser: (userId) => sql.all<PositionRow>(LATEST_OF_USER, [userId]),
    // One transaction, so that the rows read are the rows counted even while fixes arrive.
    inRange: (deviceId, start, end, limit) =>
      sql.transaction(async (tx) => {
        const total = (await tx.get<{ n: number }>(COUNT, [deviceId, start, end]))!.n;
        if (total <= limit) return { rows: await tx.all<PositionRow>(RANGE, [deviceId, start, end]), total };
        if (limit < 2) throw new RangeError('limit must be at least 2 to keep the first and the last fix');
        const rows = await tx.all<PositionRow>(THINNED, { deviceId, start, end, k: limit - 1, t: total - 1 });
        return { rows, total };
      }),
  };
}
