/*
 * Checks the rules of the password reset form as tables of input and expected result: the field
 * validators, the whole form, the request built from it, the reading of the step-1 answer and the
 * two texts of step 2. Every case calls plain functions with literal values, so no screen is
 * rendered and no state passes between cases. The message strings are compared exactly, so
 * rewording one in the logic means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../core/json_reader';
import { hasErrors } from './auth_validators';
import {
  codeSentText,
  readResetRequestAnswer,
  resetCodeNote,
  resetRequest,
  validateResetCode,
  validateResetForm,
  validateResetPassword,
} from './forgot_password_logic';

describe('validateResetCode', () => {
  // Length is judged after trimming: " 12345 " is seven characters as typed but five once trimmed,
  // so it fails, while " 123456 " passes. A blank inside counts as a character, which is why "12
  // 456" passes with six, and letters pass as well.
  it.each([
    ['', 'Please enter the reset code'],
    ['      ', 'Please enter the reset code'],
    ['12345', 'Code must be 6 digits'],
    ['1234567', 'Code must be 6 digits'],
    [' 12345 ', 'Code must be 6 digits'],
    ['123456', undefined],
    [' 123456 ', undefined],
    ['12 456', undefined],
    ['abcdef', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(validateResetCode(text)).toBe(expected);
  });
});

describe('validateResetPassword', () => {
  // The password is never trimmed, so blanks count towards the eight: eight blanks pass, and "
  // abcd  " passes with four letters and four blanks.
  it.each([
    ['', 'Please enter a new password'],
    ['1234567', 'Password must be at least 8 characters'],
    ['12345678', undefined],
    ['        ', undefined],
    ['  abcd  ', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(validateResetPassword(text)).toBe(expected);
  });
});

describe('validateResetForm', () => {
  it.each([
    [
      { code: '', newPassword: '', confirmation: '' },
      {
        code: 'Please enter the reset code',
        newPassword: 'Please enter a new password',
        confirmation: 'Please confirm your password',
      },
    ],
    [{ code: '12345', newPassword: 'abcdefgh', confirmation: 'abcdefgh' }, { code: 'Code must be 6 digits' }],
    [
      { code: '123456', newPassword: 'abcdefg', confirmation: 'abcdefg' },
      { newPassword: 'Password must be at least 8 characters' },
    ],
    [{ code: '123456', newPassword: 'abcdefgh', confirmation: 'abcdefgi' }, { confirmation: 'Passwords do not match' }],
    [
      { code: '123456', newPassword: 'abcdefgh', confirmation: 'abcdefgh ' },
      { confirmation: 'Passwords do not match' },
    ],
    [{ code: '123456', newPassword: 'abcdefgh', confirmation: 'abcdefgh' }, {}],
  ])('%j gives %j', (fields, expected) => {
    const errors = validateResetForm(fields);
    expect(errors).toEqual(expected);
    // Ties the form's result to hasErrors: a field without a problem must leave no key behind,
    // because hasErrors counts keys and would also count one holding undefined.
    expect(hasErrors(errors)).toBe(Object.keys(expected).length > 0);
  });

  // Only the ends of the code are trimmed, so " 12 456 " is sent as "12 456". The password keeps
  // its outer blanks, since a trimmed one would differ from what the user typed and confirmed.
  it.each([
    [
      { code: ' 12 456 ', newPassword: ' pass word ', confirmation: ' pass word ' },
      { newPassword: ' pass word ', resetCode: '12 456' },
    ],
    [
      { code: '123456', newPassword: '      ', confirmation: '      ' },
      { newPassword: '      ', resetCode: '123456' },
    ],
  ])('sends %j as %j', (fields, expected) => {
    expect(resetRequest(fields)).toEqual(expected);
  });
});

describe('readResetRequestAnswer', () => {
  it.each([
    [
      { maskedEmail: 'a***@example.com', resetCode: '123456' },
      { maskedEmail: 'a***@example.com', resetCode: '123456' },
    ],
    [{ maskedEmail: 'a***@example.com' }, { maskedEmail: 'a***@example.com', resetCode: undefined }],
    [
      { maskedEmail: null, resetCode: null },
      { maskedEmail: undefined, resetCode: undefined },
    ],
    [{}, { maskedEmail: undefined, resetCode: undefined }],
  ])('%j reads as %j', (payload, expected) => {
    // A null member and an absent one both read as undefined. toEqual treats an undefined property
    // like a missing one, so these rows don't tell the two shapes apart.
    expect(readResetRequestAnswer(payload)).toEqual(expected);
  });

  // A number is not turned into text, so 123456 without quotes throws instead of reading as
  // "123456".
  it.each([[{ resetCode: 123456 }], [{ maskedEmail: ['a'] }]])('%j fails the whole read', (payload) => {
    expect(() => readResetRequestAnswer(payload)).toThrow(JsonTypeError);
  });
});

describe('texts', () => {
  it.each([
    ['a***@example.com', 'A 6-digit code was sent to a***@example.com. Enter it below along with your new password.'],
    [undefined, 'A 6-digit code was sent to your email. Enter it below along with your new password.'],
  ])('step-2 text for %j', (masked, expected) => {
    expect(codeSentText(masked)).toBe(expected);
  });

  it('note box keeps two blanks before the parenthesis', () => {
    expect(resetCodeNote('042917')).toBe('Your reset code: 042917  (email delivery coming soon)');
  });
});
