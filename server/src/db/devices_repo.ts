// SQL of the devices table and the device JSON the API answers.
import { conflict } from '../http/envelope.js';
import { toLocalIso } from '../http/time.js';
import { type Db, statementsFor } from './database.js';
import './migrations_fleet.js';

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

export const IMEI_TAKEN = 'A device with this IMEI is already registered.';

export function deviceStatus(row: Pick<DeviceRow, 'last_seen_at' | 'last_speed'>, now = Date.now()): DeviceStatus {
  if (row.last_seen_at === null || now - row.last_seen_at >= ONLINE_WINDOW_MS) return 'OFFLINE';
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
    lastSeen: row.last_seen_at === null ? null : toLocalIso(row.last_seen_at),
    createdAt: toLocalIso(row.created_at),
  };
}

/** The numeric id in a path or body text, or undefined when it cannot be a device id. */
export function parseDeviceId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

function prepare(db: Db) {
  return {
    listByUser: db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE user_id = ? ORDER BY id'),
    byId: db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
    owned: db.prepare<[number, number], DeviceRow>('SELECT * FROM devices WHERE id = ? AND user_id = ?'),
    byImei: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE imei = ?'),
    insert: db.prepare(
      `INSERT INTO devices (user_id, imei, name, type, sim_number, firmware_version, model, manufacturer,
         phone_number, device_fingerprint, created_at, updated_at)
       VALUES (@userId, @imei, @name, @type, @simNumber, @firmwareVersion, @model, @manufacturer,
         @phoneNumber, @deviceFingerprint, @now, @now)`,
    ),
    // One fixed statement for every partial update: each column has a flag that says whether to set it.
    update: db.prepare(
      `UPDATE devices SET
         name = CASE WHEN @setName THEN @name ELSE name END,
         sim_number = CASE WHEN @setSimNumber THEN @simNumber ELSE sim_number END,
         firmware_version = CASE WHEN @setFirmwareVersion THEN @firmwareVersion ELSE firmware_version END,
         model = CASE WHEN @setModel THEN @model ELSE model END,
         manufacturer = CASE WHEN @setManufacturer THEN @manufacturer ELSE manufacturer END,
         phone_number = CASE WHEN @setPhoneNumber THEN @phoneNumber ELSE phone_number END,
         device_fingerprint = CASE WHEN @setDeviceFingerprint THEN @deviceFingerprint ELSE device_fingerprint END,
         updated_at = @now
       WHERE id = @id AND user_id = @userId`,
    ),
    remove: db.prepare<[number, number]>('DELETE FROM devices WHERE id = ? AND user_id = ?'),
    setLast: db.prepare<[number, number, number | null, number, number]>(
      `UPDATE devices SET last_position_id = ?, last_seen_at = ?, last_speed = ?
       WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at <= ?)`,
    ),
  };
}

const stmts = statementsFor(prepare);

export function listDevices(db: Db, userId: number, now = Date.now()): DeviceJson[] {
  return stmts(db)
    .listByUser.all(userId)
    .map((r) => deviceJson(r, now));
}

export function findDevice(db: Db, id: number): DeviceRow | undefined {
  return stmts(db).byId.get(id);
}

/** The device when it belongs to the user; another user's device reads as missing. */
export function findOwnedDevice(db: Db, userId: number, id: number): DeviceRow | undefined {
  return stmts(db).owned.get(id, userId);
}

type UpdateParams = Record<string, string | number | null>;

function changeParams(id: number, userId: number, changes: DeviceChanges & { deviceFingerprint?: string | null }) {
  const p: UpdateParams = { id, userId, now: Date.now() };
  const fields = [
    'name',
    'simNumber',
    'firmwareVersion',
    'model',
    'manufacturer',
    'phoneNumber',
    'deviceFingerprint',
  ] as const;
  for (const f of fields) {
    const present = changes[f] !== undefined;
    p[`set${f[0].toUpperCase()}${f.slice(1)}`] = present ? 1 : 0;
    p[f] = present ? (changes[f] ?? null) : null;
  }
  return p;
}

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Registers a device for the user. A phone that registers again under the IMEI it
 * already holds in this account keeps its device (and id) with the new names;
 * every other IMEI already in use, in any account, is a conflict.
 */
export function registerDevice(
  db: Db,
  userId: number,
  input: CreateDeviceInput,
): { device: DeviceJson; created: boolean } {
  const s = stmts(db);
  return db.transaction(() => {
    const existing = s.byImei.get(input.imei);
    if (existing) {
      // Only a phone re-registering itself may reuse its record; a phone must never
      // take over a hardware tracker's record, nor another account's phone.
      if (input.deviceType !== 'PHONE' || existing.type !== 'PHONE' || existing.user_id !== userId) {
        throw conflict(IMEI_TAKEN);
      }
      s.update.run(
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
      return { device: deviceJson(s.byId.get(existing.id)!), created: false };
    }
    let id: number;
    try {
      const info = s.insert.run({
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
      });
      id = Number(info.lastInsertRowid);
    } catch (e) {
      if (isUniqueViolation(e)) throw conflict(IMEI_TAKEN);
      throw e;
    }
    return { device: deviceJson(s.byId.get(id)!), created: true };
  })();
}

/** Registers a device and answers its JSON (the phone's re-registration answers its existing device). */
export function createDevice(db: Db, userId: number, input: CreateDeviceInput): DeviceJson {
  return registerDevice(db, userId, input).device;
}

/** The updated device, or undefined when the user has no such device. */
export function updateDevice(db: Db, userId: number, id: number, changes: DeviceChanges): DeviceJson | undefined {
  const s = stmts(db);
  const info = s.update.run(changeParams(id, userId, changes));
  if (info.changes === 0) return undefined;
  return deviceJson(s.byId.get(id)!);
}

/** Deletes the user's device with its positions and trips; false when there is no such device. */
export function deleteDevice(db: Db, userId: number, id: number): boolean {
  return stmts(db).remove.run(id, userId).changes > 0;
}

/**
 * Records a fix as the device's newest position unless a newer one is already
 * held (fixes can arrive out of order). True when it became the newest.
 */
export function setLastPosition(
  db: Db,
  deviceId: number,
  positionId: number,
  recordedAt: number,
  speed: number | null,
): boolean {
  return stmts(db).setLast.run(positionId, recordedAt, speed, deviceId, recordedAt).changes > 0;
}
