// The plan catalogue and each user's subscriptions. The catalogue is part of the
// schema's seed: every server offers the same three monthly plans, in this order
// (the second is the one the app highlights). A user holds at most one ACTIVE
// subscription; changing plans cancels the old one and starts a new one.
import type { Migration } from '../database.js';

export const paymentsMigration: Migration = {
  id: 110,
  name: 'plans and subscriptions',
  sql: `
    CREATE TABLE plans (
      id INTEGER PRIMARY KEY,
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      description TEXT,
      plan_type TEXT NOT NULL,
      -- rupees a month
      price REAL NOT NULL,
      effective_price REAL,
      max_devices INTEGER NOT NULL,
      live_tracking INTEGER NOT NULL,
      trip_history INTEGER NOT NULL,
      geofencing INTEGER NOT NULL,
      alerts INTEGER NOT NULL,
      analytics INTEGER NOT NULL,
      api_access INTEGER NOT NULL,
      active INTEGER NOT NULL DEFAULT 1
    );
    INSERT INTO plans (id, position, name, description, plan_type, price, effective_price, max_devices,
        live_tracking, trip_history, geofencing, alerts, analytics, api_access)
      VALUES
        (1, 1, 'Basic', 'For a few vehicles: see where they are and where they went.', 'BASIC',
          499, 499, 3, 1, 1, 0, 1, 0, 0),
        (2, 2, 'Professional', 'For a growing fleet: geofences, alerts and reports.', 'PROFESSIONAL',
          1499, 1499, 15, 1, 1, 1, 1, 1, 0),
        (3, 3, 'Enterprise', 'For large fleets that connect their own systems.', 'ENTERPRISE',
          4999, 4999, 100, 1, 1, 1, 1, 1, 1);

    CREATE TABLE subscriptions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      plan_id INTEGER NOT NULL REFERENCES plans(id),
      -- ACTIVE, or CANCELLED once the user moved to another plan
      status TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      ended_at INTEGER
    );
    CREATE INDEX subscriptions_user ON subscriptions(user_id, id);
    CREATE UNIQUE INDEX subscriptions_one_active ON subscriptions(user_id) WHERE status = 'ACTIVE';
  `,
};
