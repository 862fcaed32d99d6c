/*
 * Pins down the account forms' rules in three layers: single fields, whole forms, and the request
 * built from a form. The field rules run as tables of input and expected message, where undefined
 * means the text is accepted. Many rows sit right on a limit or differ only in blanks, because
 * some rules trim the text and others take it as typed.
 */
import { describe, expect, it } from 'vitest';
import {
  loginRequest,
  registerRequest,
  validateConfirmation,
  validateEmail,
  validateLoginForm,
  validateLoginPassword,
  validateNewPassword,
  validatePhone,
  validateRegisterForm,
  validateRequired,
} from './auth_validators';

describe('the e-mail rule', () => {
  // The last label must have 2 to 4 characters: "info" passes, "fleet" with 5 and "c" with 1 fail.
  // An underscore passes in the domain too, since \w covers it, while "+" is in no character class
  // of the pattern.
  it.each([
    ['', 'Please enter your email'],
    ['   ', 'Please enter your email'],
    ['ann@example.com', undefined],
    ['  ann@example.com  ', undefined],
    ['first.last-x@my-fleet.io', undefined],
    ['a_b@sub.domain.co', undefined],
    ['ANN@EXAMPLE.COM', undefined],
    ['ann@example.info', undefined],
    ['ann@example.fleet', 'Please enter a valid email'],
    ['ann@example.c', 'Please enter a valid email'],
    ['ann@localhost', 'Please enter a valid email'],
    ['ann.example.com', 'Please enter a valid email'],
    ['ann@@example.com', 'Please enter a valid email'],
    ['an n@example.com', 'Please enter a valid email'],
    ['ann+tag@example.com', 'Please enter a valid email'],
    ['jöhn@example.com', 'Please enter a valid email'],
    ['ann@exa_mple.com', undefined],
    ['@example.com', 'Please enter a valid email'],
    ['ann@.com', 'Please enter a valid email'],
    ['ann@example.com.', 'Please enter a valid email'],
  ])('%j gives %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });
});

describe('the password rules', () => {
  // Blanks count as characters here, so six of them pass and five are too short.
  it.each([
    ['', 'Please enter your password'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', undefined],
    ['      ', undefined],
    ['     ', 'Password must be at least 6 characters'],
  ])('sign-in %j gives %j', (text, message) => {
    expect(validateLoginPassword(text)).toBe(message);
  });

  // The minimum is 8 for a new account against 6 at sign-in, so a text of 6 or 7 characters passes
  // only there.
  it.each([
    ['', 'Please enter a password'],
    ['1234567', 'Password must be at least 8 characters'],
    ['12345678', undefined],
    ['        ', undefined],
  ])('registration %j gives %j', (text, message) => {
    expect(validateNewPassword(text)).toBe(message);
  });

  // Compared without trimming or case folding: one trailing blank or a capital S is already a
  // mismatch.
  it.each([
    ['', 'secret12', 'Please confirm your password'],
    ['secret12', 'secret12', undefined],
    ['secret12 ', 'secret12', 'Passwords do not match'],
    ['Secret12', 'secret12', 'Passwords do not match'],
  ])('confirmation %j of %j gives %j', (text, password, message) => {
    expect(validateConfirmation(text, password)).toBe(message);
  });
});

describe('names and phone', () => {
  it.each([
    ['', 'Required'],
    ['  ', 'Required'],
    ['Ann', undefined],
  ])('name %j gives %j', (text, message) => {
    expect(validateRequired(text)).toBe(message);
  });

  // Only the trimmed length counts, with a minimum of 10. "+91 987654" has exactly 10 characters
  // and passes; "+91 98765" has 9 once its outer blanks are gone and fails, while ten letters
  // pass.
  it.each([
    ['', 'Phone number is required'],
    ['   ', 'Phone number is required'],
    ['12345', 'Enter a valid phone number'],
    ['+91 987654', undefined],
    ['  +91 98765  ', 'Enter a valid phone number'],
    ['abcdefghij', undefined],
    ['+91 98765 43210', undefined],
  ])('phone %j gives %j', (text, message) => {
    expect(validatePhone(text)).toBe(message);
  });
});

describe('the forms', () => {
  it('reports every failing field of the sign-in form at once', () => {
    expect(validateLoginForm({ email: 'x', password: '' })).toEqual({
      email: 'Please enter a valid email',
      password: 'Please enter your password',
    });
    // The address is trimmed before the pattern sees it, and six blanks reach the sign-in minimum,
    // so no field is reported.
    expect(validateLoginForm({ email: ' ann@example.com ', password: '      ' })).toEqual({});
  });

  // The confirmation is compared with the password even when the password itself fails: "1234567"
  // is one character short, and "7654321" still gets its own mismatch message.
  it('reports every failing field of the registration form at once', () => {
    expect(
      validateRegisterForm({
        firstName: ' ',
        lastName: '',
        email: '',
        phone: '12345',
        password: '1234567',
        confirmation: '7654321',
      }),
    ).toEqual({
      firstName: 'Required',
      lastName: 'Required',
      email: 'Please enter your email',
      phone: 'Enter a valid phone number',
      password: 'Password must be at least 8 characters',
      confirmation: 'Passwords do not match',
    });
  });

  it('sends the trimmed address and the password exactly as typed', () => {
    expect(loginRequest({ email: '  ann@example.com ', password: '      ' })).toEqual({
      email: 'ann@example.com',
      password: '      ',
    });
    // The confirmation serves only the form check and is left out of the request. Trimming touches
    // the ends alone, so the blanks inside the phone number stay.
    expect(
      registerRequest({
        firstName: ' Ann ',
        lastName: ' Lee',
        email: 'ann@example.com ',
        phone: ' +91 98765 43210 ',
        password: ' pass word ',
        confirmation: ' pass word ',
      }),
    ).toEqual({
      firstName: 'Ann',
      lastName: 'Lee',
      email: 'ann@example.com',
      phone: '+91 98765 43210',
      password: ' pass word ',
    });
  });
});
