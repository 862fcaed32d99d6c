// Alert rules gain a threshold of their own, a device scope and a weekly schedule
// (each null: as before).
import type { PgMigration } from '../pg_migrate.js';

export const ruleScopeMigration: PgMigration = {
  id: 142,
  name: 'alert rule thresholds, device scope and schedules',
  sql: `
    ALTER TABLE alert_rules ADD COLUMN threshold DOUBLE PRECISION;
    -- JSON array of device ids
    ALTER TABLE alert_rules ADD COLUMN device_ids TEXT;
    -- JSON {days, start, end, timeZone}
    ALTER TABLE alert_rules ADD COLUMN schedule TEXT;
  `,
};
