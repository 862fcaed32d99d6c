// Geofences of an account, and what the geofence engine remembers per device
// between fixes. Times are epoch milliseconds.
import type { Migration } from '../database.js';

/**
 * Keeps the fences and, per device, the last known side of each. With inside [3] and seen_up_to 7,
 * fence 5 was known and outside, while fence 9 has no earlier side to compare with. AUTOINCREMENT
 * matters here: a reused id would pass for a fence already seen. Deleting a fence does not by
 * itself take its id out of the JSON text.
 */
export const geofencesMigration: Migration = {
  id: 80,
  name: 'geofences and device geofence states',
  sql: `
    CREATE TABLE geofences (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('CIRCLE', 'POLYGON')),
      center_latitude REAL NOT NULL,
      center_longitude REAL NOT NULL,
      -- null for a polygon
      radius_m REAL,
      active INTEGER NOT NULL DEFAULT 1,
      notify_on_entry INTEGER NOT NULL DEFAULT 1,
      notify_on_exit INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX geofences_user ON geofences(user_id, id);

    -- The geofences a device's newest fix was inside (a JSON array of ids) and the
    -- highest geofence id that existed then: a geofence above it is new to the device.
    CREATE TABLE device_geofence_states (
      device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
      inside TEXT NOT NULL,
      seen_up_to INTEGER NOT NULL
    );
  `,
};
