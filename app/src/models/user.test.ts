/*
 * Pins how User and AuthResponse read loosely shaped server JSON and write it back, first with
 * fixed examples and then with generated objects. The examples settle defaults, key precedence,
 * date handling and the wrong types that must fail a read. The generators at the end mix known
 * keys with arbitrary values and feed the same fromJson methods. Those properties accept a failed
 * read as long as it is a JsonTypeError, and check field types when a read succeeds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_reader';
import { AuthResponse } from './auth_response';
import { User } from './user';

describe('User', () => {
  it('fills the defaults around a sparse record', () => {
    const u = User.fromJson({ id: 7, first_name: 'Ann' });
    expect(u).toMatchObject({
      id: '7',
      firstName: 'Ann',
      lastName: '',
      email: '',
      phone: undefined,
      role: 'USER',
      active: true,
      emailVerified: false,
      createdAt: undefined,
    });
    // The two names are joined by one space with no trimming, so an empty last name leaves a
    // trailing space and two empty names leave a single one.
    expect(u.fullName).toBe('Ann ');
    expect(User.fromJson({}).fullName).toBe(' ');
  });

  it('prefers camelCase and falls back to snake_case past a null', () => {
    const u = User.fromJson({
      id: 'u-1',
      firstName: null,
      first_name: 'Bo',
      lastName: 'Lee',
      last_name: 'Ignored',
      emailVerified: null,
      email_verified: true,
      createdAt: null,
      created_at: '2024-03-05T14:30:00',
    });
    expect([u.firstName, u.lastName, u.emailVerified]).toEqual(['Bo', 'Lee', true]);
    // A text without a zone is read as local time, so the hour is 14 whatever zone the tests run
    // in.
    expect(u.createdAt?.getHours()).toBe(14);
  });

  it('reads an unparseable "createdAt" as absent without consulting "created_at"', () => {
    expect(User.fromJson({ createdAt: 'not a date', created_at: '2024-03-05T14:30:00Z' }).createdAt).toBeUndefined();
  });

  it('reads a zoned time as its instant', () => {
    const u = User.fromJson({ createdAt: '2024-03-05T14:30:00+02:00' });
    // 14:30 at two hours ahead of UTC is 12:30 UTC; the month argument counts from zero, so 2 is
    // March.
    expect(u.createdAt!.getTime()).toBe(Date.UTC(2024, 2, 5, 12, 30));
  });

  // Nothing is coerced here: the text 'true' and the number 1 are not booleans, and a numeric
  // phone is not turned into text, although a numeric id is.
  it.each([
    [{ firstName: 5 }],
    [{ active: 'true' }],
    [{ email: ['a@b.co'] }],
    [{ emailVerified: 1 }],
    [{ phone: 12345 }],
    [{ role: {} }],
  ])('fails as a whole on a wrong type: %j', (json) => {
    expect(() => User.fromJson(json)).toThrow(JsonTypeError);
  });

  it('writes its members in order, with nulls for what is absent', () => {
    const json = User.fromJson({ id: 3, email: 'a@b.co', createdAt: '2024-03-05T14:30:00Z' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'firstName',
      'lastName',
      'email',
      'phone',
      'role',
      'active',
      'emailVerified',
      'createdAt',
    ]);
    expect(json).toMatchObject({ id: '3', phone: null, createdAt: '2024-03-05T14:30:00.000Z' });
    expect(User.fromJson({}).toJson().createdAt).toBeNull();
  });

  // Role, active and emailVerified differ from their defaults, so a key lost in writing would show
  // up as a mismatch. The local createdAt is written as a UTC text and must return to the same
  // instant, milliseconds included.
  it('reads back what it writes', () => {
    const u = User.fromJson({
      id: 9,
      firstName: 'Cy',
      lastName: 'Do',
      email: 'c@d.io',
      phone: '+1 555 0100',
      role: 'ADMIN',
      active: false,
      emailVerified: true,
      createdAt: '2024-03-05T14:30:00.250',
    });
    expect(User.fromJson(u.toJson())).toEqual(u);
  });
});

describe('AuthResponse', () => {
  it('reads snake_case tokens and fills the defaults', () => {
    const r = AuthResponse.fromJson({ access_token: 'A', refresh_token: 'R' });
    expect(r).toMatchObject({ accessToken: 'A', refreshToken: 'R', tokenType: 'Bearer', expiresIn: 3600 });
    expect(r.user).toBeUndefined();
  });

  it('reads the nested user and writes it back', () => {
    const r = AuthResponse.fromJson({
      accessToken: 'A',
      refreshToken: 'R',
      tokenType: 'bearer',
      expires_in: 900,
      user: { id: 1, email: 'a@b.co' },
    });
    expect(r.user?.email).toBe('a@b.co');
    expect(r.expiresIn).toBe(900);
    // The token type keeps the case it was sent in, and the numeric user id comes out as text
    // because the nested user is written by its own rules.
    expect(r.toJson()).toMatchObject({ accessToken: 'A', tokenType: 'bearer', expiresIn: 900, user: { id: '1' } });
    expect(AuthResponse.fromJson({}).toJson()).toEqual({
      accessToken: '',
      refreshToken: '',
      tokenType: 'Bearer',
      expiresIn: 3600,
      user: null,
    });
  });

  // A fractional expiresIn fails rather than being rounded, and a wrong type inside the nested
  // user fails the whole response instead of leaving the user absent.
  it.each([
    [{ accessToken: 1 }],
    [{ expiresIn: '3600' }],
    [{ expiresIn: 1.5 }],
    [{ user: 'me' }],
    [{ user: { active: 0 } }],
  ])('fails as a whole on a wrong type: %j', (json) => {
    expect(() => AuthResponse.fromJson(json)).toThrow(JsonTypeError);
  });
});

// Objects over the records' own members (camelCase and snake_case) with any JSON
// value, so that every member is often present, null or of a wrong type.
const USER_KEYS = [
  'id',
  'firstName',
  'first_name',
  'lastName',
  'last_name',
  'email',
  'phone',
  'role',
  'active',
  'emailVerified',
  'email_verified',
  'createdAt',
  'created_at',
];
const AUTH_KEYS = [
  'accessToken',
  'access_token',
  'refreshToken',
  'refresh_token',
  'tokenType',
  'token_type',
  'expiresIn',
  'expires_in',
];
/**
 * Random JSON would hardly ever hold a parseable date, so a few are mixed in with plausible
 * numbers and booleans to let some reads get past the type checks.
 */
const value = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom('2024-03-05T14:30:00Z', '2024-03-05 14:30:00', 'garbage', 3600, true, null),
);
/**
 * Short random keys are mixed with the known ones, so unknown members are covered too, and both
 * spellings of one member can occur together.
 */
const over = (keys: string[], extra?: fc.Arbitrary<unknown>) =>
  fc.dictionary(
    fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 4 })),
    extra ? fc.oneof(value, extra) : value,
    {
      maxKeys: 10,
    },
  );
const userJson = over(USER_KEYS);
/**
 * The user is left out, shaped like a record, or an arbitrary value. Using undefined for "left
 * out" keeps it distinct from a generated null, which must stay in the object as user: null.
 */
const authJson = fc
  .tuple(over(AUTH_KEYS), fc.option(fc.oneof(userJson, value), { nil: undefined }))
  .map(([o, user]) => (user === undefined ? o : { ...o, user }));

/**
 * Returns a boolean because a property fails when its predicate returns false: a completed read
 * and a JsonTypeError both pass, any other exception does not.
 */
function onlyTypeFailures(read: () => unknown): boolean {
  try {
    read();
    return true;
  } catch (e) {
    return e instanceof JsonTypeError;
  }
}

describe('no input makes the record readers throw anything but the type failure', () => {
  it('holds for User.fromJson', () => {
    fc.assert(
      fc.property(userJson, (json) => onlyTypeFailures(() => User.fromJson(json as Record<string, unknown>))),
      { numRuns: 3000 },
    );
  });

  it('holds for AuthResponse.fromJson', () => {
    fc.assert(
      fc.property(authJson, (json) => onlyTypeFailures(() => AuthResponse.fromJson(json as Record<string, unknown>))),
      { numRuns: 3000 },
    );
  });

  it('a successful read always gives well-typed fields', () => {
    fc.assert(
      fc.property(userJson, (json) => {
        let u: User;
        try {
          u = User.fromJson(json as Record<string, unknown>);
        } catch {
          // A failed read says nothing about field types, so it passes here; which exceptions are
          // allowed is checked by the properties above.
          return true;
        }
        // The checks sit outside the try, so an exception thrown by them is not mistaken for a
        // failed read. An invalid Date has a NaN time, so createdAt must be either absent or a
        // real instant.
        return (
          typeof u.id === 'string' &&
          typeof u.firstName === 'string' &&
          typeof u.active === 'boolean' &&
          (u.createdAt === undefined || !Number.isNaN(u.createdAt.getTime()))
        );
      }),
      { numRuns: 2000 },
    );
  });
});
