/*
 * Exercises the signed-in user's own record and password through the HTTP routes. Each test builds
 * its app, signs up the users it needs and sends requests through the small helpers below, which
 * return the raw response so that refusals can be checked as well as successes. After a change or
 * a refusal the tests ask again, by reading the record, signing in or refreshing a token, to see
 * what the server really kept.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, json, makeApp, signUp } from './helpers.js';

let app: FastifyInstance;
// The app is made inside each test and not in a hook, so it can still be unset here if the first
// `makeApp` failed; `?.` keeps that error from being joined by a second one.
afterEach(async () => {
  await app?.close();
});

/**
 * Without an argument the request carries no headers and is anonymous.
 */
const me = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/api/v1/users/me', headers });
const put = (url: string, accessToken: string, payload: object) =>
  app.inject({ method: 'PUT', url: `/api/v1${url}`, headers: bearer(accessToken), payload });
const login = (email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
/**
 * Shows whether a sign-in is still alive: 200 while its refresh token is accepted, 401 once the
 * session has ended.
 */
const refresh = (refreshToken: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/refresh-token', payload: { refreshToken } });

describe('GET /users/me', () => {
  it('answers the signed-in user as a User record', async () => {
    app = await makeApp();
    const user = await signUp(app, { email: 'kim@example.com', firstName: 'Kim', lastName: 'Park' });
    const res = await me(bearer(user.accessToken));
    expect(res.statusCode).toBe(200);
    const data = json(res).data as Record<string, unknown>;
    // The keys are compared unsorted, so both their order and their exact set are fixed. Any extra
    // member in the answer, such as a password hash, would fail here.
    expect(Object.keys(data)).toEqual([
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
    expect(data).toMatchObject({
      id: user.userId,
      firstName: 'Kim',
      lastName: 'Park',
      email: 'kim@example.com',
      phone: null,
      role: 'USER',
      active: true,
      emailVerified: false,
    });
    // An instant in UTC with milliseconds, close to now.
    expect(data.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Allows a minute either way, as the server takes its own time during sign-up.
    expect(Math.abs(new Date(data.createdAt as string).getTime() - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['no token', {}],
    ['a malformed token', { authorization: 'Bearer abc.def.ghi' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers 401 with %s', async (_case, headers) => {
    app = await makeApp();
    const res = await me(headers);
    expect(res.statusCode).toBe(401);
    expect(json(res).success).toBe(false);
  });

  it('shows each user only their own record', async () => {
    app = await makeApp();
    const a = await signUp(app);
    const b = await signUp(app);
    expect((json(await me(bearer(a.accessToken))).data as { id: number }).id).toBe(a.userId);
    expect((json(await me(bearer(b.accessToken))).data as { id: number }).id).toBe(b.userId);
    // Writes as the second user and then reads as the first, whose name must still be the `Test`
    // that `signUp` gives by default.
    await put('/users/me', b.accessToken, { firstName: 'Bea' });
    expect(json(await me(bearer(a.accessToken))).data).toMatchObject({ firstName: 'Test' });
  });
});

describe('PUT /users/me', () => {
  // Members left out of the payload keep their value: the phone survives the first update and the
  // last name the second. Names are trimmed, and an empty phone clears the field to null, whereas
  // an empty first name is refused.
  it('updates the given members and answers the new record', async () => {
    app = await makeApp();
    const user = await signUp(app, { phone: '+1 555 0100' });
    const res = await put('/users/me', user.accessToken, { firstName: ' Ada ', lastName: 'Byron' });
    expect(res.statusCode).toBe(200);
    expect(json(res).data).toMatchObject({ firstName: 'Ada', lastName: 'Byron', phone: '+1 555 0100' });
    const cleared = await put('/users/me', user.accessToken, { phone: '' });
    expect(json(cleared).data).toMatchObject({ firstName: 'Ada', phone: null });
    expect(json(await me(bearer(user.accessToken))).data).toMatchObject({ lastName: 'Byron', phone: null });
  });

  it.each([
    ['an empty first name', { firstName: '' }],
    ['a long phone', { phone: '9'.repeat(31) }],
    ['an object for a name', { lastName: { x: 1 } }],
  ])('refuses %s with 400 and changes nothing', async (_case, payload) => {
    app = await makeApp();
    const user = await signUp(app);
    const res = await put('/users/me', user.accessToken, payload);
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toMatch(/\.$/);
    // Reads the record again after the refusal: the name and the null phone are still those of the
    // sign-up.
    expect(json(await me(bearer(user.accessToken))).data).toMatchObject({ firstName: 'Test', phone: null });
  });
});

describe('PUT /users/me/password', () => {
  it('refuses a wrong current password', async () => {
    app = await makeApp();
    const user = await signUp(app);
    const res = await put('/users/me/password', user.accessToken, {
      currentPassword: 'not it at all',
      newPassword: 'brand new pass',
    });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ success: false, message: 'Current password is incorrect.' });
    // The old password still signs in, so the refused request changed nothing.
    expect((await login(user.email, user.password)).statusCode).toBe(200);
  });

  // The current password is right here, so the seven characters of the new one are the only reason
  // left for the 400.
  it('refuses a new password under 8 characters', async () => {
    app = await makeApp();
    const user = await signUp(app);
    const res = await put('/users/me/password', user.accessToken, {
      currentPassword: user.password,
      newPassword: '1234567',
    });
    expect(res.statusCode).toBe(400);
    expect((await login(user.email, user.password)).statusCode).toBe(200);
  });

  it('changes the password, keeps this session and ends the other sign-ins', async () => {
    app = await makeApp();
    const user = await signUp(app);
    // A second sign-in of the same user, made before the change so that there is another session
    // to end.
    const elsewhere = json(await login(user.email, user.password)).data as { refreshToken: string };
    // The request carries no refresh token, so the access token in its header is all that tells
    // the server which session to keep.
    const res = await put('/users/me/password', user.accessToken, {
      currentPassword: user.password,
      newPassword: 'brand new pass',
    });
    expect(res.statusCode).toBe(200);
    expect((await login(user.email, user.password)).statusCode).toBe(401);
    expect((await login(user.email, 'brand new pass')).statusCode).toBe(200);
    // The session from the sign-up made the change and can still be refreshed; the one opened by
    // `login` beforehand cannot.
    expect((await refresh(user.refreshToken)).statusCode).toBe(200);
    expect((await refresh(elsewhere.refreshToken)).statusCode).toBe(401);
  });
});
