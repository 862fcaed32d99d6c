// SQL of the share links: made by a device's owner, opened by anyone holding the
// token, ended by expiry or by the owner. A token is random (256 bits) and stored
// only as its SHA-256, so a link is found by hashing what the holder presents.
import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from './sql.js';

export interface ShareLinkRow {
  id: number;
  user_id: number;
  device_id: number;
  token_hash: string;
  note: string | null;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface ShareLinkJson {
  id: number;
  deviceId: number;
  note: string | null;
  createdAt: string;
  expiresAt: string;
}

export function shareLinkJson(row: ShareLinkRow): ShareLinkJson {
  return {
    id: row.id,
    deviceId: row.device_id,
    note: row.note,
    createdAt: new Date(row.created_at).toISOString(),
    expiresAt: new Date(row.expires_at).toISOString(),
  };
}

export const hashShareToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A fresh token: 32 random bytes, URL-safe. */
export const newShareToken = () => randomBytes(32).toString('base64url');

/** What a token looks like; anything else is refused before any look-up. */
export const SHARE_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface ShareLinkRepository {
  /** Makes a link for the device (the caller checked it is the user's); answers the row and the only copy of its token. */
  create(
    userId: number,
    deviceId: number,
    validityMs: number,
    note: string | null,
    now?: number,
  ): Promise<{ row: ShareLinkRow; token: string }>;
  /** The link a token opens now: not expired, not ended, its device still there. */
  open(token: string, now?: number): Promise<ShareLinkRow | undefined>;
  /** The link by id when it is still open (the live stream's re-check). */
  stillOpen(id: number, now?: number): Promise<ShareLinkRow | undefined>;
  /** The user's open links of one device, newest first. */
  listOpen(userId: number, deviceId: number, now?: number): Promise<ShareLinkRow[]>;
  /** Ends the user's link; false when there is no such open link of theirs. */
  revoke(userId: number, deviceId: number, id: number, now?: number): Promise<boolean>;
}

const INSERT = `INSERT INTO share_links (user_id, device_id, token_hash, note, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING *`;
// The device's owner must still be the link's maker: a link never outlives either.
const BY_HASH = `SELECT s.* FROM share_links s JOIN devices d ON d.id = s.device_id AND d.user_id = s.user_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`;
const BY_ID = `SELECT s.* FROM share_links s JOIN devices d ON d.id = s.device_id AND d.user_id = s.user_id
     WHERE s.id = ? AND s.revoked_at IS NULL AND s.expires_at > ?`;
const LIST_OPEN = `SELECT * FROM share_links WHERE user_id = ? AND device_id = ? AND revoked_at IS NULL AND expires_at > ?
     ORDER BY created_at DESC, id DESC`;
const REVOKE = `UPDATE share_links SET revoked_at = ?
     WHERE id = ? AND user_id = ? AND device_id = ? AND revoked_at IS NULL AND expires_at > ?`;

export function createShareLinkRepository(sql: Sql): ShareLinkRepository {
  return {
    async create(userId, deviceId, validityMs, note, now = Date.now()) {
      const token = newShareToken();
      const row = (await sql.get<ShareLinkRow>(INSERT, [
        userId,
        deviceId,
        hashShareToken(token),
        note,
        now,
        now + validityMs,
      ]))!;
      return { row, token };
    },
    async open(token, now = Date.now()) {
      if (!SHARE_TOKEN_SHAPE.test(token)) return undefined;
      return sql.get<ShareLinkRow>(BY_HASH, [hashShareToken(token), now]);
    },
    stillOpen: (id, now = Date.now()) => sql.get<ShareLinkRow>(BY_ID, [id, now]),
    listOpen: (userId, deviceId, now = Date.now()) => sql.all<ShareLinkRow>(LIST_OPEN, [userId, deviceId, now]),
    revoke: async (userId, deviceId, id, now = Date.now()) =>
      (await sql.run(REVOKE, [now, id, userId, deviceId, now])).changes === 1,
  };
}
