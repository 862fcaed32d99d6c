// The password reset screen's rules and texts, apart from the markup.
import { type JsonObject, readString } from '../../core/json_reader';
import { type FieldErrors, validateConfirmation } from './auth_validators';

export type ResetStep = 1 | 2;

/** How long the two steps take to cross-fade. */
export const STEP_CHANGE_MS = 300;
export const RESET_CODE_LENGTH = 6;
export const MIN_RESET_PASSWORD_LENGTH = 8;

/** What the screen keeps of a step-1 answer. */
export interface ResetRequestAnswer {
  maskedEmail: string | undefined;
  resetCode: string | undefined;
}

/**
 * Reads the step-1 answer's payload. A member of the wrong JSON type fails the
 * read (JsonTypeError), which the screen treats like an answer without a payload.
 */
export function readResetRequestAnswer(payload: JsonObject): ResetRequestAnswer {
  return { maskedEmail: readString(payload, ['maskedEmail']), resetCode: readString(payload, ['resetCode']) };
}

/** Rule of the code field, on the trimmed text: only the length is checked. */
export function validateResetCode(text: string): string | undefined {
  const code = text.trim();
  if (code === '') return 'Please enter the reset code';
  if (code.length !== RESET_CODE_LENGTH) return 'Code must be 6 digits';
  return undefined;
}

/** Rule of the new password, on the text as typed: the same 8 characters as registration and a change. */
export function validateResetPassword(text: string): string | undefined {
  if (text === '') return 'Please enter a new password';
  if (text.length < MIN_RESET_PASSWORD_LENGTH) return 'Password must be at least 8 characters';
  return undefined;
}

export interface ResetFields {
  code: string;
  newPassword: string;
  confirmation: string;
}

/** Every step-2 rule at once; empty when the reset may be sent. */
export function validateResetForm(fields: ResetFields): FieldErrors<keyof ResetFields> {
  const errors: FieldErrors<keyof ResetFields> = {};
  const code = validateResetCode(fields.code);
  if (code !== undefined) errors.code = code;
  const password = validateResetPassword(fields.newPassword);
  if (password !== undefined) errors.newPassword = password;
  const confirmation = validateConfirmation(fields.confirmation, fields.newPassword);
  if (confirmation !== undefined) errors.confirmation = confirmation;
  return errors;
}

/** What the reset sends: the new password as typed, the code with its ends trimmed. */
export function resetRequest(fields: ResetFields): { newPassword: string; resetCode: string } {
  return { newPassword: fields.newPassword, resetCode: fields.code.trim() };
}

/** The explanation at the top of step 2. */
export function codeSentText(maskedEmail: string | undefined): string {
  return `A 6-digit code was sent to ${maskedEmail ?? 'your email'}. Enter it below along with your new password.`;
}

/** The note box's text, shown only when the server handed the code to the app. */
export function resetCodeNote(resetCode: string): string {
  return `Your reset code: ${resetCode}  (email delivery coming soon)`;
}
