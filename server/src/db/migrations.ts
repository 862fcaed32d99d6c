// Every schema change, in the order it is applied. A database records the ids it
// has run, so a shipped migration is never edited, renumbered or removed: a change
// to the schema is a new migration appended at the end with a higher id.
import type { Migration } from './database.js';
import { accountsMigration } from './migrations/accounts.js';
import { alertsMigration } from './migrations/alerts.js';
import { deviceImeisMigration } from './migrations/device_imeis.js';
import { fleetMigration } from './migrations/fleet.js';
import { geofencesMigration } from './migrations/geofences.js';
import { maintenanceMigration } from './migrations/maintenance.js';
import { notificationsMigration } from './migrations/notifications.js';
import { paymentsMigration } from './migrations/payments.js';
import { positionHistoryIndexMigration } from './migrations/position_history_index.js';
import { pushSessionsMigration } from './migrations/push_sessions.js';
import { reportSchedulesMigration } from './migrations/report_schedules.js';
import { resetCodesMigration } from './migrations/reset_codes.js';
import { ruleScopeMigration } from './migrations/rule_scope.js';
import { shareLinksMigration } from './migrations/share_links.js';
import { trackersMigration } from './migrations/trackers.js';
import { tripAddressesMigration } from './migrations/trip_addresses.js';
import { tripCompletionEntryMigration } from './migrations/trip_completion_entry.js';

export const migrations: readonly Migration[] = [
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
