// IMEIs: one hardware IMEI is one device across all accounts; a phone's IMEI
// (often a pseudo-IMEI shared by phones of one model) is unique within its account.
import type { PgMigration } from '../pg_migrate.js';

export const deviceImeisMigration: PgMigration = {
  id: 60,
  name: 'hardware IMEIs unique across accounts, phone IMEIs within an account',
  sql: `
    DROP INDEX devices_imei;
    CREATE UNIQUE INDEX devices_tracker_imei ON devices(imei) WHERE type <> 'PHONE';
    CREATE UNIQUE INDEX devices_phone_imei ON devices(user_id, imei) WHERE type = 'PHONE';
    CREATE INDEX devices_imei ON devices(imei);
  `,
};
