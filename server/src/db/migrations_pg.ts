// The same schema changes as migrations.ts, in PostgreSQL's DDL: the same ids and
// names in the same order, the same tables, columns, keys, checks and indexes. A
// change to the schema is a new migration at the end of both lists, under one id.
// Whole numbers that hold ids or epoch milliseconds are bigint; flags stay 0/1
// integers and reals double precision, so a row reads the same on both backends.

import { accountsMigration } from './migrations_pg/accounts.js';
import { alertsMigration } from './migrations_pg/alerts.js';
import { deviceImeisMigration } from './migrations_pg/device_imeis.js';
import { fleetMigration } from './migrations_pg/fleet.js';
import { geofencesMigration } from './migrations_pg/geofences.js';
import { maintenanceMigration } from './migrations_pg/maintenance.js';
import { notificationsMigration } from './migrations_pg/notifications.js';
import { paymentsMigration } from './migrations_pg/payments.js';
import { positionHistoryIndexMigration } from './migrations_pg/position_history_index.js';
import { pushSessionsMigration } from './migrations_pg/push_sessions.js';
import { reportSchedulesMigration } from './migrations_pg/report_schedules.js';
import { resetCodesMigration } from './migrations_pg/reset_codes.js';
import { ruleScopeMigration } from './migrations_pg/rule_scope.js';
import { shareLinksMigration } from './migrations_pg/share_links.js';
import { trackersMigration } from './migrations_pg/trackers.js';
import { tripAddressesMigration } from './migrations_pg/trip_addresses.js';
import { tripCompletionEntryMigration } from './migrations_pg/trip_completion_entry.js';
import type { PgMigration } from './pg_migrate.js';

export const pgMigrations: readonly PgMigration[] = [
  accountsMigration,
  resetCodesMigration,
  fleetMigration,
  deviceImeisMigration,
  tripAddressesMigration,
  alertsMigration,
  geofencesMigration,
  notificationsMigration,
  paymentsMigration,
  trackersMigration,
  pushSessionsMigration,
  shareLinksMigration,
  maintenanceMigration,
  ruleScopeMigration,
  reportSchedulesMigration,
  positionHistoryIndexMigration,
  tripCompletionEntryMigration,
];
