// SQL of maintenance reminders, their recorded services, and the odometer they
// are measured against.
import type { DateUnit, ReminderKind, ReminderRule } from '../engine/maintenance.js';
import type { Sql } from './sql.js';

export interface ReminderRow {
  id: number;
  user_id: number;
  device_id: number;
  name: string;
  kind: ReminderKind;
  interval: number;
  date_unit: DateUnit | null;
  start_value: number;
  warn_before: number;
  warned_for: number | null;
  alerted_for: number | null;
  created_at: number;
  updated_at: number;
}

/** A reminder with what the sweep and the fleet list say of its device. */
export interface ReminderWithDevice extends ReminderRow {
  device_name: string | null;
  imei: string;
  last_service_at: number | null;
}

export interface ServiceRow {
  id: number;
  reminder_id: number;
  user_id: number;
  device_id: number;
  done_at: number;
  odometer_km: number | null;
  engine_hours: number | null;
  cost: number | null;
  note: string | null;
  created_at: number;
}

export interface NewReminder {
  name: string;
  kind: ReminderKind;
  interval: number;
  dateUnit: DateUnit | null;
  start: number;
  warnBefore: number;
}

export interface NewService {
  doneAt: number;
  odometerKm: number | null;
  engineHours: number | null;
  cost: number | null;
  note: string | null;
}

export const ruleOf = (row: ReminderRow): ReminderRule => ({
  kind: row.kind,
  interval: row.interval,
  dateUnit: row.date_unit,
  start: row.start_value,
  warnBefore: row.warn_before,
});

export interface MaintenanceRepository {
  listOfDevice(userId: number, deviceId: number): Promise<ReminderWithDevice[]>;
  listOfUser(userId: number): Promise<ReminderWithDevice[]>;
  /** Every reminder of every user, for the sweep. */
  all(): Promise<ReminderWithDevice[]>;
  find(userId: number, id: number): Promise<ReminderWithDevice | undefined>;
  insert(userId: number, deviceId: number, reminder: NewReminder, now?: number): Promise<ReminderRow>;
  /** Replaces the reminder's rule; a changed rule forgets what was warned of and alerted on. */
  update(userId: number, id: number, reminder: NewReminder, now?: number): Promise<ReminderRow | undefined>;
  remove(userId: number, id: number): Promise<boolean>;
  /** Records a service and starts the next period at `nextStart`, in one transaction. */
  markDone(
    userId: number,
    id: number,
    service: NewService,
    nextStart: number,
    now?: number,
  ): Promise<ServiceRow | undefined>;
  services(userId: number, id: number): Promise<ServiceRow[]>;
  /** Marks the due point warned of (or alerted on); false when it already was. */
  claim(id: number, what: 'warned' | 'alerted', point: number): Promise<boolean>;
  /** Kilometres driven: the sum of the device's trip distances. */
  odometerKm(deviceId: number): Promise<number>;
  /**
   * Hours the engine ran: the time between consecutive fixes while the ignition was
   * on, leaving out gaps over `ENGINE_GAP_MS` (the tracker was off or out of reach,
   * so nothing says the engine ran through them). Null when the device has never
   * reported its ignition.
   */
  engineHours(deviceId: number): Promise<number | null>;
}

/** A longer silence between two ignition-on fixes is not counted as running time. */
export const ENGINE_GAP_MS = 10 * 60_000;

const SELECT = `SELECT r.*, d.name AS device_name, d.imei,
      (SELECT MAX(done_at) FROM maintenance_services s WHERE s.reminder_id = r.id) AS last_service_at
    FROM maintenance_reminders r JOIN devices d ON d.id = r.device_id AND d.user_id = r.user_id`;
const OF_DEVICE = `${SELECT} WHERE r.user_id = ? AND r.device_id = ? ORDER BY r.id`;
const OF_USER = `${SELECT} WHERE r.user_id = ? ORDER BY r.id`;
const ALL = `${SELECT} ORDER BY r.id`;
const FIND = `${SELECT} WHERE r.user_id = ? AND r.id = ?`;
const INSERT = `INSERT INTO maintenance_reminders (user_id, device_id, name, kind, interval, date_unit, start_value, warn_before,
       created_at, updated_at)
     VALUES (@userId, @deviceId, @name, @kind, @interval, @dateUnit, @start, @warnBefore, @now, @now) RETURNING *`;
const UPDATE = `UPDATE maintenance_reminders SET name = @name, kind = @kind, interval = @interval, date_unit = @dateUnit,
       start_value = @start, warn_before = @warnBefore, warned_for = NULL, alerted_for = NULL, updated_at = @now
     WHERE id = @id AND user_id = @userId RETURNING *`;
const REMOVE = 'DELETE FROM maintenance_reminders WHERE id = ? AND user_id = ?';
const INSERT_SERVICE = `INSERT INTO maintenance_services (reminder_id, user_id, device_id, done_at, odometer_km, engine_hours, cost, note,
       created_at)
     VALUES (@reminderId, @userId, @deviceId, @doneAt, @odometerKm, @engineHours, @cost, @note, @now) RETURNING *`;
const RESTART = `UPDATE maintenance_reminders SET start_value = ?, warned_for = NULL, alerted_for = NULL, updated_at = ?
     WHERE id = ?`;
const SERVICES =
  'SELECT * FROM maintenance_services WHERE user_id = ? AND reminder_id = ? ORDER BY done_at DESC, id DESC';
const CLAIM_WARNED = 'UPDATE maintenance_reminders SET warned_for = ? WHERE id = ? AND warned_for IS DISTINCT FROM ?';
const CLAIM_ALERTED =
  'UPDATE maintenance_reminders SET alerted_for = ?, warned_for = ? WHERE id = ? AND alerted_for IS DISTINCT FROM ?';
const ODOMETER = 'SELECT SUM(distance_m) AS m FROM trips WHERE device_id = ?';
// Only fixes that say something of the ignition take part: a fix without the
// reading neither starts nor ends a running stretch.
const ENGINE = `SELECT COUNT(*) AS known,
       SUM(CASE WHEN prev_ignition = 1 AND recorded_at - prev_at <= ? THEN recorded_at - prev_at ELSE 0 END) AS ms
     FROM (SELECT recorded_at,
             LAG(ignition) OVER (ORDER BY recorded_at, id) AS prev_ignition,
             LAG(recorded_at) OVER (ORDER BY recorded_at, id) AS prev_at
           FROM positions WHERE device_id = ? AND ignition IS NOT NULL) AS fixes`;

const reminderParams = (r: NewReminder) => ({
  name: r.name,
  kind: r.kind,
  interval: r.interval,
  dateUnit: r.dateUnit,
  start: r.start,
  warnBefore: r.warnBefore,
});

export function createMaintenanceRepository(sql: Sql): MaintenanceRepository {
  return {
    listOfDevice: (userId, deviceId) => sql.all<ReminderWithDevice>(OF_DEVICE, [userId, deviceId]),
    listOfUser: (userId) => sql.all<ReminderWithDevice>(OF_USER, [userId]),
    all: () => sql.all<ReminderWithDevice>(ALL),
    find: (userId, id) => sql.get<ReminderWithDevice>(FIND, [userId, id]),
    insert: async (userId, deviceId, r, now = Date.now()) =>
      (await sql.get<ReminderRow>(INSERT, { userId, deviceId, ...reminderParams(r), now }))!,
    update: (userId, id, r, now = Date.now()) =>
      sql.get<ReminderRow>(UPDATE, { id, userId, ...reminderParams(r), now }),
    remove: async (userId, id) => (await sql.run(REMOVE, [id, userId])).changes === 1,
    markDone: (userId, id, service, nextStart, now = Date.now()) =>
      sql.transaction(async (tx) => {
        const reminder = await tx.get<ReminderWithDevice>(FIND, [userId, id]);
        if (!reminder) return undefined;
        const row = (await tx.get<ServiceRow>(INSERT_SERVICE, {
          reminderId: id,
          userId,
          deviceId: reminder.device_id,
          ...service,
          now,
        }))!;
        await tx.run(RESTART, [nextStart, now, id]);
        return row;
      }),
    services: (userId, id) => sql.all<ServiceRow>(SERVICES, [userId, id]),
    claim: async (id, what, point) =>
      (what === 'warned'
        ? await sql.run(CLAIM_WARNED, [point, id, point])
        : await sql.run(CLAIM_ALERTED, [point, point, id, point])
      ).changes === 1,
    odometerKm: async (deviceId) => ((await sql.get<{ m: number | null }>(ODOMETER, [deviceId]))?.m ?? 0) / 1000,
    engineHours: async (deviceId) => {
      const row = await sql.get<{ known: number; ms: number | null }>(ENGINE, [ENGINE_GAP_MS, deviceId]);
      if (!row || row.known === 0) return null;
      return (row.ms ?? 0) / 3_600_000;
    },
  };
}
