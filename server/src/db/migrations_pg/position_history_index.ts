// The index of a device's fixes in time order also carries what the history reads
// (position, speed and ignition), so the reports read it alone; it replaces the
// narrower index, so an upload still updates one index. PostgreSQL's INCLUDE keeps
// the carried columns out of the key.
import type { PgMigration } from '../pg_migrate.js';

export const positionHistoryIndexMigration: PgMigration = {
  id: 151,
  name: 'positions index covering the history reads',
  sql: `
    CREATE INDEX positions_device_history ON positions(device_id, recorded_at, id)
      INCLUDE (latitude, longitude, speed, ignition);
    DROP INDEX positions_device_time;
  `,
};
