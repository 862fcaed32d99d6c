// SQL of the users table and the JSON form of a user that every account answer carries.
import { toInstantIso } from '../http/time.js';
import { isUniqueViolation, type Sql } from './sql.js';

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
  /** Which of these users are active, in one statement. */
  activeAmong(ids: readonly number[]): Promise<Set<number>>;
  create(user: NewUser, now?: number): Promise<CreateUserResult>;
  /** The changed user, or undefined when there is no such user. */
  updateProfile(id: number, changes: ProfileChanges): Promise<UserRow | undefined>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
}

const BY_ID = 'SELECT * FROM users WHERE id = ?';
// The column collates NOCASE, so addresses match whatever their letter case.
const BY_EMAIL = 'SELECT * FROM users WHERE email = ?';
const ACTIVE = 'SELECT active FROM users WHERE id = ?';
// The ids come as one array parameter: one statement text whatever their number.
const ACTIVE_AMONG_PG = 'SELECT id FROM users WHERE id = ANY(CAST(? AS BIGINT[])) AND active = 1';
const ACTIVE_AMONG_SQLITE = 'SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?)) AND active = 1';
const INSERT = `INSERT INTO users (email, password_hash, first_name, last_name, phone, email_verified, created_at)
     VALUES (@email, @passwordHash, @firstName, @lastName, @phone, @emailVerified, @createdAt)`;
// One fixed statement for every partial update: each column has a flag that says whether to set it.
const UPDATE = `UPDATE users SET
       first_name = CASE WHEN @setFirstName THEN @firstName ELSE first_name END,
       last_name = CASE WHEN @setLastName THEN @lastName ELSE last_name END,
       phone = CASE WHEN @setPhone THEN @phone ELSE phone END
     WHERE id = @id`;
const SET_HASH = 'UPDATE users SET password_hash = ? WHERE id = ?';

export function createUserRepository(sql: Sql): UserRepository {
  const byId = (id: number) => sql.get<UserRow>(BY_ID, [id]);

  return {
    findById: byId,
    findByEmail: (email) => sql.get<UserRow>(BY_EMAIL, [email]),
    isActive: async (id) => (await sql.get<{ active: number }>(ACTIVE, [id]))?.active === 1,
    async activeAmong(ids) {
      if (ids.length === 0) return new Set();
      const rows =
        sql.dialect === 'postgres'
          ? await sql.all<{ id: number }>(ACTIVE_AMONG_PG, [`{${ids.join(',')}}`])
          : await sql.all<{ id: number }>(ACTIVE_AMONG_SQLITE, [JSON.stringify(ids)]);
      return new Set(rows.map((r) => r.id));
    },

    async create(user, now = Date.now()) {
      let id: number;
      try {
        id = await sql.insert(INSERT, {
          email: user.email,
          passwordHash: user.passwordHash,
          firstName: user.firstName,
          lastName: user.lastName,
          phone: user.phone,
          emailVerified: user.emailVerified ? 1 : 0,
          createdAt: now,
        });
      } catch (error) {
        if (isUniqueViolation(error)) return { ok: false, reason: 'email_taken' };
        throw error;
      }
      const row = await byId(id);
      if (!row) throw new Error('The new user row could not be read back');
      return { ok: true, user: row };
    },

    async updateProfile(id, changes) {
      await sql.run(UPDATE, {
        id,
        setFirstName: changes.firstName === undefined ? 0 : 1,
        firstName: changes.firstName ?? null,
        setLastName: changes.lastName === undefined ? 0 : 1,
        lastName: changes.lastName ?? null,
        setPhone: changes.phone === undefined ? 0 : 1,
        phone: changes.phone ?? null,
      });
      return byId(id);
    },

    async setPasswordHash(id, passwordHash) {
      await sql.run(SET_HASH, [passwordHash, id]);
    },
  };
}
