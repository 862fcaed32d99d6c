/*
 * Pins the texts and values the profile screen takes from its logic module: initials and header,
 * version lines, the edit form's start and outgoing values, the password checks and the menu. Most
 * cases are table rows fed to one assertion, and the user records are built through the real
 * User.fromJson, so its defaults for missing fields are exercised too. The expected strings are
 * written out rather than imported, so changing a wording, a route or the fallback version means
 * changing a row here.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import {
  aboutVersion,
  changePasswordProblem,
  editProfileChanges,
  editProfileInitial,
  initialsOf,
  PROFILE_MENU,
  profileHeader,
  versionLine,
} from './profile_logic';

/**
 * Fields left out stay missing from the JSON, so a row can tell an absent name or phone from an
 * empty one.
 */
function user(fields: Partial<Record<'firstName' | 'lastName' | 'email' | 'phone' | 'role', string>> = {}): User {
  // The spread comes last, so a row may replace the default email; the id is fixed because no case
  // depends on it.
  return User.fromJson({ id: 1, email: 'ann@example.com', ...fields });
}

describe('initialsOf', () => {
  // The first column only names the case. The emoji row guards the code point handling: "😀" takes
  // two UTF-16 units, so taking text[0] would give half a character.
  it.each([
    ['both names', user({ firstName: 'Ann', lastName: 'Kerr' }), 'AK'],
    ['empty first name', user({ firstName: '', lastName: 'Kerr' }), 'K'],
    ['empty last name', user({ firstName: 'Ann', lastName: '' }), 'A'],
    ['both empty: empty, not "?"', user({ firstName: '', lastName: '' }), ''],
    ['names missing from the record', user(), ''],
    ['case kept as typed', user({ firstName: 'ann', lastName: 'kerr' }), 'ak'],
    ['leading blank kept (first character as it stands)', user({ firstName: ' Ann', lastName: 'Kerr' }), ' K'],
    ['astral first character kept whole', user({ firstName: '😀x', lastName: '𝒜b' }), '😀𝒜'],
    ['no user', undefined, '?'],
  ])('%s', (_name, u, expected) => {
    // "?" belongs to a missing user alone; a user with two empty names gives an empty string.
    expect(initialsOf(u)).toBe(expected);
  });
});

describe('profileHeader', () => {
  // The name " Kerr" keeps its leading blank: an empty first name is still joined with a space and
  // nothing trims it. An empty phone must come out as undefined, not as "".
  it.each([
    ['no user', undefined, { initials: '?', name: 'User', email: '', phone: undefined, role: 'USER' }],
    [
      'full record',
      user({ firstName: 'Ann', lastName: 'Kerr', phone: '+1 555 0100', role: 'ADMIN' }),
      { initials: 'AK', name: 'Ann Kerr', email: 'ann@example.com', phone: '+1 555 0100', role: 'ADMIN' },
    ],
    [
      'no phone, default role',
      user({ firstName: 'Ann', lastName: 'Kerr' }),
      { initials: 'AK', name: 'Ann Kerr', email: 'ann@example.com', phone: undefined, role: 'USER' },
    ],
    [
      'empty phone shows no phone line',
      user({ firstName: '', lastName: 'Kerr', phone: '' }),
      { initials: 'K', name: ' Kerr', email: 'ann@example.com', phone: undefined, role: 'USER' },
    ],
  ])('%s', (_name, u, expected) => {
    // toEqual treats an undefined property like a missing one, so these rows do not prove that the
    // phone key exists when there is no phone.
    expect(profileHeader(u)).toEqual(expected);
  });
});

describe('version texts', () => {
  // The first row repeats the fallback version by hand, so it has to change together with that
  // constant.
  it.each([
    [undefined, 'Tervolo v1.2.4'],
    [{ version: '2.0.1', buildNumber: '31' }, 'Tervolo v2.0.1'],
  ])('version line for %j', (info, expected) => {
    expect(versionLine(info)).toBe(expected);
  });

  // The "+" stays even when the build number is empty, hence "v3.0.0-beta+".
  it.each([
    [{ version: '1.2.4', buildNumber: '24' }, 'v1.2.4+24'],
    [{ version: '3.0.0-beta', buildNumber: '' }, 'v3.0.0-beta+'],
  ])('about version for %j', (info, expected) => {
    expect(aboutVersion(info)).toBe(expected);
  });
});

describe('edit profile', () => {
  // Absent values become empty strings, so every form field starts from a string.
  it.each([
    ['no user', undefined, { firstName: '', lastName: '', phone: '' }],
    [
      'user without phone',
      user({ firstName: 'Ann', lastName: 'Kerr' }),
      { firstName: 'Ann', lastName: 'Kerr', phone: '' },
    ],
    [
      'user with phone',
      user({ firstName: 'Ann', lastName: 'Kerr', phone: '555' }),
      { firstName: 'Ann', lastName: 'Kerr', phone: '555' },
    ],
  ])('fields start from %s', (_name, u, expected) => {
    expect(editProfileInitial(u)).toEqual(expected);
  });

  // Trimming covers tabs and line breaks too, and a phone of three blanks becomes "", which is
  // still sent.
  it.each([
    [
      { firstName: '  Ann ', lastName: '\tKerr\n', phone: ' +1 555 ' },
      { firstName: 'Ann', lastName: 'Kerr', phone: '+1 555' },
    ],
    [
      { firstName: 'Ann', lastName: 'Kerr', phone: '   ' },
      { firstName: 'Ann', lastName: 'Kerr', phone: '' },
    ],
    [
      { firstName: '', lastName: '', phone: '' },
      { firstName: '', lastName: '', phone: '' },
    ],
  ])('sends %j as %j (phone always present)', (fields, expected) => {
    const sent = editProfileChanges(fields);
    expect(sent).toEqual(expected);
    // Checks the keys separately because toEqual would accept extra keys holding undefined; this
    // also fixes their order.
    expect(Object.keys(sent)).toEqual(['firstName', 'lastName', 'phone']);
  });
});

describe('changePasswordProblem', () => {
  // "short" and "other" break both rules, being 5 long and different, and the length message wins.
  // Eight blanks pass, since the text is counted and compared untrimmed.
  it.each([
    ['7 characters', 'abcdefg', 'abcdefg', 'Password must be at least 8 characters'],
    ['empty', '', '', 'Password must be at least 8 characters'],
    ['length is checked before the match', 'short', 'other', 'Password must be at least 8 characters'],
    ['8 characters, matching', 'abcdefgh', 'abcdefgh', undefined],
    ['8 blanks count as typed', '        ', '        ', undefined],
    ['mismatch', 'abcdefgh', 'abcdefgH', 'Passwords do not match'],
    ['no trimming before comparing', 'abcdefgh', 'abcdefgh ', 'Passwords do not match'],
  ])('%s', (_name, next, confirmation, expected) => {
    expect(changePasswordProblem(next, confirmation)).toBe(expected);
  });
});

describe('menu', () => {
  it('has three sections in order, with Logout the only destructive row', () => {
    // Each section is flattened to title, icon, action, route and destructive flag, so order and
    // grouping are compared as well. A row without a route holds undefined, turned into null to
    // make it explicit in the table.
    expect(PROFILE_MENU.map((s) => s.map((i) => [i.title, i.icon, i.action, i.route ?? null, i.destructive]))).toEqual([
      [
        ['Edit Profile', 'person', 'editProfile', null, false],
        ['Change Password', 'lock', 'changePassword', null, false],
        ['Subscription', 'membership', 'open', '/subscription/plans', false],
      ],
      [
        ['Notifications', 'bell', 'open', '/notifications', false],
        ['Geofences', 'fence', 'open', '/geofences', false],
        ['Alert Rules', 'rules', 'open', '/alerts/rules', false],
        ['Reports', 'report', 'open', '/reports', false],
      ],
      [
        ['About', 'info', 'about', null, false],
        ['Logout', 'exit', 'logout', null, true],
      ],
    ]);
  });
});
