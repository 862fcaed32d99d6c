// Field rules shared by registration and the profile. Each returns the value to
// store (trimmed) or throws a 400 with one sentence.
import { badRequest } from '../http/envelope.js';
import { cleanName } from '../http/text.js';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
export const MIN_PASSWORD_LENGTH = 8;

export function checkEmail(value: string): string {
  const email = value.trim();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw badRequest('Please provide a valid email address.');
  return email;
}

export function checkName(value: string, label: 'first name' | 'last name'): string {
  const clean = cleanName(value);
  if (!clean.ok) throw badRequest(nameProblem(label, clean.problem));
  const name = clean.text;
  if (name.length < 1 || name.length > 100) throw badRequest(`The ${label} must be 1 to 100 characters long.`);
  return name;
}

/** The one sentence for a name that cannot be stored, whatever names it. */
export function nameProblem(label: string, problem: 'control' | 'invisible'): string {
  return problem === 'control'
    ? `The ${label} must not contain control characters.`
    : `The ${label} must contain a visible character.`;
}

/** An empty phone is stored as none. */
export function checkPhone(value: string | null | undefined): string | null {
  const phone = (value ?? '').trim();
  if (phone.length > 30) throw badRequest('The phone number must be at most 30 characters long.');
  return phone === '' ? null : phone;
}

/** A new password between `min` and `max` characters; `max` bounds the hashing work one request can ask for. */
export function checkNewPassword(value: string, max: number, min = MIN_PASSWORD_LENGTH): string {
  if (value.length < min) throw badRequest(`The password must be at least ${min} characters long.`);
  if (value.length > max) throw badRequest(`The password must be at most ${max} characters long.`);
  return value;
}
