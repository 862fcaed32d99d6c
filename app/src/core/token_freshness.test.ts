/*
 * Checks how token times are read from a JWT payload and how they decide on a renewal. Tokens are
 * built here with a fixed dummy signature, which works because only the payload is decoded. The
 * current time is passed in as a constant, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { needsRenewal, tokenTimes } from './token_freshness';

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const jwt = (payload: unknown) => `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}.c2lnbmF0dXJl`;

describe('tokenTimes', () => {
  it('reads the expiry and issue time of a JWT in epoch ms', () => {
    expect(tokenTimes(jwt({ sub: '1', iat: 1_000, exp: 1_900 }))).toEqual({
      expiresAt: 1_900_000,
      issuedAt: 1_000_000,
    });
    expect(tokenTimes(jwt({ exp: 5 }))).toEqual({ expiresAt: 5_000, issuedAt: undefined });
    // base64url text that needs the characters - and _ and no padding
    expect(tokenTimes(jwt({ name: '~~~??>>>', exp: 7 }))?.expiresAt).toBe(7_000);
  });

  // Each token fails at a different step: the number of parts, the base64url alphabet, the JSON
  // parse, the object check or the numeric exp.
  it.each([
    ['an opaque token', 'access-token-1'],
    ['no expiry', jwt({ sub: '1' })],
    ['an expiry that is text', jwt({ exp: '1900' })],
    ['a payload that is not JSON', `a.${Buffer.from('{nope').toString('base64url')}.c`],
    ['a payload that is a list', jwt([1, 2])],
    ['a payload that is not base64url', 'a.b+c/d.e'],
  ])('answers nothing for %s', (_case, token) => {
    expect(tokenTimes(token)).toBeUndefined();
  });
});

describe('needsRenewal', () => {
  const now = 1_000_000_000;
  const sec = (ms: number) => Math.floor(ms / 1000);
  // The margin is a quarter of the lifetime, capped at 60 s. A 20-second token gets 5 s, so 4 s
  // left renews and 10 s does not; a 15-minute one would get 225 s and is capped.
  it.each([
    ['no token', undefined, true],
    ['an empty token', '', true],
    ['an expired token', jwt({ iat: sec(now - 900_000), exp: sec(now - 1_000) }), true],
    ['a 15-minute token with 30 s left', jwt({ iat: sec(now - 870_000), exp: sec(now + 30_000) }), true],
    ['a 15-minute token with 2 minutes left', jwt({ iat: sec(now - 780_000), exp: sec(now + 120_000) }), false],
    ['a 20-second token with 4 s left', jwt({ iat: sec(now - 16_000), exp: sec(now + 4_000) }), true],
    ['a 20-second token with 10 s left', jwt({ iat: sec(now - 10_000), exp: sec(now + 10_000) }), false],
    ['a token without issue time, 30 s left', jwt({ exp: sec(now + 30_000) }), true],
    ['a token whose expiry cannot be read', 'opaque', false],
  ])('%s', (_case, token, expected) => {
    expect(needsRenewal(token, now)).toBe(expected);
  });
});
