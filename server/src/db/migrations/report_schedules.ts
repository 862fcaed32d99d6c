// Reports a user has asked to be e-mailed every day or week, and where each one's
// sending stands: the period it will send next, a retry after a failed send, and
// how the last attempt went. Times are epoch milliseconds.
import type { Migration } from '../database.js';

export const reportSchedulesMigration: Migration = {
  id: 150,
  name: 'report schedules',
  sql: `
    CREATE TABLE report_schedules (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      report TEXT NOT NULL,
      -- a JSON array of device ids; empty for all of the user's vehicles
      device_ids TEXT NOT NULL,
      period TEXT NOT NULL CHECK (period IN ('DAILY', 'WEEKLY')),
      format TEXT NOT NULL CHECK (format IN ('XLSX', 'PDF')),
      -- a JSON array of e-mail addresses
      recipients TEXT NOT NULL,
      zone TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      -- the end of the next period to send (a midnight in the zone); sent once it has passed
      next_run_at INTEGER NOT NULL,
      -- after a failed send, when to try again
      retry_at INTEGER,
      attempts INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL DEFAULT 'SCHEDULED',
      last_attempt_at INTEGER,
      last_sent_at INTEGER,
      last_error TEXT
    );
    CREATE INDEX report_schedules_user ON report_schedules(user_id, id);
    CREATE INDEX report_schedules_due ON report_schedules(COALESCE(retry_at, next_run_at));
  `,
};
