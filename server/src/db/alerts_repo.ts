// SQL of the alerts raised for a user's devices and the alert JSON the API and the
// alert topic carry.
import { toInstantIso } from '../http/time.js';
import type { Sql } from './sql.js';

export interface AlertRow {
  id: number;
  user_id: number;
  device_id: number | null;
  rule_id: number | null;
  alert_type: string;
  severity: string;
  message: string;
  latitude: number | null;
  longitude: number | null;
  acknowledged: number;
  acknowledged_at: number | null;
  created_at: number;
}

export type NewAlert = Omit<AlertRow, 'id' | 'acknowledged' | 'acknowledged_at'>;

export interface AlertJson {
  id: number;
  deviceId: number | null;
  ruleId: number | null;
  alertType: string;
  severity: string;
  message: string;
  latitude: number | null;
  longitude: number | null;
  acknowledged: boolean;
  createdAt: string;
}

export function alertJson(row: AlertRow): AlertJson {
  return {
    id: row.id,
    deviceId: row.device_id,
    ruleId: row.rule_id,
    alertType: row.alert_type,
    severity: row.severity,
    message: row.message,
    latitude: row.latitude,
    longitude: row.longitude,
    acknowledged: row.acknowledged === 1,
    createdAt: toInstantIso(row.created_at),
  };
}

export interface AlertRepository {
  /** Stores an alert and answers it as stored. */
  insert(alert: NewAlert): Promise<AlertRow>;
  /** One page of the user's alerts, newest first, and how many there are in all. */
  list(
    userId: number,
    q: { ascending: boolean; limit: number; offset: number },
  ): Promise<{ rows: AlertRow[]; total: number }>;
  /** Marks the user's alert acknowledged (once; a repeat keeps the first time); undefined when it is not theirs. */
  acknowledge(userId: number, id: number, now?: number): Promise<AlertRow | undefined>;
  /** Acknowledges the user's unacknowledged alerts that match every filter given; answers how many. */
  acknowledgeAll(userId: number, filter: AlertFilter, now?: number): Promise<number>;
}

export interface AlertFilter {
  /** compared in upper case, as the app's filter compares */
  severity?: string;
  deviceId?: number;
  alertType?: string;
  /** only alerts up to this id: what the user had in view, not what arrived since */
  upToId?: number;
}

const INSERT = `INSERT INTO alerts (user_id, device_id, rule_id, alert_type, severity, message, latitude, longitude, created_at)
     VALUES (@user_id, @device_id, @rule_id, @alert_type, @severity, @message, @latitude, @longitude, @created_at)
     RETURNING *`;
const COUNT = 'SELECT COUNT(*) AS n FROM alerts WHERE user_id = ?';
const PAGE_DESC = 'SELECT * FROM alerts WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?';
const PAGE_ASC = 'SELECT * FROM alerts WHERE user_id = ? ORDER BY created_at ASC, id ASC LIMIT ? OFFSET ?';
const ACKNOWLEDGE = `UPDATE alerts SET acknowledged = 1, acknowledged_at = COALESCE(acknowledged_at, ?)
     WHERE id = ? AND user_id = ? RETURNING *`;
const ACKNOWLEDGE_ALL = `UPDATE alerts SET acknowledged = 1, acknowledged_at = @now
     WHERE user_id = @userId AND acknowledged = 0
       AND (CAST(@severity AS TEXT) IS NULL OR UPPER(severity) = @severity)
       AND (CAST(@deviceId AS BIGINT) IS NULL OR device_id = @deviceId)
       AND (CAST(@alertType AS TEXT) IS NULL OR alert_type = @alertType)
       AND (CAST(@upToId AS BIGINT) IS NULL OR id <= @upToId)`;

export function createAlertRepository(sql: Sql): AlertRepository {
  return {
    insert: async (alert) => (await sql.get<AlertRow>(INSERT, { ...alert }))!,
    acknowledgeAll: async (userId, f, now = Date.now()) =>
      (
        await sql.run(ACKNOWLEDGE_ALL, {
          userId,
          now,
          severity: f.severity?.toUpperCase() ?? null,
          deviceId: f.deviceId ?? null,
          alertType: f.alertType ?? null,
          upToId: f.upToId ?? null,
        })
      ).changes,
    async list(userId, q) {
      const total = (await sql.get<{ n: number }>(COUNT, [userId]))!.n;
      const rows = await sql.all<AlertRow>(q.ascending ? PAGE_ASC : PAGE_DESC, [userId, q.limit, q.offset]);
      return { rows, total };
    },
    acknowledge: (userId, id, now = Date.now()) => sql.get<AlertRow>(ACKNOWLEDGE, [now, id, userId]),
  };
}
