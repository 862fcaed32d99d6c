// Refresh tokens. Each is stored only as its hash and belongs to a family (one
// sign-in). A refresh rotates the token: the old one is marked rotated and its
// successor joins the family. The app renews without a guard, so several requests
// that meet a 401 together all present the same token: a token rotated within the
// grace period is therefore still honoured. It is answered with the very successor
// the first rotation issued, never a second one, so the family stays one chain: a
// copy of the token used inside the grace leads to the same next token as the
// user's, and any later use of a rotated token (it leaked) revokes the whole family.
//
// A successor is derived from the token it replaces with a keyed hash, which is how
// it can be given again without being stored: only who holds the old token and the
// server's key can work it out. A family's first token is random.
import { createHmac, randomBytes } from 'node:crypto';
import { hashToken, newRefreshToken } from '../auth/tokens.js';
import type { Sql } from './sql.js';
import { createUserRepository } from './users_repo.js';

interface TokenRow {
  id: number;
  user_id: number;
  family: string;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
}

export interface IssuedRefreshToken {
  userId: number;
  family: string;
  refreshToken: string;
}

export type RotationResult =
  | ({ ok: true } & IssuedRefreshToken)
  | { ok: false; reason: 'unknown' | 'expired' | 'revoked' | 'reused' | 'inactive' };

export interface SessionSettings {
  ttlSeconds: number;
  reuseGraceSeconds: number;
  /** keys the derivation of successor tokens */
  successorKey: Uint8Array;
  /** Told of every family that a revocation ended, with its user; the open connections of those sessions end. */
  onRevoked?: (userId: number, families: string[], at: number) => void;
}

export interface RevokedFamily {
  family: string;
  userId: number;
  revokedAt: number;
}

export interface SessionRepository {
  /** A new family (a new sign-in) with its first token. */
  start(userId: number, now?: number): Promise<IssuedRefreshToken>;
  rotate(token: string, now?: number): Promise<RotationResult>;
  /** Revokes the family of a token (sign-out); unknown tokens are ignored. */
  revokeFamilyOf(token: string, now?: number): Promise<void>;
  /** Revokes a family by its id (the session named in an access token). */
  revokeSession(family: string, now?: number): Promise<void>;
  /** Revokes every token of the user, or all but one family (the session that asked). */
  revokeAllForUser(userId: number, now?: number, keepFamily?: string): Promise<void>;
  /** Families revoked since the given time, for the in-memory revocation list after a restart. */
  revokedSince(since: number): Promise<RevokedFamily[]>;
}

const INSERT =
  'INSERT INTO refresh_tokens (user_id, token_hash, family, created_at, expires_at) VALUES (?, ?, ?, ?, ?)';
const BY_HASH =
  'SELECT id, user_id, family, expires_at, rotated_at, revoked_at FROM refresh_tokens WHERE token_hash = ?';
const MARK_ROTATED = 'UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL';
const REVOKE_FAMILY = 'UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL';
const REVOKE_USER = 'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL';
const REVOKE_USER_EXCEPT =
  'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND family <> ? AND revoked_at IS NULL';
const PURGE_EXPIRED = 'DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at < ?';
const FAMILY_USER = 'SELECT user_id FROM refresh_tokens WHERE family = ? LIMIT 1';
const LIVE_FAMILIES = 'SELECT DISTINCT family FROM refresh_tokens WHERE user_id = ? AND revoked_at IS NULL';
const REVOKED_AFTER =
  'SELECT family, user_id, MAX(revoked_at) AS revoked_at FROM refresh_tokens WHERE revoked_at > ? GROUP BY family, user_id';

export function createSessionRepository(sql: Sql, settings: SessionSettings): SessionRepository {
  async function issue(
    on: Sql,
    userId: number,
    family: string,
    now: number,
    refreshToken = newRefreshToken(),
  ): Promise<IssuedRefreshToken> {
    await on.run(INSERT, [userId, hashToken(refreshToken), family, now, now + settings.ttlSeconds * 1000]);
    return { userId, family, refreshToken };
  }

  const successorOf = (token: string) =>
    createHmac('sha256', settings.successorKey).update(`refresh-successor:${token}`).digest('base64url');

  function announce(userId: number, families: string[], now: number): void {
    if (families.length > 0) settings.onRevoked?.(userId, families, now);
  }

  /** Revokes the family; answers its user (to be told once the revocation is written), or undefined when unknown. */
  async function revokeFamilyNow(on: Sql, family: string, now: number): Promise<number | undefined> {
    const owner = await on.get<{ user_id: number }>(FAMILY_USER, [family]);
    if (!owner) return undefined;
    await on.run(REVOKE_FAMILY, [now, family]);
    return owner.user_id;
  }

  async function revokeAndAnnounce(family: string, now: number): Promise<void> {
    const userId = await revokeFamilyNow(sql, family, now);
    if (userId !== undefined) announce(userId, [family], now);
  }

  // One transaction: two refreshes of the same token cannot interleave (on
  // PostgreSQL, where transactions run side by side, the token's row is locked for
  // it, and the second refresh reads it as the first left it). A reuse revokes the
  // family in it and is announced once that is committed.
  const byHashForRotation = sql.dialect === 'postgres' ? `${BY_HASH} FOR UPDATE` : BY_HASH;
  async function rotate(token: string, now: number): Promise<RotationResult> {
    let revoked: { userId: number; family: string } | undefined;
    const result = await sql.transaction(async (tx): Promise<RotationResult> => {
      const row = await tx.get<TokenRow>(byHashForRotation, [hashToken(token)]);
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      // Read on the transaction itself: a read beside it would wait for it.
      if (!(await createUserRepository(tx).isActive(row.user_id))) return { ok: false, reason: 'inactive' };
      const successor = successorOf(token);
      if (row.rotated_at !== null) {
        if (now - row.rotated_at >= settings.reuseGraceSeconds * 1000) {
          const userId = await revokeFamilyNow(tx, row.family, now);
          if (userId !== undefined) revoked = { userId, family: row.family };
          return { ok: false, reason: 'reused' };
        }
        // Within the grace: the successor already issued, whatever became of it since.
        const issued = await tx.get<TokenRow>(BY_HASH, [hashToken(successor)]);
        if (issued) {
          if (issued.revoked_at !== null) return { ok: false, reason: 'revoked' };
          if (issued.expires_at <= now) return { ok: false, reason: 'expired' };
          return { ok: true, userId: row.user_id, family: row.family, refreshToken: successor };
        }
      } else {
        await tx.run(MARK_ROTATED, [now, row.id]);
      }
      return { ok: true, ...(await issue(tx, row.user_id, row.family, now, successor)) };
    });
    if (revoked) announce(revoked.userId, [revoked.family], now);
    return result;
  }

  return {
    async start(userId, now = Date.now()) {
      await sql.run(PURGE_EXPIRED, [userId, now]);
      return issue(sql, userId, randomBytes(12).toString('base64url'), now);
    },
    rotate: (token, now = Date.now()) => rotate(token, now),
    async revokeFamilyOf(token, now = Date.now()) {
      const row = await sql.get<TokenRow>(BY_HASH, [hashToken(token)]);
      if (row) await revokeAndAnnounce(row.family, now);
    },
    revokeSession: (family, now = Date.now()) => revokeAndAnnounce(family, now),
    async revokeAllForUser(userId, now = Date.now(), keepFamily) {
      const families = (await sql.all<{ family: string }>(LIVE_FAMILIES, [userId]))
        .map((r) => r.family)
        .filter((f) => f !== keepFamily);
      if (keepFamily === undefined) await sql.run(REVOKE_USER, [now, userId]);
      else await sql.run(REVOKE_USER_EXCEPT, [now, userId, keepFamily]);
      announce(userId, families, now);
    },
    revokedSince: async (since) =>
      (await sql.all<{ family: string; user_id: number; revoked_at: number }>(REVOKED_AFTER, [since])).map((r) => ({
        family: r.family,
        userId: r.user_id,
        revokedAt: r.revoked_at,
      })),
  };
}
