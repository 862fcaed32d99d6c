// Hardware trackers: what they report beyond a position, kept with each fix and,
// the newest of it, with the device; when the device last said anything at all;
// and the commands queued for it.
import type { Migration } from '../database.js';

/**
 * Widens positions and devices with the same four readings, then creates the command queue. The
 * new columns are nullable and have no default, so rows from before this step hold null, which
 * keeps "not reported" distinct from an ignition of 0. It has to run before migration 151, whose
 * index includes positions.ignition. The partial index on device_commands holds only QUEUED and
 * SENT rows: a command leaves it on moving to any other status, and a query can use it only if its
 * own condition limits status to those values.
 */
export const trackersMigration: Migration = {
  id: 120,
  name: 'tracker readings, last message time and device commands',
  sql: `
    ALTER TABLE positions ADD COLUMN ignition INTEGER;
    ALTER TABLE positions ADD COLUMN external_voltage REAL;
    ALTER TABLE positions ADD COLUMN battery_voltage REAL;
    ALTER TABLE positions ADD COLUMN odometer REAL;

    -- any message, a heartbeat included, by the server's clock
    ALTER TABLE devices ADD COLUMN last_message_at INTEGER;
    ALTER TABLE devices ADD COLUMN tracker_protocol TEXT;
    -- the newest readings by the tracker's clock, and that time
    ALTER TABLE devices ADD COLUMN ignition INTEGER;
    ALTER TABLE devices ADD COLUMN external_voltage REAL;
    ALTER TABLE devices ADD COLUMN battery_voltage REAL;
    ALTER TABLE devices ADD COLUMN odometer REAL;
    ALTER TABLE devices ADD COLUMN readings_at INTEGER;

    CREATE TABLE device_commands (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      -- who asked for it
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      command_type TEXT NOT NULL,
      -- the text sent, once it was sent (it depends on the protocol the tracker speaks)
      payload TEXT,
      status TEXT NOT NULL,
      answer TEXT,
      created_at INTEGER NOT NULL,
      sent_at INTEGER,
      answered_at INTEGER,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX device_commands_device ON device_commands(device_id, id);
    CREATE INDEX device_commands_pending ON device_commands(status, expires_at) WHERE status IN ('QUEUED', 'SENT');
  `,
};
