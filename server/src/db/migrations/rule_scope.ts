// Alert rules gain a threshold of their own (null: the first number in the name, as
// before), a device scope (null: every device of the user) and a weekly schedule
// (null: always), so existing rules keep working unchanged.
import type { Migration } from '../database.js';

export const ruleScopeMigration: Migration = {
  id: 142,
  name: 'alert rule thresholds, device scope and schedules',
  sql: `
    ALTER TABLE alert_rules ADD COLUMN threshold REAL;
    -- JSON array of device ids
    ALTER TABLE alert_rules ADD COLUMN device_ids TEXT;
    -- JSON {days, start, end, timeZone}
    ALTER TABLE alert_rules ADD COLUMN schedule TEXT;
  `,
};
