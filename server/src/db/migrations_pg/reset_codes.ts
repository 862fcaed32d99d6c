// Password reset codes, and the index that makes revoking a whole refresh-token
// family cheap.
import type { PgMigration } from '../pg_migrate.js';

export const resetCodesMigration: PgMigration = {
  id: 10,
  name: 'password reset codes',
  sql: `
    CREATE TABLE password_reset_codes (
      user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      failed_tries INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX password_reset_codes_hash ON password_reset_codes(code_hash);
    CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
  `,
};
