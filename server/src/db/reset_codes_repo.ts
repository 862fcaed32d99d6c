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
import type { Db } from './database.js';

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

export function createResetCodeRepository(db: Db, key: Uint8Array): ResetCodeRepository {
  const liveByHash = db.prepare<[string, number, number], { user_id: number }>(
    'SELECT user_id FROM password_reset_codes WHERE code_hash = ? AND expires_at > ? AND failed_tries < ?',
  );
  const upsert = db.prepare<[number, string, number, number]>(
    `INSERT INTO password_reset_codes (user_id, code_hash, created_at, expires_at, failed_tries)
     VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at, failed_tries = 0`,
  );
  const liveOfUser = db.prepare<[number, string, number, number], { user_id: number }>(
    `SELECT user_id FROM password_reset_codes
     WHERE user_id = ? AND code_hash = ? AND expires_at > ? AND failed_tries < ?`,
  );
  const remove = db.prepare<[number]>('DELETE FROM password_reset_codes WHERE user_id = ?');
  const countFailureOf = db.prepare<[number, number, number]>(
    `UPDATE password_reset_codes SET failed_tries = failed_tries + 1
     WHERE user_id = ? AND expires_at > ? AND failed_tries < ?`,
  );
  const purge = db.prepare<[number, number]>(
    'DELETE FROM password_reset_codes WHERE expires_at <= ? OR failed_tries >= ?',
  );

  const hash = (code: string) => createHmac('sha256', key).update(`password-reset:${code}`).digest('hex');

  const issueTx = db.transaction((userId: number, now: number): string => {
    purge.run(now, MAX_FAILED_TRIES);
    // Live codes are few against a million, so a free one turns up at once.
    for (let attempt = 0; attempt < 1000; attempt++) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const codeHash = hash(code);
      const holder = liveByHash.get(codeHash, now, MAX_FAILED_TRIES);
      if (holder && holder.user_id !== userId) continue;
      upsert.run(userId, codeHash, now, now + RESET_CODE_TTL_MS);
      return code;
    }
    throw new Error('No free reset code could be found');
  });

  const consumeTx = db.transaction((code: string, now: number, onMatch: (userId: number) => void): boolean => {
    // Text that is not six digits can never be a code: it is refused without costing anyone a try.
    if (!/^\d{6}$/.test(code)) return false;
    const matches = liveByHash.all(hash(code), now, MAX_FAILED_TRIES);
    if (matches.length !== 1) return false;
    const userId = matches[0].user_id;
    remove.run(userId);
    onMatch(userId);
    return true;
  });

  const consumeForTx = db.transaction(
    (userId: number, code: string, now: number, onMatch: (userId: number) => void): boolean => {
      if (!/^\d{6}$/.test(code)) return false;
      if (!liveOfUser.get(userId, hash(code), now, MAX_FAILED_TRIES)) {
        countFailureOf.run(userId, now, MAX_FAILED_TRIES);
        return false;
      }
      remove.run(userId);
      onMatch(userId);
      return true;
    },
  );

  return {
    issue: (userId, now = Date.now()) => issueTx(userId, now),
    consume: (code, onMatch, now = Date.now()) => consumeTx(code, now, onMatch),
    consumeFor: (userId, code, onMatch, now = Date.now()) => consumeForTx(userId, code, now, onMatch),
  };
}
