// SQL of the notification inbox and the entry JSON the API answers.
//
// One id space for alerts and inbox entries: an alert's entry takes the alert's
// id, and every other entry takes an id past both tables' highest and moves the
// alerts' counter on to it. The inbox screen knows a real-time alert only by the
// alert's id; with one id space, that entry and the server's are the same message,
// and marking it read marks that entry, never some other one that happens to share
// the number.
import { toInstantIso } from '../http/time.js';
import type { Sql } from './sql.js';

/** The types the app sorts by; the screen puts any other type with the alerts. */
export const NOTIFICATION_TYPES = ['ALERT', 'ACCIDENT', 'GEOFENCE', 'TRIP', 'SYSTEM', 'INFO', 'PAYMENT'] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export interface NotificationRow {
  id: number;
  user_id: number;
  type: string;
  title: string;
  message: string;
  read: number;
  created_at: number;
}

export interface NewNotification {
  type: NotificationType;
  title: string;
  message: string;
  /** epoch milliseconds; now when absent */
  createdAt?: number;
}

export interface NotificationJson {
  id: number;
  type: string;
  title: string;
  message: string;
  isRead: boolean;
  createdAt: string;
}

export function notificationJson(row: NotificationRow): NotificationJson {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    message: row.message,
    isRead: row.read === 1,
    createdAt: toInstantIso(row.created_at),
  };
}

export interface NotificationRepository {
  /** Writes an entry to the user's inbox (a trip, system or payment message). */
  add(userId: number, entry: NewNotification): Promise<NotificationRow>;
  /** Writes the inbox entry of a stored alert, under the alert's id. */
  addForAlert(userId: number, alertId: number, entry: NewNotification): Promise<NotificationRow>;
  /**
   * Rewrites the title and message of one of the user's entries, keeping its id,
   * time and read state; undefined when the entry is gone.
   */
  rewrite(
    userId: number,
    id: number,
    entry: Pick<NewNotification, 'title' | 'message'>,
  ): Promise<NotificationRow | undefined>;
  /** One page of the user's inbox, newest first, and how many entries there are in all. */
  list(userId: number, q: { limit: number; offset: number }): Promise<{ rows: NotificationRow[]; total: number }>;
  /** Marks the user's entry read; undefined when it is not theirs. */
  markRead(userId: number, id: number): Promise<NotificationRow | undefined>;
  /** Marks every entry of the user read; answers how many were unread. */
  markAllRead(userId: number): Promise<number>;
}

const INSERT = `INSERT INTO notifications (id, user_id, type, title, message, read, created_at)
     VALUES (@id, @user_id, @type, @title, @message, @read, @created_at) RETURNING *`;
const NEXT_ID = `SELECT MAX(
       COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'alerts'), 0),
       COALESCE((SELECT MAX(id) FROM alerts), 0),
       COALESCE((SELECT MAX(id) FROM notifications), 0)
     ) + 1 AS id`;
// The alerts' AUTOINCREMENT counter lives in sqlite_sequence; raising it keeps
// the next alert from taking an id an entry already has.
const RAISE_COUNTER = "UPDATE sqlite_sequence SET seq = ? WHERE name = 'alerts' AND seq < ?";
const START_COUNTER = `INSERT INTO sqlite_sequence (name, seq)
     SELECT 'alerts', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'alerts')`;
// On PostgreSQL the alerts' identity sequence hands out every id of the shared
// space: one atomic draw, safe across processes, with no counter to raise after it.
const NEXT_ID_FROM_SEQUENCE = "SELECT nextval(pg_get_serial_sequence('alerts', 'id')) AS id";
const COUNT = 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?';
const PAGE = 'SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?';
const MARK_READ = 'UPDATE notifications SET read = 1 WHERE id = ? AND user_id = ? RETURNING *';
const REWRITE = 'UPDATE notifications SET title = ?, message = ? WHERE id = ? AND user_id = ? RETURNING *';
const MARK_ALL = 'UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0';

const entryRow = (userId: number, id: number, entry: NewNotification): NotificationRow => ({
  id,
  user_id: userId,
  type: entry.type,
  title: entry.title,
  message: entry.message,
  read: 0,
  created_at: entry.createdAt ?? Date.now(),
});

export function createNotificationRepository(sql: Sql): NotificationRepository {
  const fromSequence = sql.dialect === 'postgres';
  return {
    add: (userId, entry) =>
      sql.transaction(async (tx) => {
        if (fromSequence) {
          const id = (await tx.get<{ id: number }>(NEXT_ID_FROM_SEQUENCE))!.id;
          return (await tx.get<NotificationRow>(INSERT, { ...entryRow(userId, id, entry) }))!;
        }
        const id = (await tx.get<{ id: number }>(NEXT_ID))!.id;
        await tx.run(RAISE_COUNTER, [id, id]);
        await tx.run(START_COUNTER, [id]);
        return (await tx.get<NotificationRow>(INSERT, { ...entryRow(userId, id, entry) }))!;
      }),
    addForAlert: async (userId, alertId, entry) =>
      (await sql.get<NotificationRow>(INSERT, { ...entryRow(userId, alertId, entry) }))!,
    rewrite: (userId, id, entry) => sql.get<NotificationRow>(REWRITE, [entry.title, entry.message, id, userId]),
    async list(userId, q) {
      const total = (await sql.get<{ n: number }>(COUNT, [userId]))!.n;
      return { rows: await sql.all<NotificationRow>(PAGE, [userId, q.limit, q.offset]), total };
    },
    markRead: (userId, id) => sql.get<NotificationRow>(MARK_READ, [id, userId]),
    markAllRead: async (userId) => (await sql.run(MARK_ALL, [userId])).changes,
  };
}
