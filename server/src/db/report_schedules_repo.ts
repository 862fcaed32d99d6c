// SQL of the report schedules and the schedule JSON the API answers.
import type { Sql } from './sql.js';

/**
 * The array exists at run time and the union type is derived from it, so a value added here widens
 * the type as well.
 */
export const SCHEDULE_PERIODS = ['DAILY', 'WEEKLY'] as const;
export type SchedulePeriod = (typeof SCHEDULE_PERIODS)[number];
export const SCHEDULE_FORMATS = ['XLSX', 'PDF'] as const;
export type ScheduleFormat = (typeof SCHEDULE_FORMATS)[number];
/**
 * SCHEDULED: nothing sent yet; SENT: the last period went out; RETRYING: the last
 * send failed and will be tried again; FAILED: every try of the last period failed.
 */
export type ScheduleStatus = 'SCHEDULED' | 'SENT' | 'RETRYING' | 'FAILED';

/**
 * A stored row as the SQL returns it: `device_ids` and `recipients` hold JSON text, and the times
 * are epoch milliseconds.
 */
export interface ScheduleRow {
  id: number;
  user_id: number;
  report: string;
  device_ids: string;
  period: SchedulePeriod;
  format: ScheduleFormat;
  recipients: string;
  zone: string;
  created_at: number;
  next_run_at: number;
  retry_at: number | null;
  attempts: number;
  status: ScheduleStatus;
  last_attempt_at: number | null;
  last_sent_at: number | null;
  last_error: string | null;
}

export interface NewSchedule {
  report: string;
  deviceIds: number[];
  period: SchedulePeriod;
  format: ScheduleFormat;
  recipients: string[];
  zone: string;
  nextRunAt: number;
}

export interface ScheduleJson {
  id: number;
  report: string;
  deviceIds: number[];
  period: SchedulePeriod;
  format: ScheduleFormat;
  recipients: string[];
  zone: string;
  status: ScheduleStatus;
  /** when the next report goes out: the retry after a failure, else the end of the next period */
  nextRunAt: string;
  attempts: number;
  lastAttemptAt: string | null;
  lastSentAt: string | null;
  lastError: string | null;
  createdAt: string;
}

/**
 * Tests for null and not for falsiness, so a time of 0 still becomes 1970-01-01T00:00:00.000Z.
 */
const instant = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Leaves the owner's `user_id` out of the answer. Text in `device_ids` or `recipients` that is not
 * valid JSON makes it throw.
 */
export function scheduleJson(row: ScheduleRow): ScheduleJson {
  return {
    id: row.id,
    report: row.report,
    deviceIds: JSON.parse(row.device_ids) as number[],
    period: row.period,
    format: row.format,
    recipients: JSON.parse(row.recipients) as string[],
    zone: row.zone,
    status: row.status,
    nextRunAt: new Date(row.retry_at ?? row.next_run_at).toISOString(),
    attempts: row.attempts,
    lastAttemptAt: instant(row.last_attempt_at),
    lastSentAt: instant(row.last_sent_at),
    lastError: row.last_error,
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/**
 * The full state after one attempt, not a patch: apart from `sentAt`, a null here is written over
 * what the row held.
 */
export interface ScheduleOutcome {
  id: number;
  status: ScheduleStatus;
  attemptAt: number;
  nextRunAt: number;
  retryAt: number | null;
  attempts: number;
  sentAt: number | null;
  error: string | null;
}

export interface ScheduleRepository {
  create(userId: number, s: NewSchedule, now?: number): Promise<ScheduleRow>;
  list(userId: number): Promise<ScheduleRow[]>;
  count(userId: number): Promise<number>;
  /**
   * Answers false when the id does not exist or belongs to another user, without telling the two
   * apart.
   */
  remove(userId: number, id: number): Promise<boolean>;
  /** Up to `limit` schedules whose next send (or retry) is due at `now`, the longest waiting first. */
  due(now: number, limit: number): Promise<ScheduleRow[]>;
  /** Records how one send went and when the next is due. */
  record(o: ScheduleOutcome): Promise<void>;
}

const INSERT = `INSERT INTO report_schedules (user_id, report, device_ids, period, format, recipients, zone, created_at, next_run_at)
     VALUES (@userId, @report, @deviceIds, @period, @format, @recipients, @zone, @now, @nextRunAt) RETURNING *`;
const LIST = 'SELECT * FROM report_schedules WHERE user_id = ? ORDER BY id';
const COUNT = 'SELECT COUNT(*) AS n FROM report_schedules WHERE user_id = ?';
const REMOVE = 'DELETE FROM report_schedules WHERE id = ? AND user_id = ?';
/**
 * A set `retry_at` takes the place of `next_run_at`, even when it is later. With `next_run_at`
 * 1000 and `retry_at` 5000 the row is not due at 3000, but is at 5000; with `retry_at` null it is
 * due from 1000. The id settles ties, so the order under the limit is stable.
 */
const DUE = `SELECT * FROM report_schedules WHERE COALESCE(retry_at, next_run_at) <= ?
     ORDER BY COALESCE(retry_at, next_run_at), id LIMIT ?`;
/**
 * A null `sentAt` keeps the earlier `last_sent_at`, so a failed attempt does not erase when the
 * last report went out. `last_error` has no such fallback: a null clears it.
 */
const RECORD = `UPDATE report_schedules SET status = @status, last_attempt_at = @attemptAt, next_run_at = @nextRunAt,
       retry_at = @retryAt, attempts = @attempts, last_sent_at = COALESCE(@sentAt, last_sent_at), last_error = @error
     WHERE id = @id`;

export function createScheduleRepository(sql: Sql): ScheduleRepository {
  return {
    create: async (userId, s, now = Date.now()) =>
      (await sql.get<ScheduleRow>(INSERT, {
        userId,
        report: s.report,
        deviceIds: JSON.stringify(s.deviceIds),
        period: s.period,
        format: s.format,
        recipients: JSON.stringify(s.recipients),
        zone: s.zone,
        now,
        nextRunAt: s.nextRunAt,
      }))!,
    list: (userId) => sql.all<ScheduleRow>(LIST, [userId]),
    // COUNT without GROUP BY gives one row even for a user with no schedules, so the assertion
    // holds and the answer is 0.
    count: async (userId) => (await sql.get<{ n: number }>(COUNT, [userId]))!.n,
    remove: async (userId, id) => (await sql.run(REMOVE, [id, userId])).changes > 0,
    // Only reads and claims nothing: the same schedules come back on the next call until `record`
    // moves their times past `now`.
    due: (now, limit) => sql.all<ScheduleRow>(DUE, [now, limit]),
    // Matches by id alone, and a schedule deleted in the meantime is no error: the update then
    // changes no row.
    async record(o) {
      await sql.run(RECORD, {
        id: o.id,
        status: o.status,
        attemptAt: o.attemptAt,
        nextRunAt: o.nextRunAt,
        retryAt: o.retryAt,
        attempts: o.attempts,
        sentAt: o.sentAt,
        error: o.error,
      });
    },
  };
}
