// Tables of the tracked fleet: devices, their position history and the trips
// detected from it. Times are epoch milliseconds.
import type { Migration } from '../database.js';

/**
 * Lays out devices, their fixes and their trips. last_position_id has no foreign key, and
 * PositionRepository finds the newest fix through it, while its insert leaves the column alone;
 * the pointer must follow fix time, not row id. If a fix timed 2000 is stored before one timed
 * 1000, the later row has the higher id, yet the pointer stays on the first. positions_device_time
 * ends in id because range reads order equal times by id. deviceImeisMigration drops devices_imei
 * by name and replaces its account-wide rule, so that name must not change here. trips_open covers
 * only rows whose status is IN_PROGRESS.
 */
export const fleetMigration: Migration = {
  id: 20,
  name: 'devices, positions and trips',
  sql: `
    CREATE TABLE devices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      imei TEXT NOT NULL,
      name TEXT,
      type TEXT NOT NULL,
      sim_number TEXT,
      firmware_version TEXT,
      model TEXT,
      manufacturer TEXT,
      phone_number TEXT,
      device_fingerprint TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      -- the newest fix by fix time; kept here so that status and lists need no scan
      last_position_id INTEGER,
      last_seen_at INTEGER,
      last_speed REAL
    );
    -- one IMEI belongs to one device across all accounts
    CREATE UNIQUE INDEX devices_imei ON devices(imei);
    CREATE INDEX devices_user ON devices(user_id, id);

    CREATE TABLE positions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      speed REAL,
      heading REAL,
      altitude REAL,
      battery_level REAL,
      recorded_at INTEGER NOT NULL,
      received_at INTEGER NOT NULL
    );
    CREATE INDEX positions_device_time ON positions(device_id, recorded_at, id);

    CREATE TABLE trips (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      status TEXT NOT NULL,
      start_time INTEGER NOT NULL,
      start_latitude REAL NOT NULL,
      start_longitude REAL NOT NULL,
      start_address TEXT,
      -- end_*: the last fix at or above the moving threshold; final once the trip is closed
      end_time INTEGER NOT NULL,
      end_latitude REAL NOT NULL,
      end_longitude REAL NOT NULL,
      end_address TEXT,
      distance_m REAL NOT NULL DEFAULT 0,
      max_speed REAL NOT NULL DEFAULT 0,
      -- detector state of an open trip: the last fix taken in, the distance
      -- driven since the end fix, and when the speed last dropped below the threshold
      last_fix_at INTEGER NOT NULL,
      last_latitude REAL NOT NULL,
      last_longitude REAL NOT NULL,
      tail_m REAL NOT NULL DEFAULT 0,
      below_since INTEGER
    );
    CREATE INDEX trips_device_start ON trips(device_id, start_time);
    CREATE INDEX trips_open ON trips(device_id) WHERE status = 'IN_PROGRESS';
  `,
};
