// Alert rules, the alerts raised from them (and from the phone's own SOS and
// accident reports), and each rule's episode state per device, so that a restart
// neither forgets an open episode nor raises it again.
import type { Migration } from '../database.js';

/**
 * Stores rules, the alerts they raise and the memory of ongoing episodes, one row per rule and
 * device. Deleting a rule drops its episodes but keeps its alerts, whose rule_id becomes null;
 * deleting a device removes both. The episode key starts with rule_id, so finding rows by device,
 * as a cascade from devices does, needs the separate index. AUTOINCREMENT on alerts must stay: the
 * notification repository raises that counter in sqlite_sequence to keep alert ids clear of inbox
 * ids. The notify_* flags of a rule have no default, so each insert has to state them.
 */
export const alertsMigration: Migration = {
  id: 75,
  name: 'alert rules, alerts and rule episodes',
  sql: `
    CREATE TABLE alert_rules (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      alert_type TEXT NOT NULL,
      severity TEXT NOT NULL,
      notify_push INTEGER NOT NULL,
      notify_email INTEGER NOT NULL,
      notify_sms INTEGER NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX alert_rules_user ON alert_rules(user_id, alert_type, id);

    CREATE TABLE alerts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id INTEGER REFERENCES devices(id) ON DELETE CASCADE,
      -- the rule that raised it; none for the phone's SOS and accident reports
      rule_id INTEGER REFERENCES alert_rules(id) ON DELETE SET NULL,
      alert_type TEXT NOT NULL,
      severity TEXT NOT NULL,
      message TEXT NOT NULL,
      latitude REAL,
      longitude REAL,
      acknowledged INTEGER NOT NULL DEFAULT 0,
      acknowledged_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX alerts_user_time ON alerts(user_id, created_at, id);
    CREATE INDEX alerts_device ON alerts(device_id);
    CREATE INDEX alerts_rule ON alerts(rule_id);

    -- raised: an alert went out and the episode is not over; since: when the
    -- condition that ends (overspeed) or starts (idling) an episode began
    CREATE TABLE alert_episodes (
      rule_id INTEGER NOT NULL REFERENCES alert_rules(id) ON DELETE CASCADE,
      device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      raised INTEGER NOT NULL,
      since INTEGER,
      PRIMARY KEY (rule_id, device_id)
    ) WITHOUT ROWID;
    CREATE INDEX alert_episodes_device ON alert_episodes(device_id);
  `,
};
