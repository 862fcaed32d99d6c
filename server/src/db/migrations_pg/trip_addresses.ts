// Whether each trip end has been asked of the reverse geocoder, so a place without
// a name is not asked again on every pass.
import type { PgMigration } from '../pg_migrate.js';

export const tripAddressesMigration: PgMigration = {
  id: 70,
  name: 'trip address lookups',
  sql: `
    ALTER TABLE trips ADD COLUMN start_address_checked INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE trips ADD COLUMN end_address_checked INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX trips_start_address_pending ON trips(id) WHERE start_address_checked = 0;
    CREATE INDEX trips_end_address_pending ON trips(id) WHERE end_address_checked = 0 AND status != 'IN_PROGRESS';
  `,
};
