// Push registrations remember the session that made them, and one browser's
// registration may be held by several accounts at once: it moves to another
// account only once the session that registered it has ended (see
// push_tokens_repo.ts). The table is rebuilt because SQLite cannot drop the old
// one-row-per-registration constraint in place.
import type { Migration } from '../database.js';

export const pushSessionsMigration: Migration = {
  id: 130,
  name: 'push registrations per account and session',
  sql: `
    CREATE TABLE push_tokens_new (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_type TEXT NOT NULL,
      token_key TEXT NOT NULL,
      token TEXT NOT NULL,
      session_id TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      UNIQUE (token_key, user_id)
    );
    INSERT INTO push_tokens_new (id, user_id, device_type, token_key, token, session_id, created_at, updated_at)
      SELECT id, user_id, device_type, token_key, token, NULL, created_at, updated_at FROM push_tokens;
    DROP TABLE push_tokens;
    ALTER TABLE push_tokens_new RENAME TO push_tokens;
    CREATE INDEX push_tokens_user ON push_tokens(user_id, device_type, id);
  `,
};
