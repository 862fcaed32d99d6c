// SQL of the push registrations: a web push subscription (its JSON text) or an FCM
// registration token, per user and device type. A registration belongs to one
// browser or phone, so the same one sent again, by whoever is signed in there now,
// updates its row in place rather than adding a second.
import type { Db } from './database.js';

export const PUSH_DEVICE_TYPES = ['ANDROID', 'WEB', 'IOS'] as const;
export type PushDeviceType = (typeof PUSH_DEVICE_TYPES)[number];

export interface PushTokenRow {
  id: number;
  user_id: number;
  device_type: string;
  token_key: string;
  token: string;
  created_at: number;
  updated_at: number;
}

export interface PushTokenRepository {
  /** Stores a registration, or moves the one with the same key to this user and type. */
  save(userId: number, deviceType: PushDeviceType, tokenKey: string, token: string, now?: number): PushTokenRow;
  /** The user's registrations of one device type, oldest first. */
  ofUser(userId: number, deviceType: PushDeviceType): PushTokenRow[];
  /** Forgets a registration the push service no longer knows. */
  remove(id: number): void;
}

export function createPushTokenRepository(db: Db): PushTokenRepository {
  const upsert = db.prepare<[number, string, string, string, number, number], PushTokenRow>(
    `INSERT INTO push_tokens (user_id, device_type, token_key, token, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (token_key) DO UPDATE SET
       user_id = excluded.user_id, device_type = excluded.device_type,
       token = excluded.token, updated_at = excluded.updated_at
     RETURNING *`,
  );
  const ofUser = db.prepare<[number, string], PushTokenRow>(
    'SELECT * FROM push_tokens WHERE user_id = ? AND device_type = ? ORDER BY id',
  );
  const remove = db.prepare<[number]>('DELETE FROM push_tokens WHERE id = ?');
  return {
    save: (userId, deviceType, tokenKey, token, now = Date.now()) =>
      upsert.get(userId, deviceType, tokenKey, token, now, now)!,
    ofUser: (userId, deviceType) => ofUser.all(userId, deviceType),
    remove: (id) => {
      remove.run(id);
    },
  };
}
