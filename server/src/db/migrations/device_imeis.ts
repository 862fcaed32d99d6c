// IMEIs: a hardware tracker reports under its IMEI, so one hardware IMEI is one
// device across all accounts. A phone's IMEI is often a pseudo-IMEI worked out from
// the make and build of the phone, so two accounts' phones of one model share it:
// a phone's IMEI is unique within its account only.
import type { Migration } from '../database.js';

export const deviceImeisMigration: Migration = {
  id: 60,
  name: 'hardware IMEIs unique across accounts, phone IMEIs within an account',
  sql: `
    DROP INDEX devices_imei;
    CREATE UNIQUE INDEX devices_tracker_imei ON devices(imei) WHERE type <> 'PHONE';
    CREATE UNIQUE INDEX devices_phone_imei ON devices(user_id, imei) WHERE type = 'PHONE';
    CREATE INDEX devices_imei ON devices(imei);
  `,
};
