// SQL of a user's alert rules, the rule JSON the API answers, and each rule's
// episode state per device, which the alert engine reads and writes.
//
// Every fix asks for its owner's switched-on rules, and rules change rarely and
// only through this repository: each user's switched-on rules are kept in memory
// once read, and forgotten whenever one of that user's rules is made or switched.
import { hasThreshold, type RuleSchedule, thresholdOf } from '../engine/rule_scope.js';
import { toInstantIso } from '../http/time.js';
import { SCALAR_MAX } from './dialect.js';
import type { Sql } from './sql.js';

export interface AlertRuleRow {
  id: number;
  user_id: number;
  name: string;
  alert_type: string;
  severity: string;
  notify_push: number;
  notify_email: number;
  notify_sms: number;
  active: number;
  created_at: number;
  updated_at: number;
  /** null: the first number in the name */
  threshold: number | null;
  /** JSON array of device ids; null: every device */
  device_ids: string | null;
  /** JSON of a RuleSchedule; null: always */
  schedule: string | null;
}

export interface NewAlertRule {
  name: string;
  alertType: string;
  severity: string;
  notifyPush: boolean;
  notifyEmail: boolean;
  notifySms: boolean;
  /** absent or null: the first number in the name */
  threshold?: number | null;
  /** absent or null: every device */
  deviceIds?: number[] | null;
  /** absent or null: always */
  schedule?: RuleSchedule | null;
}

export interface AlertRuleJson {
  id: number;
  name: string;
  alertType: string;
  severity: string;
  notifyPush: boolean;
  notifyEmail: boolean;
  notifySms: boolean;
  active: boolean;
  createdAt: string;
  /** the number the rule uses (its own, else the name's), for the types that have one */
  threshold: number | null;
  deviceIds: number[] | null;
  schedule: RuleSchedule | null;
}

const fromJson = <T>(text: string | null): T | null => (text === null ? null : (JSON.parse(text) as T));

export function alertRuleJson(row: AlertRuleRow): AlertRuleJson {
  return {
    id: row.id,
    name: row.name,
    alertType: row.alert_type,
    severity: row.severity,
    notifyPush: row.notify_push === 1,
    notifyEmail: row.notify_email === 1,
    notifySms: row.notify_sms === 1,
    active: row.active === 1,
    createdAt: toInstantIso(row.created_at),
    threshold: hasThreshold(row.alert_type) ? thresholdOf(row) : null,
    deviceIds: fromJson<number[]>(row.device_ids),
    schedule: fromJson<RuleSchedule>(row.schedule),
  };
}

export interface EpisodeRow {
  raised: number;
  since: number | null;
}

/** A device that an OFFLINE rule's sweep looks at: reported once, no open episode. */
export interface OfflineCandidate {
  rule_id: number;
  rule_name: string;
  user_id: number;
  device_id: number;
  device_name: string | null;
  imei: string;
  last_seen_at: number;
  alert_type: 'OFFLINE';
  threshold: number | null;
  device_ids: string | null;
  schedule: string | null;
}

export interface AlertRuleRepository {
  /** The user's rules in the order they were made. */
  list(userId: number): Promise<AlertRuleRow[]>;
  /** One page of the user's rules in the order they were made, and how many there are. */
  listPage(userId: number, limit: number, offset: number): Promise<{ rows: AlertRuleRow[]; total: number }>;
  /** How many rules of one type the user has, switched on or off. */
  countOfType(userId: number, alertType: string): Promise<number>;
  insert(userId: number, rule: NewAlertRule, now?: number): Promise<AlertRuleRow>;
  /** Switches the user's rule; undefined when it is not theirs. A rule switched off forgets its episodes. */
  setActive(userId: number, id: number, active: boolean, now?: number): Promise<AlertRuleRow | undefined>;
  /** Replaces the user's rule (and its switch, when given); undefined when it is not theirs. Its episodes start afresh. */
  update(
    userId: number,
    id: number,
    rule: NewAlertRule,
    active?: boolean,
    now?: number,
  ): Promise<AlertRuleRow | undefined>;
  /** Deletes the user's rule; false when it is not theirs. Its alerts stay, without their rule. */
  remove(userId: number, id: number): Promise<boolean>;
  find(userId: number, id: number): Promise<AlertRuleRow | undefined>;
  /** The user's switched-on rules of the given types, in the order they were made. */
  activeOfTypes(userId: number, alertTypes: readonly string[]): Promise<AlertRuleRow[]>;
  episode(ruleId: number, deviceId: number): Promise<EpisodeRow | undefined>;
  /** The device's episodes under these rules, by rule id, in one statement (a rule without one is not in the map). */
  episodesOf(ruleIds: readonly number[], deviceId: number): Promise<Map<number, EpisodeRow>>;
  saveEpisode(ruleId: number, deviceId: number, state: { raised: boolean; since: number | null }): Promise<void>;
  /** Ends the device's open episodes under the user's switched-on rules of one type. */
  endEpisodes(userId: number, deviceId: number, alertType: string): Promise<void>;
  /** Every device that reported at least once, under every switched-on OFFLINE rule, with no open episode. */
  offlineCandidates(silentSince: number): Promise<OfflineCandidate[]>;
  /** Called with the user's id after each change of that user's rules (other processes drop theirs). */
  onChange(listener: (userId: number) => void): void;
  /** Drops what is kept of the user's switched-on rules: another process changed them. */
  forget(userId: number): void;
}

const LIST = 'SELECT * FROM alert_rules WHERE user_id = ? ORDER BY id';
const PAGE = 'SELECT * FROM alert_rules WHERE user_id = ? ORDER BY id LIMIT ? OFFSET ?';
const COUNT = 'SELECT COUNT(*) AS n FROM alert_rules WHERE user_id = ?';
const COUNT_OF_TYPE = 'SELECT COUNT(*) AS n FROM alert_rules WHERE user_id = ? AND alert_type = ?';
const INSERT = `INSERT INTO alert_rules (user_id, name, alert_type, severity, notify_push, notify_email, notify_sms, active,
       created_at, updated_at, threshold, device_ids, schedule)
     VALUES (@userId, @name, @alertType, @severity, @notifyPush, @notifyEmail, @notifySms, 1, @now, @now,
       @threshold, @deviceIds, @schedule)
     RETURNING *`;
const UPDATE = `UPDATE alert_rules SET name = @name, alert_type = @alertType, severity = @severity, notify_push = @notifyPush,
       notify_email = @notifyEmail, notify_sms = @notifySms, active = COALESCE(@active, active),
       threshold = @threshold, device_ids = @deviceIds, schedule = @schedule, updated_at = @now
     WHERE id = @id AND user_id = @userId RETURNING *`;
const REMOVE = 'DELETE FROM alert_rules WHERE id = ? AND user_id = ?';
const FIND = 'SELECT * FROM alert_rules WHERE id = ? AND user_id = ?';
const SET_ACTIVE = 'UPDATE alert_rules SET active = ?, updated_at = ? WHERE id = ? AND user_id = ? RETURNING *';
const FORGET_EPISODES = 'DELETE FROM alert_episodes WHERE rule_id = ?';
const ACTIVE_OF = 'SELECT * FROM alert_rules WHERE user_id = ? AND active = 1 ORDER BY id';
const EPISODE = 'SELECT raised, since FROM alert_episodes WHERE rule_id = ? AND device_id = ?';
// The rule ids come as one array parameter: one statement text whatever their number.
const EPISODES_OF_PG =
  'SELECT rule_id, raised, since FROM alert_episodes WHERE device_id = ? AND rule_id = ANY(CAST(? AS BIGINT[]))';
const EPISODES_OF_SQLITE =
  'SELECT rule_id, raised, since FROM alert_episodes WHERE device_id = ? AND rule_id IN (SELECT value FROM json_each(?))';
const SAVE_EPISODE = `INSERT INTO alert_episodes (rule_id, device_id, raised, since) VALUES (?, ?, ?, ?)
     ON CONFLICT (rule_id, device_id) DO UPDATE SET raised = excluded.raised, since = excluded.since`;
const END_EPISODE =
  'UPDATE alert_episodes SET raised = 0, since = NULL WHERE rule_id = ? AND device_id = ? AND raised = 1';
const offlineText = (
  max: string,
) => `SELECT r.id AS rule_id, r.name AS rule_name, r.user_id, d.id AS device_id, d.name AS device_name, d.imei,
       ${max}(d.last_seen_at, COALESCE(d.last_message_at, d.last_seen_at)) AS last_seen_at, r.alert_type, r.threshold,
       r.device_ids, r.schedule
     FROM alert_rules r
     JOIN devices d ON d.user_id = r.user_id
     LEFT JOIN alert_episodes e ON e.rule_id = r.id AND e.device_id = d.id
     WHERE r.alert_type = 'OFFLINE' AND r.active = 1
       -- a tracker still talking (heartbeats, a late batch) is not offline
       AND d.last_seen_at IS NOT NULL AND ${max}(d.last_seen_at, COALESCE(d.last_message_at, d.last_seen_at)) <= ?
       AND (e.raised IS NULL OR e.raised = 0)
     ORDER BY r.id, d.id`;

const ruleParams = (rule: NewAlertRule) => ({
  name: rule.name,
  alertType: rule.alertType,
  severity: rule.severity,
  notifyPush: rule.notifyPush ? 1 : 0,
  notifyEmail: rule.notifyEmail ? 1 : 0,
  notifySms: rule.notifySms ? 1 : 0,
  threshold: rule.threshold ?? null,
  deviceIds: rule.deviceIds ? JSON.stringify(rule.deviceIds) : null,
  schedule: rule.schedule ? JSON.stringify(rule.schedule) : null,
});

/** user id → the read of that user's switched-on rules; one per database, shared by its transactions' repositories */
export type ActiveRuleCache = Map<number, Promise<readonly AlertRuleRow[]>>;

/** Told of each change of a user's rules; one list per database, like the cache. */
export type RuleListeners = Array<(userId: number) => void>;

export function createAlertRuleRepository(
  sql: Sql,
  activeByUser: ActiveRuleCache = new Map(),
  listeners: RuleListeners = [],
): AlertRuleRepository {
  const OFFLINE = offlineText(SCALAR_MAX[sql.dialect]);
  const count = async (text: string, params: (string | number)[]) => (await sql.get<{ n: number }>(text, params))!.n;

  /**
   * user id → the read of that user's switched-on rules, in the order they were
   * made. The read itself is kept, not its rows: a change forgets it even while it
   * is under way, so rows read before a change are never kept after it.
   */
  const active = (userId: number): Promise<readonly AlertRuleRow[]> => {
    let rules = activeByUser.get(userId);
    if (rules === undefined) {
      const read = sql.all<AlertRuleRow>(ACTIVE_OF, [userId]);
      rules = read;
      activeByUser.set(userId, read);
      // A failed read is not kept; the caller still gets its error.
      read.catch(() => {
        if (activeByUser.get(userId) === read) activeByUser.delete(userId);
      });
    }
    return rules;
  };
  /** Runs a change to the user's rules; what was kept of them goes, whether the change held or not. */
  const changing = async <T>(userId: number, change: () => Promise<T>): Promise<T> => {
    try {
      return await change();
    } finally {
      activeByUser.delete(userId);
      for (const l of listeners) l(userId);
    }
  };

  return {
    list: (userId) => sql.all<AlertRuleRow>(LIST, [userId]),
    listPage: async (userId, limit, offset) => ({
      rows: await sql.all<AlertRuleRow>(PAGE, [userId, limit, offset]),
      total: await count(COUNT, [userId]),
    }),
    countOfType: (userId, alertType) => count(COUNT_OF_TYPE, [userId, alertType]),
    insert: (userId, rule, now = Date.now()) =>
      changing(userId, async () => (await sql.get<AlertRuleRow>(INSERT, { userId, ...ruleParams(rule), now }))!),
    update: (userId, id, rule, on, now = Date.now()) =>
      changing(userId, () =>
        sql.transaction(async (tx) => {
          const row = await tx.get<AlertRuleRow>(UPDATE, {
            id,
            userId,
            ...ruleParams(rule),
            active: on === undefined ? null : on ? 1 : 0,
            now,
          });
          // What an episode remembers was measured against the old threshold, devices or hours.
          if (row) await tx.run(FORGET_EPISODES, [id]);
          return row;
        }),
      ),
    remove: (userId, id) => changing(userId, async () => (await sql.run(REMOVE, [id, userId])).changes === 1),
    find: (userId, id) => sql.get<AlertRuleRow>(FIND, [id, userId]),
    setActive: (userId, id, on, now = Date.now()) =>
      changing(userId, () =>
        sql.transaction(async (tx) => {
          const row = await tx.get<AlertRuleRow>(SET_ACTIVE, [on ? 1 : 0, now, id, userId]);
          if (row && !on) await tx.run(FORGET_EPISODES, [id]);
          return row;
        }),
      ),
    activeOfTypes: async (userId, alertTypes) =>
      (await active(userId)).filter((r) => alertTypes.includes(r.alert_type)),
    episode: (ruleId, deviceId) => sql.get<EpisodeRow>(EPISODE, [ruleId, deviceId]),
    async episodesOf(ruleIds, deviceId) {
      if (ruleIds.length === 0) return new Map();
      const rows =
        sql.dialect === 'postgres'
          ? await sql.all<EpisodeRow & { rule_id: number }>(EPISODES_OF_PG, [deviceId, `{${ruleIds.join(',')}}`])
          : await sql.all<EpisodeRow & { rule_id: number }>(EPISODES_OF_SQLITE, [deviceId, JSON.stringify(ruleIds)]);
      return new Map(rows.map(({ rule_id, ...episode }) => [rule_id, episode]));
    },
    async saveEpisode(ruleId, deviceId, state) {
      await sql.run(SAVE_EPISODE, [ruleId, deviceId, state.raised ? 1 : 0, state.since]);
    },
    async endEpisodes(userId, deviceId, alertType) {
      for (const rule of await active(userId)) {
        if (rule.alert_type === alertType) await sql.run(END_EPISODE, [rule.id, deviceId]);
      }
    },
    offlineCandidates: (silentSince) => sql.all<OfflineCandidate>(OFFLINE, [silentSince]),
    onChange(listener) {
      listeners.push(listener);
    },
    forget(userId) {
      activeByUser.delete(userId);
    },
  };
}
