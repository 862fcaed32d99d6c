// SQL of the users table and the JSON form of a user that every account answer carries.
import { toInstantIso } from '../http/time.js';
import { type Db, isUniqueViolation } from './database.js';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string | null;
  role: string;
  active: number;
  email_verified: number;
  created_at: number;
}

export interface UserJson {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  phone: string | null;
  role: string;
  active: boolean;
  emailVerified: boolean;
  createdAt: string;
}

export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    phone: row.phone === null || row.phone === '' ? null : row.phone,
    role: row.role,
    active: row.active === 1,
    emailVerified: row.email_verified === 1,
    createdAt: toInstantIso(row.created_at),
  };
}

export interface NewUser {
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  phone: string | null;
  emailVerified?: boolean;
}

/** Profile fields to change; a missing key keeps the stored value. */
export interface ProfileChanges {
  firstName?: string;
  lastName?: string;
  phone?: string | null;
}

export type CreateUserResult = { ok: true; user: UserRow } | { ok: false; reason: 'email_taken' };

export interface UserRepository {
  findById(id: number): Promise<UserRow | undefined>;
  /** Matches whatever the letter case of the address. */
  findByEmail(email: string): Promise<UserRow | undefined>;
  /** Whether the user exists and may sign in; every authenticated request and live connection asks. */
  isActive(id: number): Promise<boolean>;
  create(user: NewUser, now?: number): Promise<CreateUserResult>;
  /** The changed user, or undefined when there is no such user. */
  updateProfile(id: number, changes: ProfileChanges): Promise<UserRow | undefined>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
}

export function createUserRepository(db: Db): UserRepository {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  // The column collates NOCASE, so addresses match whatever their letter case.
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const active = db.prepare<[number], { active: number }>('SELECT active FROM users WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO users (email, password_hash, first_name, last_name, phone, email_verified, created_at)
     VALUES (@email, @passwordHash, @firstName, @lastName, @phone, @emailVerified, @createdAt)`,
  );
  // One fixed statement for every partial update: each column has a flag that says whether to set it.
  const update = db.prepare(
    `UPDATE users SET
       first_name = CASE WHEN @setFirstName THEN @firstName ELSE first_name END,
       last_name = CASE WHEN @setLastName THEN @lastName ELSE last_name END,
       phone = CASE WHEN @setPhone THEN @phone ELSE phone END
     WHERE id = @id`,
  );
  const setHash = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');

  return {
    findById: (id) => byId.get(id),
    findByEmail: (email) => byEmail.get(email),
    isActive: (id) => active.get(id)?.active === 1,

    create(user, now = Date.now()) {
      let id: number;
      try {
        const result = insert.run({
          email: user.email,
          passwordHash: user.passwordHash,
          firstName: user.firstName,
          lastName: user.lastName,
          phone: user.phone,
          emailVerified: user.emailVerified ? 1 : 0,
          createdAt: now,
        });
        id = Number(result.lastInsertRowid);
      } catch (error) {
        if (isUniqueViolation(error)) return { ok: false, reason: 'email_taken' };
        throw error;
      }
      const row = byId.get(id);
      if (!row) throw new Error('The new user row could not be read back');
      return { ok: true, user: row };
    },

    updateProfile(id, changes) {
      update.run({
        id,
        setFirstName: changes.firstName === undefined ? 0 : 1,
        firstName: changes.firstName ?? null,
        setLastName: changes.lastName === undefined ? 0 : 1,
        lastName: changes.lastName ?? null,
        setPhone: changes.phone === undefined ? 0 : 1,
        phone: changes.phone ?? null,
      });
      return byId.get(id);
    },

    setPasswordHash(id, passwordHash) {
      setHash.run(passwordHash, id);
    },
  };
}
