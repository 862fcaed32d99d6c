// SQL of the notification inbox and the entry JSON the API answers.
//
// One id space for alerts and inbox entries: an alert's entry takes the alert's
// id, and every other entry takes an id past both tables' highest and moves the
// alerts' counter on to it. The inbox screen knows a real-time alert only by the
// alert's id; with one id space, that entry and the server's are the same message,
// and marking it read marks that entry, never some other one that happens to share
// the number.
import { toInstantIso } from '../http/time.js';
import type { Db } from './database.js';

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

export function createNotificationRepository(db: Db): NotificationRepository {
  const insert = db.prepare<NotificationRow, NotificationRow>(
    `INSERT INTO notifications (id, user_id, type, title, message, read, created_at)
     VALUES (@id, @user_id, @type, @title, @message, @read, @created_at) RETURNING *`,
  );
  const nextId = db.prepare<[], { id: number }>(
    `SELECT MAX(
       COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'alerts'), 0),
       COALESCE((SELECT MAX(id) FROM alerts), 0),
       COALESCE((SELECT MAX(id) FROM notifications), 0)
     ) + 1 AS id`,
  );
  // The alerts' AUTOINCREMENT counter lives in sqlite_sequence; raising it keeps
  // the next alert from taking an id an entry already has.
  const raiseCounter = db.prepare<[number, number]>(
    "UPDATE sqlite_sequence SET seq = ? WHERE name = 'alerts' AND seq < ?",
  );
  const startCounter = db.prepare<[number]>(
    `INSERT INTO sqlite_sequence (name, seq)
     SELECT 'alerts', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'alerts')`,
  );
  const count = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?');
  const page = db.prepare<[number, number, number], NotificationRow>(
    'SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  );
  const markRead = db.prepare<[number, number], NotificationRow>(
    'UPDATE notifications SET read = 1 WHERE id = ? AND user_id = ? RETURNING *',
  );
  const rewrite = db.prepare<[string, string, number, number], NotificationRow>(
    'UPDATE notifications SET title = ?, message = ? WHERE id = ? AND user_id = ? RETURNING *',
  );
  const markAll = db.prepare<[number]>('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0');

  const row = (userId: number, id: number, entry: NewNotification): NotificationRow => ({
    id,
    user_id: userId,
    type: entry.type,
    title: entry.title,
    message: entry.message,
    read: 0,
    created_at: entry.createdAt ?? Date.now(),
  });

  const add = db.transaction((userId: number, entry: NewNotification): NotificationRow => {
    const id = nextId.get()!.id;
    raiseCounter.run(id, id);
    startCounter.run(id);
    return insert.get(row(userId, id, entry))!;
  });

  return {
    add: (userId, entry) => add(userId, entry),
    addForAlert: (userId, alertId, entry) => insert.get(row(userId, alertId, entry))!,
    rewrite: (userId, id, entry) => rewrite.get(entry.title, entry.message, id, userId),
    list(userId, q) {
      const total = count.get(userId)!.n;
      return { rows: page.all(userId, q.limit, q.offset), total };
    },
    markRead: (userId, id) => markRead.get(id, userId),
    markAllRead: (userId) => markAll.run(userId).changes,
  };
}
