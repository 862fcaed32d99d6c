// Refresh tokens. Each is a random text stored only as its hash and belongs to a
// family (one sign-in). A refresh rotates the token: the old one is marked rotated
// and a new one joins the family. The app renews without a guard, so several
// requests that meet a 401 together all present the same token: a token rotated
// within the grace period is therefore still honoured with a fresh pair. Any later
// use of a rotated token means it leaked, and the whole family is revoked.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { hashToken, newRefreshToken } from './tokens.js';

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

export class SessionRepository {
  private readonly insert;
  private readonly byHash;
  private readonly markRotated;
  private readonly revokeFamily;
  private readonly revokeUser;
  private readonly revokeUserExcept;
  private readonly purgeExpired;
  private readonly userActive;
  private readonly rotateTx;

  constructor(
    db: Db,
    private readonly settings: SessionSettings,
  ) {
    this.insert = db.prepare(
      'INSERT INTO refresh_tokens (user_id, token_hash, family, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byHash = db.prepare<[string], TokenRow>(
      'SELECT id, user_id, family, expires_at, rotated_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
    );
    this.markRotated = db.prepare('UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL');
    this.revokeFamily = db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL');
    this.revokeUser = db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');
    this.revokeUserExcept = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND family <> ? AND revoked_at IS NULL',
    );
    this.purgeExpired = db.prepare('DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at < ?');
    this.userActive = db.prepare<[number], { active: number }>('SELECT active FROM users WHERE id = ?');
    // One synchronous transaction: two refreshes of the same token cannot interleave.
    this.rotateTx = db.transaction((token: string, now: number): RotationResult => {
      const row = this.byHash.get(hashToken(token));
      if (!row) return { ok: false, reason: 'unknown' };
      if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (row.expires_at <= now) return { ok: false, reason: 'expired' };
      if (this.userActive.get(row.user_id)?.active !== 1) return { ok: false, reason: 'inactive' };
      if (row.rotated_at !== null) {
        if (now - row.rotated_at >= this.settings.reuseGraceSeconds * 1000) {
          this.revokeFamily.run(now, row.family);
          return { ok: false, reason: 'reused' };
        }
      } else {
        this.markRotated.run(now, row.id);
      }
      return { ok: true, ...this.issue(row.user_id, row.family, now) };
    });
  }

  private issue(userId: number, family: string, now: number): IssuedRefreshToken {
    const refreshToken = newRefreshToken();
    this.insert.run(userId, hashToken(refreshToken), family, now, now + this.settings.ttlSeconds * 1000);
    return { userId, family, refreshToken };
  }

  /** A new family (a new sign-in) with its first token. */
  start(userId: number, now = Date.now()): IssuedRefreshToken {
    this.purgeExpired.run(userId, now);
    return this.issue(userId, randomBytes(12).toString('base64url'), now);
  }

  rotate(token: string, now = Date.now()): RotationResult {
    return this.rotateTx(token, now);
  }

  /** Revokes the family of a token (sign-out); unknown tokens are ignored. */
  revokeFamilyOf(token: string, now = Date.now()): void {
    const row = this.byHash.get(hashToken(token));
    if (row) this.revokeFamily.run(now, row.family);
  }

  /** Revokes a family by its id (the session named in an access token). */
  revokeSession(family: string, now = Date.now()): void {
    this.revokeFamily.run(now, family);
  }

  /** Revokes every token of the user, or all but one family (the session that asked). */
  revokeAllForUser(userId: number, now = Date.now(), keepFamily?: string): void {
    if (keepFamily === undefined) this.revokeUser.run(now, userId);
    else this.revokeUserExcept.run(now, userId, keepFamily);
  }
}
