// SQL of the devices table and the device JSON the API answers.
import { toInstantIso } from '../http/time.js';
import { SCALAR_MAX } from './dialect.js';
import { isUniqueViolation, type Sql } from './sql.js';

export const DEVICE_TYPES = ['GPS_TRACKER', 'OBD', 'DASH_CAM', 'PERSONAL', 'PHONE'] as const;
export type DeviceType = (typeof DEVICE_TYPES)[number];

/** A device whose newest fix is younger than this is online. */
export const ONLINE_WINDOW_MS = 10 * 60 * 1000;
/** At or above this speed (km/h) a device counts as moving; the trip detector uses the same threshold. */
export const MOVING_SPEED_KMH = 5;

export type DeviceStatus = 'ONLINE' | 'MOVING' | 'OFFLINE';

export interface DeviceRow {
  id: number;
  user_id: number;
  imei: string;
  name: string | null;
  type: string;
  sim_number: string | null;
  firmware_version: string | null;
  model: string | null;
  manufacturer: string | null;
  phone_number: string | null;
  device_fingerprint: string | null;
  created_at: number;
  updated_at: number;
  last_position_id: number | null;
  last_seen_at: number | null;
  last_speed: number | null;
  last_message_at: number | null;
  tracker_protocol: string | null;
  ignition: number | null;
  external_voltage: number | null;
  battery_voltage: number | null;
  odometer: number | null;
  readings_at: number | null;
}

export interface DeviceJson {
  id: number;
  imei: string;
  name: string | null;
  type: string;
  status: DeviceStatus;
  simNumber: string | null;
  firmwareVersion: string | null;
  model: string | null;
  manufacturer: string | null;
  lastSeen: string | null;
  createdAt: string;
  /** a hardware tracker's: its last message of any kind (UTC), the protocol it spoke, its newest readings */
  lastMessageAt: string | null;
  protocol: string | null;
  ignition: boolean | null;
  externalVoltage: number | null;
  batteryVoltage: number | null;
  odometer: number | null;
  /** whether it can take engine commands */
  acceptsCommands: boolean;
}

export interface CreateDeviceInput {
  imei: string;
  deviceType: string;
  name?: string;
  simNumber?: string;
  model?: string;
  manufacturer?: string;
  phoneNumber?: string;
  firmwareVersion?: string;
  deviceFingerprint?: string;
}

/** Fields a device's owner may change; null clears a field, a missing key keeps it. */
export interface DeviceChanges {
  name?: string | null;
  simNumber?: string | null;
  firmwareVersion?: string | null;
  model?: string | null;
  manufacturer?: string | null;
  phoneNumber?: string | null;
}

export function deviceStatus(
  row: Pick<DeviceRow, 'last_seen_at' | 'last_speed'> & Partial<Pick<DeviceRow, 'last_message_at'>>,
  now = Date.now(),
): DeviceStatus {
  // A tracker that talks (a heartbeat, a batch of old fixes) is online, whatever its fixes' times.
  const heard = Math.max(row.last_seen_at ?? Number.NEGATIVE_INFINITY, row.last_message_at ?? Number.NEGATIVE_INFINITY);
  if (!Number.isFinite(heard) || now - heard >= ONLINE_WINDOW_MS) return 'OFFLINE';
  return (row.last_speed ?? 0) >= MOVING_SPEED_KMH ? 'MOVING' : 'ONLINE';
}

export function deviceJson(row: DeviceRow, now = Date.now()): DeviceJson {
  return {
    id: row.id,
    imei: row.imei,
    name: row.name,
    type: row.type,
    status: deviceStatus(row, now),
    simNumber: row.sim_number,
    firmwareVersion: row.firmware_version,
    model: row.model,
    manufacturer: row.manufacturer,
    lastSeen: row.last_seen_at === null ? null : toInstantIso(row.last_seen_at),
    createdAt: toInstantIso(row.created_at),
    lastMessageAt: row.last_message_at === null ? null : new Date(row.last_message_at).toISOString(),
    protocol: row.tracker_protocol,
    ignition: row.ignition === null ? null : row.ignition === 1,
    externalVoltage: row.external_voltage,
    batteryVoltage: row.battery_voltage,
    odometer: row.odometer,
    acceptsCommands: acceptsCommands(row),
  };
}

/** A phone, or a tracker speaking a protocol without commands (OsmAnd), cannot take any. */
export function acceptsCommands(device: Pick<DeviceRow, 'type' | 'tracker_protocol'>): boolean {
  return device.type !== 'PHONE' && device.tracker_protocol !== 'OSMAND';
}

/** A tracker's readings; null where it said nothing. */
export interface DeviceReadings {
  ignition: boolean | null;
  externalVoltage: number | null;
  batteryVoltage: number | null;
  odometer: number | null;
}

export type RegisterDeviceResult =
  | { ok: true; device: DeviceJson; created: boolean }
  | { ok: false; reason: 'imei_taken' }
  | { ok: false; reason: 'device_limit' };

export interface DeviceRepository {
  list(userId: number, now?: number): Promise<DeviceJson[]>;
  find(id: number): Promise<DeviceRow | undefined>;
  /**
   * The devices' rows, by id, in one statement (a missing device is not in the map).
   * On PostgreSQL they are held until the transaction ends, so two transactions
   * storing fixes of one device take turns and each sees what the other committed
   * (its open trip, its newest fix); they are locked in id order, so two groups never
   * wait on each other. SQLite has one writer: a plain read there.
   */
  lockForIngest(ids: readonly number[]): Promise<Map<number, DeviceRow>>;
  /** The device when it belongs to the user; another user's device reads as missing. */
  findOwned(userId: number, id: number): Promise<DeviceRow | undefined>;
  /** The user a device belongs to, or undefined when there is no such device. */
  ownerOf(id: number): Promise<number | undefined>;
  /**
   * Registers a device for the user. A phone that registers again under the IMEI it
   * already holds in this account keeps its device (and id) with the new names; a
   * phone's IMEI is the account's own, so another account's phone of the same IMEI
   * is no conflict. A hardware tracker's IMEI is taken once any account has it.
   * With `maxDevices`, a new device that would take the account beyond it is
   * refused; a phone registering again is no new device.
   */
  register(userId: number, input: CreateDeviceInput, maxDevices?: number): Promise<RegisterDeviceResult>;
  /** The updated device, or undefined when the user has no such device. */
  update(userId: number, id: number, changes: DeviceChanges): Promise<DeviceJson | undefined>;
  /** Deletes the user's device with its positions and trips; false when there is no such device. */
  remove(userId: number, id: number): Promise<boolean>;
  /**
   * Records a fix as the device's newest position unless a newer one is already
   * held (fixes can arrive out of order). True when it became the newest.
   */
  setLastPosition(deviceId: number, positionId: number, recordedAt: number, speed: number | null): Promise<boolean>;
  /** The hardware tracker (never a phone) that reports under this IMEI. */
  findTracker(imei: string): Promise<DeviceRow | undefined>;
  /** Notes that the tracker said something, now, in this protocol. */
  touchMessage(deviceId: number, at: number, protocol: string): Promise<void>;
  /**
   * Takes readings timed `at` (the tracker's clock) as the device's newest unless
   * newer ones are held. Answers the ignition held before, or undefined when the
   * readings were older and changed nothing.
   */
  updateReadings(
    deviceId: number,
    readings: DeviceReadings,
    at: number,
  ): Promise<{ ignitionBefore: boolean | null } | undefined>;
}

type UpdateParams = Record<string, string | number | null>;

const CHANGEABLE = [
  'name',
  'simNumber',
  'firmwareVersion',
  'model',
  'manufacturer',
  'phoneNumber',
  'deviceFingerprint',
] as const;

function changeParams(id: number, userId: number, changes: DeviceChanges & { deviceFingerprint?: string | null }) {
  const p: UpdateParams = { id, userId, now: Date.now() };
  for (const f of CHANGEABLE) {
    const present = changes[f] !== undefined;
    p[`set${f[0].toUpperCase()}${f.slice(1)}`] = present ? 1 : 0;
    p[f] = present ? (changes[f] ?? null) : null;
  }
  return p;
}

const LIST_BY_USER = 'SELECT * FROM devices WHERE user_id = ? ORDER BY id';
const BY_ID = 'SELECT * FROM devices WHERE id = ?';
const OWNED = 'SELECT * FROM devices WHERE id = ? AND user_id = ?';
const OWNER = 'SELECT user_id FROM devices WHERE id = ?';
const TRACKER_BY_IMEI = "SELECT * FROM devices WHERE imei = ? AND type <> 'PHONE'";
const PHONE_BY_IMEI = "SELECT * FROM devices WHERE user_id = ? AND imei = ? AND type = 'PHONE'";
const INSERT = `INSERT INTO devices (user_id, imei, name, type, sim_number, firmware_version, model, manufacturer,
       phone_number, device_fingerprint, created_at, updated_at)
     VALUES (@userId, @imei, @name, @type, @simNumber, @firmwareVersion, @model, @manufacturer,
       @phoneNumber, @deviceFingerprint, @now, @now)`;
// One fixed statement for every partial update: each column has a flag that says whether to set it.
const UPDATE = `UPDATE devices SET
       name = CASE WHEN @setName THEN @name ELSE name END,
       sim_number = CASE WHEN @setSimNumber THEN @simNumber ELSE sim_number END,
       firmware_version = CASE WHEN @setFirmwareVersion THEN @firmwareVersion ELSE firmware_version END,
       model = CASE WHEN @setModel THEN @model ELSE model END,
       manufacturer = CASE WHEN @setManufacturer THEN @manufacturer ELSE manufacturer END,
       phone_number = CASE WHEN @setPhoneNumber THEN @phoneNumber ELSE phone_number END,
       device_fingerprint = CASE WHEN @setDeviceFingerprint THEN @deviceFingerprint ELSE device_fingerprint END,
       updated_at = @now
     WHERE id = @id AND user_id = @userId`;
const REMOVE = 'DELETE FROM devices WHERE id = ? AND user_id = ?';
const COUNT_OWNED = 'SELECT COUNT(*) AS n FROM devices WHERE user_id = ?';
/** Makes a fix the device's newest unless it holds a newer one (also used by the positions' insert). */
export const SET_LAST = `UPDATE devices SET last_position_id = ?, last_seen_at = ?, last_speed = ?
     WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at <= ?)`;
const touchText = (max: string) =>
  `UPDATE devices SET last_message_at = ${max}(COALESCE(last_message_at, 0), ?), tracker_protocol = ? WHERE id = ?`;
const READINGS_OF = 'SELECT ignition, readings_at FROM devices WHERE id = ?';
const SET_READINGS = `UPDATE devices SET ignition = COALESCE(@ignition, ignition),
       external_voltage = COALESCE(@externalVoltage, external_voltage),
       battery_voltage = COALESCE(@batteryVoltage, battery_voltage),
       odometer = COALESCE(@odometer, odometer), readings_at = @at
     WHERE id = @id`;

// The ids come as one array parameter ('{1,2,3}' on PostgreSQL, '[1,2,3]' as JSON on
// SQLite): one statement text whatever the group's size.
const LOCK_FOR_INGEST = 'SELECT * FROM devices WHERE id = ANY(CAST(? AS BIGINT[])) ORDER BY id FOR UPDATE';
const READ_FOR_INGEST = 'SELECT * FROM devices WHERE id IN (SELECT value FROM json_each(?))';

// Two registrations for one account at once run side by side on PostgreSQL; holding
// the account's row makes them take turns, as SQLite's one writer does, so the
// second sees the first's device (and counts it against the limit).
const LOCK_OWNER = 'SELECT id FROM users WHERE id = ? FOR UPDATE';

async function registerIn(
  tx: Sql,
  userId: number,
  input: CreateDeviceInput,
  maxDevices: number | undefined,
): Promise<RegisterDeviceResult> {
  const byId = async (id: number) => (await tx.get<DeviceRow>(BY_ID, [id]))!;
  if (tx.dialect === 'postgres') await tx.get(LOCK_OWNER, [userId]);
  if (input.deviceType !== 'PHONE') {
    if (await tx.get<DeviceRow>(TRACKER_BY_IMEI, [input.imei])) return { ok: false, reason: 'imei_taken' };
  }
  // A phone re-registering itself reuses its record; it never takes over a
  // hardware tracker's record, nor another account's phone.
  const existing =
    input.deviceType === 'PHONE' ? await tx.get<DeviceRow>(PHONE_BY_IMEI, [userId, input.imei]) : undefined;
  if (existing) {
    await tx.run(
      UPDATE,
      changeParams(existing.id, userId, {
        name: input.name,
        simNumber: input.simNumber,
        firmwareVersion: input.firmwareVersion,
        model: input.model,
        manufacturer: input.manufacturer,
        phoneNumber: input.phoneNumber,
        deviceFingerprint: input.deviceFingerprint,
      }),
    );
    return { ok: true, device: deviceJson(await byId(existing.id)), created: false };
  }
  // Counted inside the transaction, so two additions at once cannot both slip under the limit.
  if (maxDevices !== undefined && (await tx.get<{ n: number }>(COUNT_OWNED, [userId]))!.n >= maxDevices) {
    return { ok: false, reason: 'device_limit' };
  }
  let id: number;
  try {
    // In a savepoint of its own: on a backend where a failed statement spoils the
    // transaction it runs in, the refusal below still commits cleanly.
    id = await tx.transaction((sp) =>
      sp.insert(INSERT, {
        userId,
        imei: input.imei,
        name: input.name ?? null,
        type: input.deviceType,
        simNumber: input.simNumber ?? null,
        firmwareVersion: input.firmwareVersion ?? null,
        model: input.model ?? null,
        manufacturer: input.manufacturer ?? null,
        phoneNumber: input.phoneNumber ?? null,
        deviceFingerprint: input.deviceFingerprint ?? null,
        now: Date.now(),
      }),
    );
  } catch (e) {
    if (isUniqueViolation(e)) return { ok: false, reason: 'imei_taken' };
    throw e;
  }
  return { ok: true, device: deviceJson(await byId(id)), created: true };
}

export function createDeviceRepository(sql: Sql): DeviceRepository {
  // held until the change is written: PostgreSQL runs transactions side by side
  const readingsOf = sql.dialect === 'postgres' ? `${READINGS_OF} FOR UPDATE` : READINGS_OF;
  const TOUCH = touchText(SCALAR_MAX[sql.dialect]);
  return {
    list: async (userId, now = Date.now()) =>
      (await sql.all<DeviceRow>(LIST_BY_USER, [userId])).map((r) => deviceJson(r, now)),
    find: (id) => sql.get<DeviceRow>(BY_ID, [id]),
    async lockForIngest(ids) {
      if (ids.length === 0) return new Map();
      const rows =
        sql.dialect === 'postgres'
          ? await sql.all<DeviceRow>(LOCK_FOR_INGEST, [`{${[...ids].sort((a, b) => a - b).join(',')}}`])
          : await sql.all<DeviceRow>(READ_FOR_INGEST, [JSON.stringify(ids)]);
      return new Map(rows.map((r) => [r.id, r]));
    },
    findOwned: (userId, id) => sql.get<DeviceRow>(OWNED, [id, userId]),
    ownerOf: async (id) => (await sql.get<{ user_id: number }>(OWNER, [id]))?.user_id,
    register: (userId, input, maxDevices) => sql.transaction((tx) => registerIn(tx, userId, input, maxDevices)),
    // The change and the read of what it made, together: a removal cannot come between them.
    update: (userId, id, changes) =>
      sql.transaction(async (tx) => {
        if ((await tx.run(UPDATE, changeParams(id, userId, changes))).changes === 0) return undefined;
        return deviceJson((await tx.get<DeviceRow>(BY_ID, [id]))!);
      }),
    remove: async (userId, id) => (await sql.run(REMOVE, [id, userId])).changes > 0,
    setLastPosition: async (deviceId, positionId, recordedAt, speed) =>
      (await sql.run(SET_LAST, [positionId, recordedAt, speed, deviceId, recordedAt])).changes > 0,
    findTracker: (imei) => sql.get<DeviceRow>(TRACKER_BY_IMEI, [imei]),
    async touchMessage(deviceId, at, protocol) {
      await sql.run(TOUCH, [at, protocol, deviceId]);
    },
    // Read, compared and written in one transaction, so that readings arriving at
    // once cannot both take the same "before".
    updateReadings: (deviceId, r, at) =>
      sql.transaction(async (tx) => {
        const held = await tx.get<{ ignition: number | null; readings_at: number | null }>(readingsOf, [deviceId]);
        if (!held || (held.readings_at !== null && at < held.readings_at)) return undefined;
        await tx.run(SET_READINGS, {
          id: deviceId,
          at,
          ignition: r.ignition === null ? null : r.ignition ? 1 : 0,
          externalVoltage: r.externalVoltage,
          batteryVoltage: r.batteryVoltage,
          odometer: r.odometer,
        });
        return { ignitionBefore: held.ignition === null ? null : held.ignition === 1 };
      }),
  };
}
