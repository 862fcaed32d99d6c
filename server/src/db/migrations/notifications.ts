// The notification inbox (an entry per alert, trip, system or payment message) and
// the push registrations (a web push subscription or an FCM token) of each user.
import type { Migration } from '../database.js';

export const notificationsMigration: Migration = {
  id: 100,
  name: 'notification inbox and push registrations',
  sql: `
    -- An alert's entry carries the alert's id (see notifications_repo.ts), so no
    -- AUTOINCREMENT of its own here.
    CREATE TABLE notifications (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      message TEXT NOT NULL,
      read INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX notifications_user_time ON notifications(user_id, created_at, id);
    CREATE INDEX notifications_user_unread ON notifications(user_id, read);

    -- token_key identifies a registration: the FCM token itself, or a web
    -- subscription's endpoint (its keys may change, its endpoint does not).
    CREATE TABLE push_tokens (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_type TEXT NOT NULL,
      token_key TEXT NOT NULL UNIQUE,
      token TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX push_tokens_user ON push_tokens(user_id, device_type);
  `,
};
