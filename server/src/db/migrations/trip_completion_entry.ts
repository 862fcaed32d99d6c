// A trip a late batch reopens closes a second time; the inbox entry its first close
// wrote is kept on the trip, so the second close updates that entry (same id, same
// read state) rather than announcing the trip again.
import type { Migration } from '../database.js';

export const tripCompletionEntryMigration: Migration = {
  id: 160,
  name: 'trips remember their completion entry',
  sql: `
    ALTER TABLE trips ADD COLUMN completion_entry_id INTEGER;
  `,
};
