// Users and their refresh tokens: the first tables.
import type { Migration } from '../database.js';

/**
 * Creates users with an email that is unique regardless of ASCII case, so two spellings differing
 * only in capitals clash on insert. Each refresh token row belongs to one user and is deleted with
 * it where foreign keys are enforced; rotated_at and revoked_at start null, so a token's end can
 * be recorded without deleting its row.
 */
export const accountsMigration: Migration = {
  id: 1,
  name: 'users and refresh tokens',
  sql: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      first_name TEXT NOT NULL DEFAULT '',
      last_name TEXT NOT NULL DEFAULT '',
      phone TEXT,
      role TEXT NOT NULL DEFAULT 'USER',
      active INTEGER NOT NULL DEFAULT 1,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE refresh_tokens (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE,
      family TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      rotated_at INTEGER,
      revoked_at INTEGER
    );
    CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);
  `,
};
