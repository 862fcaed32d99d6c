// Maintenance reminders per device and the services recorded against them. Each
// reminder remembers the due point it has warned of and the one it has alerted on,
// so the sweep raises each once, across restarts and however often it runs.
import type { Migration } from '../database.js';

export const maintenanceMigration: Migration = {
  id: 141,
  name: 'maintenance reminders and services',
  sql: `
    CREATE TABLE maintenance_reminders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      -- DISTANCE (km), ENGINE_HOURS (hours) or DATE (date_unit DAYS or MONTHS)
      kind TEXT NOT NULL,
      interval REAL NOT NULL,
      date_unit TEXT,
      -- the period's start: km or hours, or epoch ms for DATE
      start_value REAL NOT NULL,
      -- km, hours, or days (DATE)
      warn_before REAL NOT NULL DEFAULT 0,
      warned_for REAL,
      alerted_for REAL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX maintenance_reminders_device ON maintenance_reminders(device_id, id);
    CREATE INDEX maintenance_reminders_user ON maintenance_reminders(user_id, id);

    CREATE TABLE maintenance_services (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      reminder_id INTEGER NOT NULL REFERENCES maintenance_reminders(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      done_at INTEGER NOT NULL,
      odometer_km REAL,
      engine_hours REAL,
      cost REAL,
      note TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX maintenance_services_reminder ON maintenance_services(reminder_id, done_at);
  `,
};
