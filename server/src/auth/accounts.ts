// The users table: reads, creation, profile and password updates, and the JSON
// form of a user that every account answer carries.
import type { Db } from '../db/database.js';
import { badRequest } from '../http/envelope.js';
import { toLocalIso } from '../http/time.js';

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
    createdAt: toLocalIso(row.created_at),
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

export interface ProfileChanges {
  firstName?: string;
  lastName?: string;
  phone?: string | null;
}

/** SQLite reports a UNIQUE violation with this code; registration races end here. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class UserRepository {
  private readonly byId;
  private readonly byEmail;
  private readonly insert;
  private readonly setHash;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    // The column collates NOCASE, so addresses match whatever their letter case.
    this.byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.insert = db.prepare(
      `INSERT INTO users (email, password_hash, first_name, last_name, phone, email_verified, created_at)
       VALUES (@email, @passwordHash, @firstName, @lastName, @phone, @emailVerified, @createdAt)`,
    );
    this.setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findByEmail(email: string): UserRow | undefined {
    return this.byEmail.get(email);
  }

  /** Inserts the user and returns the stored row; throws a UNIQUE violation when the address is taken. */
  create(user: NewUser, now = Date.now()): UserRow {
    const result = this.insert.run({
      email: user.email,
      passwordHash: user.passwordHash,
      firstName: user.firstName,
      lastName: user.lastName,
      phone: user.phone,
      emailVerified: user.emailVerified ? 1 : 0,
      createdAt: now,
    });
    const row = this.findById(Number(result.lastInsertRowid));
    if (!row) throw new Error('The new user row could not be read back');
    return row;
  }

  updateProfile(id: number, changes: ProfileChanges): UserRow | undefined {
    const sets: string[] = [];
    const values: Record<string, string | number | null> = { id };
    if (changes.firstName !== undefined) {
      sets.push('first_name = @firstName');
      values.firstName = changes.firstName;
    }
    if (changes.lastName !== undefined) {
      sets.push('last_name = @lastName');
      values.lastName = changes.lastName;
    }
    if (changes.phone !== undefined) {
      sets.push('phone = @phone');
      values.phone = changes.phone;
    }
    // Column names come from the fixed list above; only the values are outside input.
    if (sets.length > 0) this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = @id`).run(values);
    return this.findById(id);
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.setHash.run(passwordHash, id);
  }
}

// Field rules shared by registration and the profile. Each returns the value to
// store (trimmed) or throws a 400 with one sentence.

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
export const MIN_PASSWORD_LENGTH = 8;

export function checkEmail(value: string): string {
  const email = value.trim();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw badRequest('Please provide a valid email address.');
  return email;
}

export function checkName(value: string, label: 'first name' | 'last name'): string {
  const name = value.trim();
  if (name.length < 1 || name.length > 100) throw badRequest(`The ${label} must be 1 to 100 characters long.`);
  return name;
}

/** An empty phone is stored as none. */
export function checkPhone(value: string | null | undefined): string | null {
  const phone = (value ?? '').trim();
  if (phone.length > 30) throw badRequest('The phone number must be at most 30 characters long.');
  return phone === '' ? null : phone;
}

export function checkNewPassword(value: string, min = MIN_PASSWORD_LENGTH): string {
  if (value.length < min) throw badRequest(`The password must be at least ${min} characters long.`);
  return value;
}
