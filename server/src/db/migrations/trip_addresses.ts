// Trip ends are named after the fact by a reverse geocoder, which may find no name
// at all: these flags tell a place already asked about from one not asked yet, so
// a place without a name is not asked again on every pass.
import type { Migration } from '../database.js';

export const tripAddressesMigration: Migration = {
  id: 70,
  name: 'trip address lookups',
  sql: `
    ALTER TABLE trips ADD COLUMN start_address_checked INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE trips ADD COLUMN end_address_checked INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX trips_start_address_pending ON trips(id) WHERE start_address_checked = 0;
    CREATE INDEX trips_end_address_pending ON trips(id) WHERE end_address_checked = 0 AND status != 'IN_PROGRESS';
  `,
};
