// Field rules of the account forms (sign-in, registration, password reset). Each
// returns the message shown under its field, or undefined when the text is valid.
// Forms run them on submit only, never while the user types.

/**
 * One or more letters, digits, underscores, hyphens or dots before the "@"; one or
 * more labels each followed by a dot; a last label of 2 to 4 characters. `\w` is
 * ASCII only here (no `u` flag), so accented letters are refused.
 */
export const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

export const LOGIN_PASSWORD_MIN = 6;
export const REGISTER_PASSWORD_MIN = 8;
export const PHONE_MIN = 10;

/** Addresses are judged with surrounding blanks removed (and sent that way). */
export function validateEmail(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 'Please enter your email';
  if (!EMAIL_PATTERN.test(trimmed)) return 'Please enter a valid email';
  return undefined;
}

/** The sign-in password, counted as typed (blanks included). */
export function validateLoginPassword(text: string): string | undefined {
  if (text === '') return 'Please enter your password';
  if (text.length < LOGIN_PASSWORD_MIN) return `Password must be at least ${LOGIN_PASSWORD_MIN} characters`;
  return undefined;
}

/** A name field: anything but blanks. */
export function validateRequired(text: string): string | undefined {
  return text.trim() === '' ? 'Required' : undefined;
}

/** Only the trimmed length counts: "+", blanks and digits alike. */
export function validatePhone(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 'Phone number is required';
  if (trimmed.length < PHONE_MIN) return 'Enter a valid phone number';
  return undefined;
}

/** A new account's password, counted as typed. */
export function validateNewPassword(text: string): string | undefined {
  if (text === '') return 'Please enter a password';
  if (text.length < REGISTER_PASSWORD_MIN) return `Password must be at least ${REGISTER_PASSWORD_MIN} characters`;
  return undefined;
}

/** The confirmation must equal the password exactly (no trimming). */
export function validateConfirmation(text: string, password: string): string | undefined {
  if (text === '') return 'Please confirm your password';
  if (text !== password) return 'Passwords do not match';
  return undefined;
}

export type FieldErrors<K extends string> = Partial<Record<K, string>>;

export interface LoginFields {
  email: string;
  password: string;
}

export interface RegisterFields {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  password: string;
  confirmation: string;
}

function collect<K extends string>(checks: Record<K, string | undefined>): FieldErrors<K> {
  const errors: FieldErrors<K> = {};
  for (const key of Object.keys(checks) as K[]) {
    const message = checks[key];
    if (message !== undefined) errors[key] = message;
  }
  return errors;
}

export function validateLoginForm(fields: LoginFields): FieldErrors<keyof LoginFields> {
  return collect({ email: validateEmail(fields.email), password: validateLoginPassword(fields.password) });
}

export function validateRegisterForm(fields: RegisterFields): FieldErrors<keyof RegisterFields> {
  return collect({
    firstName: validateRequired(fields.firstName),
    lastName: validateRequired(fields.lastName),
    email: validateEmail(fields.email),
    phone: validatePhone(fields.phone),
    password: validateNewPassword(fields.password),
    confirmation: validateConfirmation(fields.confirmation, fields.password),
  });
}

export function hasErrors(errors: FieldErrors<string>): boolean {
  return Object.keys(errors).length > 0;
}

/** What the sign-in sends: the address trimmed, the password exactly as typed. */
export function loginRequest(fields: LoginFields): { email: string; password: string } {
  return { email: fields.email.trim(), password: fields.password };
}

/** What the registration sends: names, address and phone trimmed, the password as typed. */
export function registerRequest(fields: RegisterFields): {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  phone: string;
} {
  return {
    email: fields.email.trim(),
    firstName: fields.firstName.trim(),
    lastName: fields.lastName.trim(),
    password: fields.password,
    phone: fields.phone.trim(),
  };
}
