// SQL of the push registrations: a web push subscription (its JSON text) or an FCM
// registration token, per user and device type, with the session that registered
// it. A registration belongs to one browser or phone. Sent again by the same
// account it updates its row in place. Sent by another account it moves to that
// account only when the session that registered it has ended (signed out,
// expired): while the first owner is still signed in on that browser, each account
// keeps a row of its own, so nobody who learns a registration can take another
// user's pushes (an SOS among them) away from them. An account keeps a few
// registrations per device type; a new one beyond that replaces its oldest.
import type { Sql } from './sql.js';

export const PUSH_DEVICE_TYPES = ['ANDROID', 'WEB', 'IOS'] as const;
export type PushDeviceType = (typeof PUSH_DEVICE_TYPES)[number];

export interface PushTokenRow {
  id: number;
  user_id: number;
  device_type: string;
  token_key: string;
  token: string;
  session_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface SaveRegistration {
  userId: number;
  deviceType: PushDeviceType;
  tokenKey: string;
  token: string;
  /** the session that sends it; undefined for a token that names none */
  sessionId?: string;
  /** registrations the user keeps per device type */
  keep: number;
  now?: number;
}

export interface PushTokenRepository {
  /** Stores a registration (see above for when one moves between accounts) and drops the user's oldest beyond `keep`. */
  save(registration: SaveRegistration): Promise<PushTokenRow>;
  /** The user's registrations of one device type, oldest first. */
  ofUser(userId: number, deviceType: PushDeviceType): Promise<PushTokenRow[]>;
  /** Forgets a registration the push service no longer knows. */
  remove(id: number): Promise<void>;
}

const UPSERT = `INSERT INTO push_tokens (user_id, device_type, token_key, token, session_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (token_key, user_id) DO UPDATE SET
       device_type = excluded.device_type, token = excluded.token, session_id = excluded.session_id,
       updated_at = excluded.updated_at
     RETURNING *`;
const OTHERS_HOLDING = 'SELECT id, session_id FROM push_tokens WHERE token_key = ? AND user_id <> ?';
const SESSION_LIVE =
  'SELECT 1 AS one FROM refresh_tokens WHERE family = ? AND revoked_at IS NULL AND expires_at > ? LIMIT 1';
const OF_USER = 'SELECT * FROM push_tokens WHERE user_id = ? AND device_type = ? ORDER BY updated_at, id';
const REMOVE = 'DELETE FROM push_tokens WHERE id = ?';

export function createPushTokenRepository(sql: Sql): PushTokenRepository {
  return {
    save: (r) =>
      sql.transaction(async (tx): Promise<PushTokenRow> => {
        const now = r.now ?? Date.now();
        // A holder whose session is over has left that browser: the registration is now only the new account's.
        // One whose token named no session (registered before sessions were recorded) is treated alike.
        const others = await tx.all<{ id: number; session_id: string | null }>(OTHERS_HOLDING, [r.tokenKey, r.userId]);
        for (const held of others) {
          if (held.session_id === null || !(await tx.get<{ one: number }>(SESSION_LIVE, [held.session_id, now]))) {
            await tx.run(REMOVE, [held.id]);
          }
        }
        const row = (await tx.get<PushTokenRow>(UPSERT, [
          r.userId,
          r.deviceType,
          r.tokenKey,
          r.token,
          r.sessionId ?? null,
          now,
          now,
        ]))!;
        const rows = await tx.all<PushTokenRow>(OF_USER, [r.userId, r.deviceType]);
        for (const old of rows.slice(0, Math.max(0, rows.length - r.keep))) await tx.run(REMOVE, [old.id]);
        return row;
      }),
    ofUser: (userId, deviceType) => sql.all<PushTokenRow>(OF_USER, [userId, deviceType]),
    async remove(id) {
      await sql.run(REMOVE, [id]);
    },
  };
}
