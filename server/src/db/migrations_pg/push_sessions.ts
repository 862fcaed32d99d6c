// Push registrations remember the session that made them, and one browser's
// registration may be held by several accounts at once (see push_tokens_repo.ts).
// SQLite rebuilds the table to drop the one-row-per-registration key; here the key
// is dropped in place (the new column comes last, which no statement depends on).
import type { PgMigration } from '../pg_migrate.js';

export const pushSessionsMigration: PgMigration = {
  id: 130,
  name: 'push registrations per account and session',
  sql: `
    ALTER TABLE push_tokens ADD COLUMN session_id TEXT;
    ALTER TABLE push_tokens DROP CONSTRAINT push_tokens_token_key_key;
    ALTER TABLE push_tokens ADD CONSTRAINT push_tokens_token_key_user_id_key UNIQUE (token_key, user_id);
    DROP INDEX push_tokens_user;
    CREATE INDEX push_tokens_user ON push_tokens(user_id, device_type, id);
  `,
};
