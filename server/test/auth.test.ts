/*
 * Tests registration, sign-in, token renewal, sign-out and the demo account through the HTTP
 * routes of an app built by makeApp, called with inject, so no port is opened. Each test builds
 * its own app with the settings it needs and puts it in the shared `app`. The request helpers read
 * that variable when they are called, so a test has to assign it before its first request. The
 * token tests follow a chain: signing up gives the first pair, and a renewal trades a refresh
 * token for its successor.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoUserId, ensureDemoAccount } from '../src/demo/account.js';
import { bearer, json, makeApp, signUp } from './helpers.js';

let app: FastifyInstance;
afterEach(async () => {
  // A fake clock left in place would carry over into the next test, whose tokens would then be
  // dated by it.
  vi.useRealTimers();
  // The optional call covers a first test that fails inside makeApp, before `app` was ever
  // assigned.
  await app?.close();
});

/**
 * The payload is `unknown` and cast so that tests can send lists, strings or nothing at all.
 * inject turns an object into JSON and sets the content type itself, but sends a string as it
 * stands.
 */
const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/v1${url}`, payload: payload as object, headers });
const me = (accessToken: string) =>
  app.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(accessToken) });
const refresh = (refreshToken: string) => post('/auth/refresh-token', { refreshToken });

interface Pair {
  accessToken: string;
  refreshToken: string;
  tokenType: string;
  expiresIn: number;
}
/**
 * A cast without a check: on an error answer `data` is missing, so the failure shows up where a
 * field of the pair is read.
 */
const pairOf = (res: { body: string }) => json(res).data as Pair;

describe('registration', () => {
  it('creates the account and signs it in', async () => {
    app = await makeApp();
    const res = await post('/auth/register', {
      firstName: ' Jane ',
      lastName: 'Doe',
      email: ' jane@example.com ',
      password: '12345678',
      phone: '+91 98765 43210',
    });
    expect(res.statusCode).toBe(201);
    const body = json(res);
    expect(body.success).toBe(true);
    const data = body.data as Pair & { user: Record<string, unknown> };
    expect(data.tokenType).toBe('Bearer');
    expect(data.expiresIn).toBe(900);
    expect(data.refreshToken.length).toBeGreaterThan(20);
    // The spaces sent around the first name and the address are gone here, while those inside the
    // phone number are kept.
    expect(data.user).toMatchObject({
      firstName: 'Jane',
      lastName: 'Doe',
      email: 'jane@example.com',
      phone: '+91 98765 43210',
      role: 'USER',
      active: true,
      emailVerified: false,
    });
    expect((await me(data.accessToken)).statusCode).toBe(200);
  });

  it('refuses an address that is taken, whatever its letter case', async () => {
    app = await makeApp();
    await signUp(app, { email: 'taken@example.com' });
    const res = await post('/auth/register', {
      firstName: 'A',
      lastName: 'B',
      email: 'Taken@Example.com',
      password: '12345678',
    });
    expect(res.statusCode).toBe(409);
    expect(json(res)).toEqual({ success: false, message: 'An account with this email already exists.' });
  });

  // Every case below breaks this body in one way, so a 400 can be put down to that one fault. The
  // lengths sit just past their limits: 7 characters where 8 pass, 101 for a last name, 31 for a
  // phone.
  const valid = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', password: '12345678' };
  it.each([
    ['a short password', { ...valid, password: '1234567' }],
    ['a malformed e-mail', { ...valid, email: 'ann@example' }],
    ['a blank first name', { ...valid, firstName: '   ' }],
    ['a last name over 100 characters', { ...valid, lastName: 'x'.repeat(101) }],
    ['a phone over 30 characters', { ...valid, phone: '1'.repeat(31) }],
    ['no password', { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com' }],
    ['an object for the e-mail', { ...valid, email: { $ne: '' } }],
    ['a list as the body', [valid]],
  ])('answers 400 with one sentence for %s', async (_case, payload) => {
    app = await makeApp();
    const res = await post('/auth/register', payload);
    expect(res.statusCode).toBe(400);
    const body = json(res);
    expect(body.success).toBe(false);
    // One line that starts with a capital and ends in a full stop; a message spread over several
    // lines would not match.
    expect(body.message).toMatch(/^[A-Z][^\n]*\.$/);
  });

  it('answers 400 to a body that is not JSON', async () => {
    app = await makeApp();
    // The JSON is cut off on purpose. The content type has to be given by hand, as inject does not
    // announce a string as JSON.
    const res = await post('/auth/register', '{"email":', { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(400);
    expect(json(res).success).toBe(false);
  });
});

describe('sign-in', () => {
  it('signs in with the right password, in any letter case of the address', async () => {
    app = await makeApp();
    const user = await signUp(app, { email: 'sam@example.com', password: 'open sesame' });
    const res = await post('/auth/login', { email: 'SAM@example.com ', password: 'open sesame' });
    expect(res.statusCode).toBe(200);
    const body = json(res);
    expect(body.message).toBe('Login successful');
    const data = body.data as Pair & { user: { id: number } };
    expect(data.user.id).toBe(user.userId);
    expect(json(await me(data.accessToken)).data).toMatchObject({ id: user.userId, email: 'sam@example.com' });
  });

  // Both cases expect the identical body, so the answer does not reveal whether an address has an
  // account. The wrong password differs in the case of its last letter only: passwords are
  // case-sensitive, unlike addresses.
  it.each([
    ['a wrong password', 'sam@example.com', 'open sesamE'],
    ['an unknown address', 'nobody@example.com', 'open sesame'],
  ])('gives the same 401 for %s', async (_case, email, password) => {
    app = await makeApp();
    await signUp(app, { email: 'sam@example.com', password: 'open sesame' });
    const res = await post('/auth/login', { email, password });
    expect(res.statusCode).toBe(401);
    expect(json(res)).toEqual({ success: false, message: 'Invalid email or password.' });
  });

  it('is rate limited per client', async () => {
    app = await makeApp({ rateLimitMax: 2 });
    const codes: number[] = [];
    // The attempts run one after another, so the order of the codes is fixed: two are judged and
    // fail with 401, the third exceeds the limit of 2.
    for (let i = 0; i < 3; i++)
      codes.push((await post('/auth/login', { email: 'x@example.com', password: 'y' })).statusCode);
    expect(codes).toEqual([401, 401, 429]);
    const res = await post('/auth/login', { email: 'x@example.com', password: 'y' });
    expect(json(res)).toEqual({ success: false, message: 'Too many requests. Please wait and try again.' });
  });
});

describe('token renewal', () => {
  it('rotates the refresh token and hands out a working pair', async () => {
    app = await makeApp();
    const user = await signUp(app);
    const res = await refresh(user.refreshToken);
    expect(res.statusCode).toBe(200);
    const pair = pairOf(res);
    expect(pair.refreshToken).not.toBe(user.refreshToken);
    expect(pair.tokenType).toBe('Bearer');
    expect(json(await me(pair.accessToken)).data).toMatchObject({ id: user.userId });
    expect((await refresh(pair.refreshToken)).statusCode).toBe(200);
  });

  it('honours a rotated token within the grace period (requests racing to renew)', async () => {
    // Only Date is faked, so real timers still run and nothing awaited gets stuck. The faked time
    // stands still until setSystemTime moves it, which makes the ages below exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    app = await makeApp({ refreshReuseGraceSeconds: 30 });
    const user = await signUp(app);
    const first = pairOf(await refresh(user.refreshToken));
    // 29 s after the rotation is still inside the 30 s grace period; the next test shows that at
    // exactly 30 s it is over.
    vi.setSystemTime(Date.now() + 29_000);
    const second = await refresh(user.refreshToken);
    expect(second.statusCode).toBe(200);
    const pair = pairOf(second);
    expect(json(await me(pair.accessToken)).data).toMatchObject({ id: user.userId });
    // The racing requests are all handed the one successor, which renews in turn.
    expect(pair.refreshToken).toBe(first.refreshToken);
    expect((await refresh(pair.refreshToken)).statusCode).toBe(200);
  });

  it('refuses a rotated token after the grace period and revokes its whole family', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    app = await makeApp({ refreshReuseGraceSeconds: 30 });
    const user = await signUp(app);
    // A second sign-in starts a second family, needed below to show that the revocation stops at
    // the family of the reused token.
    const other = await post('/auth/login', { email: user.email, password: user.password });
    const otherSession = pairOf(other);
    const successor = pairOf(await refresh(user.refreshToken));
    vi.setSystemTime(Date.now() + 30_000);
    const reuse = await refresh(user.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(json(reuse).success).toBe(false);
    // The successor was never misused itself and would still renew; it is refused because the
    // reuse of its predecessor took the whole family down.
    expect((await refresh(successor.refreshToken)).statusCode).toBe(401);
    // Another sign-in of the same user is a different family and lives on.
    expect((await refresh(otherSession.refreshToken)).statusCode).toBe(200);
  });

  it('refuses any reuse when there is no grace period', async () => {
    app = await makeApp({ refreshReuseGraceSeconds: 0 });
    const user = await signUp(app);
    expect((await refresh(user.refreshToken)).statusCode).toBe(200);
    expect((await refresh(user.refreshToken)).statusCode).toBe(401);
  });

  it.each([
    ['an unknown token', 'not-a-token'],
    ['an empty token', ''],
  ])('answers 401 to %s', async (_case, token) => {
    app = await makeApp();
    const res = await refresh(token);
    expect(res.statusCode).toBe(401);
    expect(json(res).message).toMatch(/\.$/);
  });

  it('refuses an expired refresh token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    app = await makeApp({ refreshTokenTtlSeconds: 60 });
    const user = await signUp(app);
    // One second past the lifetime of 60 s. The token was never rotated, so expiry is the only
    // ground for refusing it.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await refresh(user.refreshToken)).statusCode).toBe(401);
  });
});

describe('sign-out', () => {
  it('revokes the refresh token and its successors', async () => {
    app = await makeApp();
    const user = await signUp(app);
    const pair = pairOf(await refresh(user.refreshToken));
    // The token sent is the one already rotated away, yet its successor must stop working: signing
    // out acts on the family, not on the single token.
    const res = await post('/auth/logout', { refreshToken: user.refreshToken });
    expect(res.statusCode).toBe(200);
    expect(json(res).success).toBe(true);
    expect((await refresh(pair.refreshToken)).statusCode).toBe(401);
  });

  it('always answers 200, also without a body behind a JSON content type or with an unknown token', async () => {
    app = await makeApp();
    // Fastify's own JSON parser answers 400 to an empty body under this content type, so a 200
    // needs handling of its own in the app.
    expect((await post('/auth/logout', undefined, { 'content-type': 'application/json' })).statusCode).toBe(200);
    expect((await post('/auth/logout', { refreshToken: 'unknown' })).statusCode).toBe(200);
  });

  it('ends the session of the bearer token when no refresh token is sent', async () => {
    app = await makeApp();
    const user = await signUp(app);
    expect((await post('/auth/logout', {}, bearer(user.accessToken))).statusCode).toBe(200);
    expect((await refresh(user.refreshToken)).statusCode).toBe(401);
  });
});

describe('demo account', () => {
  const login = (password: string) => post('/auth/login', { email: 'demo@example.com', password });

  it('does nothing without --demo', async () => {
    app = await makeApp();
    expect(await ensureDemoAccount(app)).toEqual([]);
    await expect(demoUserId(app)).rejects.toThrow();
  });

  it('creates the account with a random password printed once, then keeps it', async () => {
    app = await makeApp({ demo: true });
    const lines = await ensureDemoAccount(app);
    expect(lines).toHaveLength(1);
    // The password is random and can be learned only from the printed line, so this pattern also
    // pins the format of that line.
    const password = /^Demo account: demo@example\.com \/ (\S+)$/.exec(lines[0])?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    const res = await login(password);
    expect(res.statusCode).toBe(200);
    const user = (json(res).data as { user: Record<string, unknown> }).user;
    expect(user).toMatchObject({ firstName: 'Demo', lastName: 'User', phone: '+91 98765 43210' });
    expect(await demoUserId(app)).toBe(user.id);

    // A second call stands for the next start: it names the setting but not the password, and the
    // sign-in below shows the password was kept.
    const again = await ensureDemoAccount(app);
    expect(again.join('\n')).not.toContain(password);
    expect(again.join('\n')).toContain('DEMO_PASSWORD');
    expect((await login(password)).statusCode).toBe(200);
  });

  it('sets the password from DEMO_PASSWORD on every start', async () => {
    app = await makeApp({ demo: true });
    await ensureDemoAccount(app);
    // Changing the config of the running app stands for a restart with another value; it works
    // because ensureDemoAccount reads the setting on each call. The password is replaced, so after
    // the second change the first one gets a 401.
    app.config.demoPassword = 'demo-pass-1';
    await ensureDemoAccount(app);
    expect((await login('demo-pass-1')).statusCode).toBe(200);
    app.config.demoPassword = 'demo-pass-2';
    const lines = await ensureDemoAccount(app);
    expect(lines.join('\n')).not.toContain('demo-pass-2');
    expect((await login('demo-pass-1')).statusCode).toBe(401);
    expect((await login('demo-pass-2')).statusCode).toBe(200);
  });
});
