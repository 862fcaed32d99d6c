// SQL of the detected trips and the trip JSON the API answers.
import { toInstantIso } from '../http/time.js';
import type { Sql } from './sql.js';

export const TRIP_STATUSES = ['IN_PROGRESS', 'COMPLETED', 'CANCELLED'] as const;
export type TripStatus = (typeof TRIP_STATUSES)[number];

export interface TripRow {
  id: number;
  device_id: number;
  status: TripStatus;
  start_time: number;
  start_latitude: number;
  start_longitude: number;
  start_address: string | null;
  end_time: number;
  end_latitude: number;
  end_longitude: number;
  end_address: string | null;
  distance_m: number;
  max_speed: number;
  last_fix_at: number;
  last_latitude: number;
  last_longitude: number;
  tail_m: number;
  below_since: number | null;
  /** 1 once the geocoder was asked about the start (the address may still be null: no name found) */
  start_address_checked: number;
  /** as start_address_checked; only asked once the trip is closed and its end final */
  end_address_checked: number;
  /** the inbox entry that told of the trip's completion, kept so that a second close updates it */
  completion_entry_id: number | null;
  /** the device's name, joined in by the list */
  device_name?: string;
}

/** The detector's view of an open trip: everything it reads and writes. */
export type OpenTrip = Omit<
  TripRow,
  'status' | 'start_address' | 'end_address' | 'start_address_checked' | 'end_address_checked' | 'completion_entry_id'
>;
export type NewTrip = Omit<OpenTrip, 'id'>;

export interface TripJson {
  id: number;
  deviceId: number;
  /** so that a list of several vehicles' trips says whose each one is */
  deviceName: string | null;
  startLatitude: number;
  startLongitude: number;
  endLatitude: number | null;
  endLongitude: number | null;
  startAddress: string | null;
  endAddress: string | null;
  startTime: string;
  endTime: string | null;
  distanceKm: number;
  maxSpeedKmh: number;
  status: TripStatus;
}

const round = (x: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

export function tripJson(row: TripRow): TripJson {
  const open = row.status === 'IN_PROGRESS';
  return {
    id: row.id,
    deviceId: row.device_id,
    deviceName: row.device_name ?? null,
    startLatitude: row.start_latitude,
    startLongitude: row.start_longitude,
    // While a trip runs its end columns hold the latest moving fix: shown as where it
    // has got to, but without an end time.
    endLatitude: row.end_latitude,
    endLongitude: row.end_longitude,
    startAddress: row.start_address,
    endAddress: row.end_address,
    startTime: toInstantIso(row.start_time),
    endTime: open ? null : toInstantIso(row.end_time),
    distanceKm: round(row.distance_m / 1000, 3),
    maxSpeedKmh: round(row.max_speed, 1),
    status: row.status,
  };
}

export interface TripQuery {
  userId: number;
  status?: TripStatus;
  deviceId?: number;
  /** trips that start at or after this instant (epoch ms) */
  from?: number;
  /** trips that start before this instant */
  to?: number;
  ascending: boolean;
  limit: number;
  offset: number;
}

const FILTER = `FROM trips t JOIN devices d ON d.id = t.device_id
  WHERE d.user_id = @userId
    AND (CAST(@status AS TEXT) IS NULL OR t.status = @status)
    AND (CAST(@deviceId AS BIGINT) IS NULL OR t.device_id = @deviceId)
    AND (CAST(@from AS BIGINT) IS NULL OR t.start_time >= @from)
    AND (CAST(@to AS BIGINT) IS NULL OR t.start_time < @to)`;

/** Sums over every trip a filter selects, not only one page of them. */
export interface TripTotals {
  trips: number;
  distanceM: number;
  drivingMs: number;
  maxSpeed: number;
  /** the earliest start and the latest end among them; null without trips */
  firstStart: number | null;
  lastEnd: number | null;
}

/** A trip end whose name has not been looked up yet. */
export interface PendingAddress {
  tripId: number;
  end: 'start' | 'end';
  latitude: number;
  longitude: number;
}

/** What a trip's completion is told with. */
export interface ClosedTrip {
  id: number;
  device_id: number;
  start_time: number;
  end_time: number;
  distance_m: number;
  max_speed: number;
  /** the inbox entry an earlier close of this trip wrote (a late batch reopened it since); null before */
  completion_entry_id: number | null;
}

/** A trip as a late fix inside it reads it. */
export type TripSpan = Pick<TripRow, 'id' | 'start_time' | 'end_time' | 'distance_m' | 'max_speed'>;

const CLOSED = 'id, device_id, start_time, end_time, distance_m, max_speed, completion_entry_id';

export interface TripRepository {
  /** The device's open trip, as the detector reads and writes it (held for the transaction on PostgreSQL). */
  findOpen(deviceId: number): Promise<OpenTrip | undefined>;
  /** Whether the device has an open trip, without reading it. */
  hasOpen(deviceId: number): Promise<boolean>;
  /** Opens a trip and answers its id. */
  insert(trip: NewTrip): Promise<number>;
  saveOpen(trip: OpenTrip): Promise<void>;
  /** Closes an open trip; answers it as closed, or undefined when it was not open. */
  close(id: number): Promise<ClosedTrip | undefined>;
  /** The device's latest completed trip, read as the detector reads an open one. */
  lastClosed(deviceId: number): Promise<OpenTrip | undefined>;
  /** Opens a completed trip again (a late batch carries on the drive it ended); its end is no longer final. */
  reopen(id: number): Promise<void>;
  /** The device's trip whose start and end enclose `time`, if any. */
  spanning(deviceId: number, time: number): Promise<TripSpan | undefined>;
  /** Sets a trip's distance and top speed, worked out again from its fixes; answers the trip when it is completed. */
  setFigures(id: number, distanceM: number, maxSpeed: number): Promise<ClosedTrip | undefined>;
  /** Keeps the inbox entry that told of the trip's completion. */
  setCompletionEntry(id: number, entryId: number): Promise<void>;
  /** Closes every open trip whose device fell silent, or stayed below the moving speed, since `cutoff`. */
  closeStale(cutoff: number): Promise<ClosedTrip[]>;
  /** One page of the user's trips, and how many there are in all. */
  list(q: TripQuery): Promise<{ rows: TripRow[]; total: number }>;
  /** The totals of every trip the query's filter selects (its order and page are ignored). */
  totals(q: Omit<TripQuery, 'ascending' | 'limit' | 'offset'>): Promise<TripTotals>;
  /** One of the user's trips, or undefined when it is not theirs or does not exist. */
  findOwned(userId: number, tripId: number): Promise<TripRow | undefined>;
  /** Up to `limit` trip ends not looked up yet, oldest trips first; the end of a running trip is not final yet. */
  pendingAddresses(limit: number): Promise<PendingAddress[]>;
  /** Records the lookup of one end; null when no name was found, so it is not asked again. */
  setAddress(tripId: number, end: PendingAddress['end'], address: string | null): Promise<void>;
}

const filterOf = (q: Omit<TripQuery, 'ascending' | 'limit' | 'offset'>) => ({
  userId: q.userId,
  status: q.status ?? null,
  deviceId: q.deviceId ?? null,
  from: q.from ?? null,
  to: q.to ?? null,
});

const OPEN = `SELECT id, device_id, start_time, start_latitude, start_longitude, end_time, end_latitude, end_longitude,
       distance_m, max_speed, last_fix_at, last_latitude, last_longitude, tail_m, below_since
     FROM trips WHERE device_id = ? AND status = 'IN_PROGRESS' ORDER BY id DESC LIMIT 1`;
// On PostgreSQL the row is held until the fix's transaction ends: a sweep of another
// process closing the trip meanwhile waits, or, having closed it first, is seen closed.
const OPEN_HELD = `${OPEN} FOR UPDATE`;
const LAST_CLOSED = `SELECT id, device_id, start_time, start_latitude, start_longitude, end_time, end_latitude, end_longitude,
       distance_m, max_speed, last_fix_at, last_latitude, last_longitude, tail_m, below_since
     FROM trips WHERE device_id = ? AND status = 'COMPLETED' ORDER BY start_time DESC, id DESC LIMIT 1`;
const REOPEN = "UPDATE trips SET status = 'IN_PROGRESS', end_address = NULL, end_address_checked = 0 WHERE id = ?";
const SPANNING = `SELECT id, start_time, end_time, distance_m, max_speed FROM trips WHERE device_id = ? AND start_time <= ? AND end_time >= ?
     ORDER BY start_time DESC LIMIT 1`;
const SET_FIGURES = `UPDATE trips SET distance_m = ?, max_speed = ? WHERE id = ? RETURNING status, ${CLOSED}`;
const SET_COMPLETION_ENTRY = 'UPDATE trips SET completion_entry_id = ? WHERE id = ?';
const ANY_OPEN = "SELECT 1 FROM trips WHERE device_id = ? AND status = 'IN_PROGRESS' LIMIT 1";
const INSERT = `INSERT INTO trips (device_id, status, start_time, start_latitude, start_longitude, end_time, end_latitude,
       end_longitude, distance_m, max_speed, last_fix_at, last_latitude, last_longitude, tail_m, below_since)
     VALUES (@device_id, 'IN_PROGRESS', @start_time, @start_latitude, @start_longitude, @end_time, @end_latitude,
       @end_longitude, @distance_m, @max_speed, @last_fix_at, @last_latitude, @last_longitude, @tail_m, @below_since)`;
const SAVE = `UPDATE trips SET end_time = @end_time, end_latitude = @end_latitude, end_longitude = @end_longitude,
       distance_m = @distance_m, max_speed = @max_speed, last_fix_at = @last_fix_at,
       last_latitude = @last_latitude, last_longitude = @last_longitude, tail_m = @tail_m, below_since = @below_since
     WHERE id = @id`;
const CLOSE = `UPDATE trips SET status = 'COMPLETED', tail_m = 0, below_since = NULL WHERE id = ? AND status = 'IN_PROGRESS'
     RETURNING ${CLOSED}`;
const CLOSE_STALE = `UPDATE trips SET status = 'COMPLETED', tail_m = 0, below_since = NULL
     WHERE status = 'IN_PROGRESS' AND (last_fix_at <= ? OR below_since <= ?)
     RETURNING ${CLOSED}`;
const COUNT = `SELECT COUNT(*) AS n ${FILTER}`;
const TOTALS = `SELECT COUNT(*) AS trips, COALESCE(SUM(t.distance_m), 0) AS "distanceM",
       COALESCE(SUM(t.end_time - t.start_time), 0) AS "drivingMs", COALESCE(MAX(t.max_speed), 0) AS "maxSpeed",
       MIN(t.start_time) AS "firstStart", MAX(t.end_time) AS "lastEnd" ${FILTER}`;
const PAGE_DESC = `SELECT t.*, d.name AS device_name ${FILTER} ORDER BY t.start_time DESC, t.id DESC LIMIT @limit OFFSET @offset`;
const OWNED =
  'SELECT t.*, d.name AS device_name FROM trips t JOIN devices d ON d.id = t.device_id WHERE t.id = ? AND d.user_id = ?';
const PAGE_ASC = `SELECT t.*, d.name AS device_name ${FILTER} ORDER BY t.start_time ASC, t.id ASC LIMIT @limit OFFSET @offset`;
const PENDING = `SELECT "tripId", "end", latitude, longitude FROM (
       SELECT id AS "tripId", 'start' AS "end", start_latitude AS latitude, start_longitude AS longitude
         FROM trips WHERE start_address_checked = 0
       UNION ALL
       SELECT id, 'end', end_latitude, end_longitude
         FROM trips WHERE end_address_checked = 0 AND status != 'IN_PROGRESS'
     ) AS pending ORDER BY "tripId", "end" DESC LIMIT ?`;
const SET_START = 'UPDATE trips SET start_address = ?, start_address_checked = 1 WHERE id = ?';
const SET_END = "UPDATE trips SET end_address = ?, end_address_checked = 1 WHERE id = ? AND status != 'IN_PROGRESS'";

/** What a fix moves on an open trip: the parameters its insert and its save share. */
const progress = (trip: Omit<OpenTrip, 'id'>) => ({
  end_time: trip.end_time,
  end_latitude: trip.end_latitude,
  end_longitude: trip.end_longitude,
  distance_m: trip.distance_m,
  max_speed: trip.max_speed,
  last_fix_at: trip.last_fix_at,
  last_latitude: trip.last_latitude,
  last_longitude: trip.last_longitude,
  tail_m: trip.tail_m,
  below_since: trip.below_since,
});

export function createTripRepository(sql: Sql): TripRepository {
  return {
    findOpen: (deviceId) => sql.get<OpenTrip>(sql.dialect === 'postgres' ? OPEN_HELD : OPEN, [deviceId]),
    hasOpen: async (deviceId) => (await sql.get(ANY_OPEN, [deviceId])) !== undefined,
    insert: (trip) =>
      sql.insert(INSERT, {
        device_id: trip.device_id,
        start_time: trip.start_time,
        start_latitude: trip.start_latitude,
        start_longitude: trip.start_longitude,
        ...progress(trip),
      }),
    async saveOpen(trip) {
      await sql.run(SAVE, { id: trip.id, ...progress(trip) });
    },
    close: (id) => sql.get<ClosedTrip>(CLOSE, [id]),
    lastClosed: (deviceId) => sql.get<OpenTrip>(LAST_CLOSED, [deviceId]),
    async reopen(id) {
      await sql.run(REOPEN, [id]);
    },
    spanning: (deviceId, time) => sql.get<TripSpan>(SPANNING, [deviceId, time, time]),
    async setFigures(id, distanceM, maxSpeed) {
      const row = await sql.get<ClosedTrip & { status: TripStatus }>(SET_FIGURES, [distanceM, maxSpeed, id]);
      if (row?.status !== 'COMPLETED') return undefined;
      const { status: _status, ...trip } = row;
      return trip;
    },
    async setCompletionEntry(id, entryId) {
      await sql.run(SET_COMPLETION_ENTRY, [entryId, id]);
    },
    closeStale: (cutoff) => sql.all<ClosedTrip>(CLOSE_STALE, [cutoff, cutoff]),
    async list(q) {
      const filter = filterOf(q);
      const total = (await sql.get<{ n: number }>(COUNT, filter))!.n;
      const rows = await sql.all<TripRow>(q.ascending ? PAGE_ASC : PAGE_DESC, {
        ...filter,
        limit: q.limit,
        offset: q.offset,
      });
      return { rows, total };
    },
    totals: async (q) => (await sql.get<TripTotals>(TOTALS, filterOf(q)))!,
    findOwned: (userId, tripId) => sql.get<TripRow>(OWNED, [tripId, userId]),
    pendingAddresses: (limit) => sql.all<PendingAddress>(PENDING, [limit]),
    async setAddress(tripId, end, address) {
      await sql.run(end === 'start' ? SET_START : SET_END, [address, tripId]);
    },
  };
}
