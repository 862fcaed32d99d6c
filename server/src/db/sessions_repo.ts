// Refresh tokens. Each is a random text stored only as its hash and belongs to a
// family (one sign-in). A refresh rotates the token: the old one is marked rotated
// and a new one joins the family. The app renews without a guard, so several
// requests that meet a 401 together all present the same token: a token rotated
// within the grace period is therefore still honoured with a fresh pair. Any later
// use of a rotated token means it leaked, and the whole family is revoked.
import { randomBytes } from 'node:crypto';
import { hashToken, newRefreshToken } from '../auth/tokens.js';
import type { Db } from './database.js';
import type { UserRepository } from './users_repo.js';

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
}

export interface SessionRepository {
  /** A new family (a new sign-in) with its first token. */
  start(userId: number, now?: number): IssuedRefreshToken;
  rotate(token: string, now?: number): RotationResult;
  /** Revokes the family of a token (sign-out); unknown tokens are ignored. */
  revokeFamilyOf(token: string, now?: number): void;
  /** Revokes a family by its id (the session named in an access token). */
  revokeSession(family: string, now?: number): void;
  /** Revokes every token of the user, or all but one family (the session that asked). */
  revokeAllForUser(userId: number, now?: number, keepFamily?: string): void;
}

export function createSessionRepository(
  db: Db,
  settings: SessionSettings,
  users: Pick<UserRepository, 'isActive'>,
): SessionRepository {
  const insert = db.prepare<[number, string, string, number, number]>(
    'INSERT INTO refresh_tokens (user_id, token_hash, family, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const byHash = db.prepare<[string], TokenRow>(
    'SELECT id, user_id, family, expires_at, rotated_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
  );
  const markRotated = db.prepare<[number, number]>(
    'UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL',
  );
  const revokeFamily = db.prepare<[number, string]>(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL',
  );
  const revokeUser = db.prepare<[number, number]>(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );
  const revokeUserExcept = db.prepare<[number, number, string]>(
    'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND family <> ? AND revoked_at IS NULL',
  );
  const purgeExpired = db.prepare<[number, number]>('DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at < ?');

  function issue(userId: number, family: string, now: number): IssuedRefreshToken {
    const refreshToken = newRefreshToken();
    insert.run(userId, hashToken(refreshToken), family, now, now + settings.ttlSeconds * 1000);
    return { userId, family, refreshToken };
  }

  // One synchronous transaction: two refreshes of the same token cannot interleave.
  const rotateTx = db.transaction((token: string, now: number): RotationResult => {
    const row = byHash.get(hashToken(token));
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    if (!users.isActive(row.user_id)) return { ok: false, reason: 'inactive' };
    if (row.rotated_at !== null) {
      if (now - row.rotated_at >= settings.reuseGraceSeconds * 1000) {
        revokeFamily.run(now, row.family);
        return { ok: false, reason: 'reused' };
      }
    } else {
      markRotated.run(now, row.id);
    }
    return { ok: true, ...issue(row.user_id, row.family, now) };
  });

  return {
    start(userId, now = Date.now()) {
      purgeExpired.run(userId, now);
      return issue(userId, randomBytes(12).toString('base64url'), now);
    },
    rotate: (token, now = Date.now()) => rotateTx(token, now),
    revokeFamilyOf(token, now = Date.now()) {
      const row = byHash.get(hashToken(token));
      if (row) revokeFamily.run(now, row.family);
    },
    revokeSession(family, now = Date.now()) {
      revokeFamily.run(now, family);
    },
    revokeAllForUser(userId, now = Date.now(), keepFamily) {
      if (keepFamily === undefined) revokeUser.run(now, userId);
      else revokeUserExcept.run(now, userId, keepFamily);
    },
  };
}
