// SQL of the commands queued for hardware trackers and the command JSON the API answers.
import type { Sql } from './sql.js';

export const COMMAND_TYPES = ['ENGINE_STOP', 'ENGINE_RESUME'] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

export const COMMAND_STATUSES = ['QUEUED', 'SENT', 'ANSWERED', 'FAILED', 'EXPIRED'] as const;
export type CommandStatus = (typeof COMMAND_STATUSES)[number];

export interface CommandRow {
  id: number;
  device_id: number;
  user_id: number;
  command_type: CommandType;
  payload: string | null;
  status: CommandStatus;
  answer: string | null;
  created_at: number;
  sent_at: number | null;
  answered_at: number | null;
  expires_at: number;
}

export interface CommandJson {
  id: number;
  deviceId: number;
  type: CommandType;
  status: CommandStatus;
  /** the text sent to the tracker, once sent */
  payload: string | null;
  /** the tracker's answer, once answered */
  answer: string | null;
  requestedBy: number;
  createdAt: string;
  sentAt: string | null;
  answeredAt: string | null;
  expiresAt: string;
}

const utc = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function commandJson(row: CommandRow): CommandJson {
  return {
    id: row.id,
    deviceId: row.device_id,
    type: row.command_type,
    status: row.status,
    payload: row.payload,
    answer: row.answer,
    requestedBy: row.user_id,
    createdAt: utc(row.created_at)!,
    sentAt: utc(row.sent_at),
    answeredAt: utc(row.answered_at),
    expiresAt: utc(row.expires_at)!,
  };
}

export interface CommandRepository {
  insert(deviceId: number, userId: number, type: CommandType, now: number, expiresAt: number): Promise<CommandRow>;
  find(id: number): Promise<CommandRow | undefined>;
  /** The device's commands, newest first. */
  ofDevice(deviceId: number, limit: number): Promise<CommandRow[]>;
  /** The device's queued commands, oldest first. */
  queued(deviceId: number): Promise<CommandRow[]>;
  /** Only a queued command becomes sent; false when it was no longer queued. */
  markSent(id: number, payload: string, at: number): Promise<boolean>;
  /** Only a sent command is answered (or fails); false otherwise. */
  settle(id: number, status: 'ANSWERED' | 'FAILED', answer: string | null, at: number): Promise<boolean>;
  /** Expires the queued and sent commands whose time is up; answers them. */
  expire(now: number): Promise<CommandRow[]>;
}

const INSERT = `INSERT INTO device_commands (device_id, user_id, command_type, status, created_at, expires_at)
     VALUES (@deviceId, @userId, @type, 'QUEUED', @now, @expiresAt) RETURNING *`;
const FIND = 'SELECT * FROM device_commands WHERE id = ?';
const OF_DEVICE = 'SELECT * FROM device_commands WHERE device_id = ? ORDER BY id DESC LIMIT ?';
const QUEUED = "SELECT * FROM device_commands WHERE device_id = ? AND status = 'QUEUED' ORDER BY id";
const MARK_SENT =
  "UPDATE device_commands SET status = 'SENT', payload = ?, sent_at = ? WHERE id = ? AND status = 'QUEUED'";
const SETTLE = "UPDATE device_commands SET status = ?, answer = ?, answered_at = ? WHERE id = ? AND status = 'SENT'";
const EXPIRE = `UPDATE device_commands SET status = 'EXPIRED' WHERE status IN ('QUEUED', 'SENT') AND expires_at <= ? RETURNING *`;

export function createCommandRepository(sql: Sql): CommandRepository {
  return {
    insert: async (deviceId, userId, type, now, expiresAt) =>
      (await sql.get<CommandRow>(INSERT, { deviceId, userId, type, now, expiresAt }))!,
    find: (id) => sql.get<CommandRow>(FIND, [id]),
    ofDevice: (deviceId, limit) => sql.all<CommandRow>(OF_DEVICE, [deviceId, limit]),
    queued: (deviceId) => sql.all<CommandRow>(QUEUED, [deviceId]),
    markSent: async (id, payload, at) => (await sql.run(MARK_SENT, [payload, at, id])).changes > 0,
    settle: async (id, status, answer, at) => (await sql.run(SETTLE, [status, answer, at, id])).changes > 0,
    expire: (now) => sql.all<CommandRow>(EXPIRE, [now]),
  };
}
