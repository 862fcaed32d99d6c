// SQL of the geofences, the geofence JSON the API answers, and the per-device
// state the geofence engine keeps between fixes.
import { toInstantIso } from '../http/time.js';
import type { Sql } from './sql.js';

export const GEOFENCE_TYPES = ['CIRCLE', 'POLYGON'] as const;
export type GeofenceType = (typeof GEOFENCE_TYPES)[number];

export interface GeofenceRow {
  id: number;
  user_id: number;
  name: string;
  type: GeofenceType;
  center_latitude: number;
  center_longitude: number;
  radius_m: number | null;
  active: number;
  notify_on_entry: number;
  notify_on_exit: number;
  created_at: number;
}

/** What the geofence engine remembers per device between fixes. */
export interface DeviceFenceState {
  /** the geofences the device's newest fix was inside */
  inside: ReadonlySet<number>;
  /**
   * The highest geofence id that existed at that fix. Ids only grow, so a
   * geofence above it is new to the device and its first result is silent.
   */
  seenUpTo: number;
}

export interface GeofenceJson {
  id: number;
  name: string;
  geofenceType: GeofenceType;
  centerLatitude: number;
  centerLongitude: number;
  radiusMeters: number | null;
  active: boolean;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
  createdAt: string;
}

export interface CreateGeofenceInput {
  name: string;
  type: GeofenceType;
  centerLatitude: number;
  centerLongitude: number;
  /** absent for a polygon */
  radiusMeters?: number;
  active: boolean;
  notifyOnEntry: boolean;
  notifyOnExit: boolean;
}

export function geofenceJson(row: GeofenceRow): GeofenceJson {
  return {
    id: row.id,
    name: row.name,
    geofenceType: row.type,
    centerLatitude: row.center_latitude,
    centerLongitude: row.center_longitude,
    radiusMeters: row.radius_m,
    active: row.active === 1,
    notifyOnEntry: row.notify_on_entry === 1,
    notifyOnExit: row.notify_on_exit === 1,
    createdAt: toInstantIso(row.created_at),
  };
}

export interface GeofenceRepository {
  /** The user's geofences, oldest first. */
  list(userId: number): Promise<GeofenceJson[]>;
  /** One page of the user's geofences in the order they were made, and how many there are. */
  listPage(userId: number, limit: number, offset: number): Promise<{ rows: GeofenceJson[]; total: number }>;
  count(userId: number): Promise<number>;
  create(userId: number, input: CreateGeofenceInput): Promise<GeofenceJson>;
  /** False when the user has no such geofence. */
  remove(userId: number, id: number): Promise<boolean>;
  /** The user's watched geofences, as the engine evaluates them. */
  activeRows(userId: number): Promise<GeofenceRow[]>;
  /** Called with the user's id after each change of that user's geofences (the engine drops its cache). */
  onChange(listener: (userId: number) => void): void;
  readState(deviceId: number): Promise<DeviceFenceState | undefined>;
  writeState(deviceId: number, state: DeviceFenceState): Promise<void>;
}

const LIST_BY_USER = 'SELECT * FROM geofences WHERE user_id = ? ORDER BY id';
const ACTIVE_BY_USER = 'SELECT * FROM geofences WHERE user_id = ? AND active = 1 ORDER BY id';
const BY_ID = 'SELECT * FROM geofences WHERE id = ?';
const PAGE_BY_USER = 'SELECT * FROM geofences WHERE user_id = ? ORDER BY id LIMIT ? OFFSET ?';
const COUNT_BY_USER = 'SELECT COUNT(*) AS n FROM geofences WHERE user_id = ?';
const INSERT = `INSERT INTO geofences (user_id, name, type, center_latitude, center_longitude, radius_m, active,
       notify_on_entry, notify_on_exit, created_at)
     VALUES (@userId, @name, @type, @lat, @lon, @radius, @active, @entry, @exit, @now)`;
const REMOVE = 'DELETE FROM geofences WHERE id = ? AND user_id = ?';
const STATE_OF = 'SELECT inside, seen_up_to FROM device_geofence_states WHERE device_id = ?';
const SAVE_STATE = `INSERT INTO device_geofence_states (device_id, inside, seen_up_to) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET inside = excluded.inside, seen_up_to = excluded.seen_up_to`;

/** who hears of a user's geofence changes; one list per database, shared by its transactions' repositories */
export type GeofenceListeners = Array<(userId: number) => void>;

export function createGeofenceRepository(sql: Sql, listeners: GeofenceListeners = []): GeofenceRepository {
  const changed = (userId: number) => {
    for (const l of listeners) l(userId);
  };
  const count = async (userId: number) => (await sql.get<{ n: number }>(COUNT_BY_USER, [userId]))!.n;

  return {
    list: async (userId) => (await sql.all<GeofenceRow>(LIST_BY_USER, [userId])).map(geofenceJson),
    listPage: async (userId, limit, offset) => ({
      rows: (await sql.all<GeofenceRow>(PAGE_BY_USER, [userId, limit, offset])).map(geofenceJson),
      total: await count(userId),
    }),
    count,

    async create(userId, input) {
      const id = await sql.insert(INSERT, {
        userId,
        name: input.name,
        type: input.type,
        lat: input.centerLatitude,
        lon: input.centerLongitude,
        radius: input.radiusMeters ?? null,
        active: input.active ? 1 : 0,
        entry: input.notifyOnEntry ? 1 : 0,
        exit: input.notifyOnExit ? 1 : 0,
        now: Date.now(),
      });
      changed(userId);
      return geofenceJson((await sql.get<GeofenceRow>(BY_ID, [id]))!);
    },

    async remove(userId, id) {
      const removed = (await sql.run(REMOVE, [id, userId])).changes > 0;
      if (removed) changed(userId);
      return removed;
    },

    activeRows: (userId) => sql.all<GeofenceRow>(ACTIVE_BY_USER, [userId]),

    onChange(listener) {
      listeners.push(listener);
    },

    async readState(deviceId) {
      const row = await sql.get<{ inside: string; seen_up_to: number }>(STATE_OF, [deviceId]);
      if (!row) return undefined;
      return { inside: new Set(JSON.parse(row.inside) as number[]), seenUpTo: row.seen_up_to };
    },

    async writeState(deviceId, state) {
      await sql.run(SAVE_STATE, [deviceId, JSON.stringify([...state.inside]), state.seenUpTo]);
    },
  };
}
