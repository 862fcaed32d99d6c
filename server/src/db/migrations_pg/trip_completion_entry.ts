// A trip a late batch reopens closes a second time; the inbox entry its first close
// wrote is kept on the trip, so the second close updates that entry.
import type { PgMigration } from '../pg_migrate.js';

export const tripCompletionEntryMigration: PgMigration = {
  id: 160,
  name: 'trips remember their completion entry',
  sql: `
    ALTER TABLE trips ADD COLUMN completion_entry_id BIGINT;
  `,
};
