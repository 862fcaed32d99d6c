// Password reset codes: six digits, valid 15 minutes, one live code per user (a new
// request replaces the previous one), stored as a keyed hash so that a copy of
// the database alone does not give the codes away.
//
// The app sends the address with the code: then the code is checked against that
// user's code only, and a wrong one counts as a try against that code only. A
// code that met MAX_FAILED_TRIES wrong attempts is dead. A request with the code
// alone (older apps) must let the code identify its user by itself, so no two live
// codes are ever equal; such a wrong code names nobody, so it costs no user's code
// a try (else any stranger could kill every live code with five requests): the
// route charges it to the client's address instead.
import { createHmac, randomInt } from 'node:crypto';
import type { Sql } from './sql.js';

export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
export const MAX_FAILED_TRIES = 5;

export interface ResetCodeRepository {
  /** Issues a fresh code for the user, replacing any earlier one, and returns it. */
  issue(userId: number, now?: number): Promise<string>;
  /**
   * Uses up a live code: when it matches, deletes it and runs onMatch with its user
   * inside the same transaction (so the code and the password change commit
   * together); otherwise answers false, charging no one's code. onMatch writes
   * through repositories bound to that transaction: call this on `tx.resetCodes`
   * inside `repos.transaction` and use that `tx` in onMatch.
   */
  consume(code: string, onMatch: (userId: number) => Promise<void>, now?: number): Promise<boolean>;
  /** As consume, for the one user the request names: a wrong code costs only that user's code a try. */
  consumeFor(userId: number, code: string, onMatch: (userId: number) => Promise<void>, now?: number): Promise<boolean>;
}

const LIVE_BY_HASH =
  'SELECT user_id FROM password_reset_codes WHERE code_hash = ? AND expires_at > ? AND failed_tries < ?';
const UPSERT = `INSERT INTO password_reset_codes (user_id, code_hash, created_at, expires_at, failed_tries)
     VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at, failed_tries = 0`;
const LIVE_OF_USER = `SELECT user_id FROM password_reset_codes
     WHERE user_id = ? AND code_hash = ? AND expires_at > ? AND failed_tries < ?`;
const REMOVE = 'DELETE FROM password_reset_codes WHERE user_id = ?';
const COUNT_FAILURE_OF = `UPDATE password_reset_codes SET failed_tries = failed_tries + 1
     WHERE user_id = ? AND expires_at > ? AND failed_tries < ?`;
const PURGE = 'DELETE FROM password_reset_codes WHERE expires_at <= ? OR failed_tries >= ?';

export function createResetCodeRepository(sql: Sql, key: Uint8Array): ResetCodeRepository {
  const hash = (code: string) => createHmac('sha256', key).update(`password-reset:${code}`).digest('hex');

  return {
    issue: (userId, now = Date.now()) =>
      sql.transaction(async (tx): Promise<string> => {
        await tx.run(PURGE, [now, MAX_FAILED_TRIES]);
        // Live codes are few against a million, so a free one turns up at once.
        for (let attempt = 0; attempt < 1000; attempt++) {
          const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
          const codeHash = hash(code);
          const holder = await tx.get<{ user_id: number }>(LIVE_BY_HASH, [codeHash, now, MAX_FAILED_TRIES]);
          if (holder && holder.user_id !== userId) continue;
          await tx.run(UPSERT, [userId, codeHash, now, now + RESET_CODE_TTL_MS]);
          return code;
        }
        throw new Error('No free reset code could be found');
      }),

    consume: (code, onMatch, now = Date.now()) =>
      sql.transaction(async (tx): Promise<boolean> => {
        // Text that is not six digits can never be a code: it is refused without costing anyone a try.
        if (!/^\d{6}$/.test(code)) return false;
        const matches = await tx.all<{ user_id: number }>(LIVE_BY_HASH, [hash(code), now, MAX_FAILED_TRIES]);
        if (matches.length !== 1) return false;
        const userId = matches[0].user_id;
        // Removed here or by a use of the same code at the same moment (on PostgreSQL,
        // where the two run side by side): only the use that removed it goes on.
        if ((await tx.run(REMOVE, [userId])).changes === 0) return false;
        await onMatch(userId);
        return true;
      }),

    consumeFor: (userId, code, onMatch, now = Date.now()) =>
      sql.transaction(async (tx): Promise<boolean> => {
        if (!/^\d{6}$/.test(code)) return false;
        if (!(await tx.get<{ user_id: number }>(LIVE_OF_USER, [userId, hash(code), now, MAX_FAILED_TRIES]))) {
          await tx.run(COUNT_FAILURE_OF, [userId, now, MAX_FAILED_TRIES]);
          return false;
        }
        // Removed here or by a use of the same code at the same moment (on PostgreSQL,
        // where the two run side by side): only the use that removed it goes on.
        if ((await tx.run(REMOVE, [userId])).changes === 0) return false;
        await onMatch(userId);
        return true;
      }),
  };
}
