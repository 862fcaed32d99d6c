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
  const familyUser = db.prepare<[string], { user_id: number }>(
    'SELECT user_id FROM refresh_tokens WHERE family = ? LIMIT 1',
  );
  const liveFamilies = db.prepare<[number], { family: string }>(
    'SELECT DISTINCT family FROM refresh_tokens WHERE user_id = ? AND revoked_at IS NULL',
  );
  const revokedAfter = db.prepare<[number], { family: string; user_id: number; revoked_at: number }>(
    'SELECT family, user_id, MAX(revoked_at) AS revoked_at FROM refresh_tokens WHERE revoked_at > ? GROUP BY family',
  );

  function issue(userId: number, family: string, now: number, refreshToken = newRefreshToken()): IssuedRefreshToken {
    insert.run(userId, hashToken(refreshToken), family, now, now + settings.ttlSeconds * 1000);
    return { userId, family, refreshToken };
  }

  const successorOf = (token: string) =>
    createHmac('sha256', settings.successorKey).update(`refresh-successor:${token}`).digest('base64url');

  function announce(userId: number, families: string[], now: number): void {
    if (families.length > 0) settings.onRevoked?.(userId, families, now);
  }

  function revokeFamilyNow(family: string, now: number): void {
    const owner = familyUser.get(family);
    if (!owner) return;
    revokeFamily.run(now, family);
    announce(owner.user_id, [family], now);
  }

  // One synchronous transaction: two refreshes of the same token cannot interleave.
  const rotateTx = db.transaction((token: string, now: number): RotationResult => {
    const row = byHash.get(hashToken(token));
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    if (!users.isActive(row.user_id)) return { ok: false, reason: 'inactive' };
    const successor = successorOf(token);
    if (row.rotated_at !== null) {
      if (now - row.rotated_at >= settings.reuseGraceSeconds * 1000) {
        revokeFamilyNow(row.family, now);
        return { ok: false, reason: 'reused' };
      }
      // Within the grace: the successor already issued, whatever became of it since.
      const issued = byHash.get(hashToken(successor));
      if (issued) {
        if (issued.revoked_at !== null) return { ok: false, reason: 'revoked' };
        if (issued.expires_at <= now) return { ok: false, reason: 'expired' };
        return { ok: true, userId: row.user_id, family: row.family, refreshToken: successor };
      }
    } else {
      markRotated.run(now, row.id);
    }
    return { ok: true, ...issue(row.user_id, row.family, now, successor) };
  });

  return {
    start(userId, now = Date.now()) {
      purgeExpired.run(userId, now);
      return issue(userId, randomBytes(12).toString('base64url'), now);
    },
    rotate: (token, now = Date.now()) => rotateTx(token, now),
    revokeFamilyOf(token, now = Date.now()) {
      const row = byHash.get(hashToken(token));
      if (row) revokeFamilyNow(row.family, now);
    },
    revokeSession(family, now = Date.now()) {
      revokeFamilyNow(family, now);
    },
    revokeAllForUser(userId, now = Date.now(), keepFamily) {
      const families = liveFamilies
        .all(userId)
        .map((r) => r.family)
        .filter((f) => f !== keepFamily);
      if (keepFamily === undefined) revokeUser.run(now, userId);
      else revokeUserExcept.run(now, userId, keepFamily);
      announce(userId, families, now);
    },
    revokedSince: (since) =>
      revokedAfter.all(since).map((r) => ({ family: r.family, userId: r.user_id, revokedAt: r.revoked_at })),
  };
}
