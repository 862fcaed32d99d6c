// Ending a session ends it everywhere at once: its access tokens on REST and its
// live connections, after sign-out, a password change (the other sessions), a
// reset (all of them) or the token's own expiry; and after a restart too.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { MailMessage } from '../src/auth/mail.js';
import { TokenSigner } from '../src/auth/tokens.js';
import type { ServerConfig } from '../src/config.js';
import { bearer, json, makeAppWithMail, type SignedIn, signUp } from './helpers.js';
import { RawClient } from './sockjs_client.js';

let app: FastifyInstance;
let port: number;
let mails: MailMessage[] = [];
/**
 * Holds the connections a test opened until afterEach empties it; being a constant, it is drained
 * in place and not replaced.
 */
const raws: RawClient[] = [];

async function serve(overrides: Partial<ServerConfig> = {}): Promise<void> {
  ({ app, mails } = await makeAppWithMail(overrides));
  // Live connections need a real socket, which injected requests do not provide. Port 0 lets the
  // system pick a free one, so test files running side by side do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The address is known only once the server listens, so this has to follow the call above.
  port = (app.server.address() as AddressInfo).port;
}

afterEach(async () => {
  // splice both returns the clients and empties the list, so none is carried into the next test.
  // They are closed before the app they are connected to.
  for (const r of raws.splice(0)) r.close();
  await app?.close();
});

const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/v1${url}`, payload, headers });
/**
 * Serves as a probe: 200 means the access token is accepted and 401 that it is refused.
 */
const me = (token: string) => app.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(token) });

/**
 * A further login of the same user opens a second session beside the one from sign-up, which lets
 * the tests tell ending one from ending all.
 */
async function signIn(user: SignedIn): Promise<string> {
  const res = await post('/auth/login', { email: user.email, password: user.password });
  return (json(res).data as { accessToken: string }).accessToken;
}

async function live(token: string): Promise<RawClient> {
  const r = new RawClient(port);
  // Registered before connecting, so a client whose connect fails is still closed afterwards.
  raws.push(r);
  await r.connect(token);
  return r;
}

async function endedWithExpiry(r: RawClient): Promise<void> {
  // Waiting for the close first means the frames are complete when they are read. The list
  // comparison then demands exactly one ERROR frame, with the same text whatever ended the
  // session.
  await r.until(() => r.closed, 'the connection to close');
  expect(r.frames('ERROR').map((f) => f.headers.message)).toEqual(['Your session has expired. Please sign in again.']);
}

describe('ending a session', () => {
  it('sign-out refuses its access token at once and closes its live connections, other sessions go on', async () => {
    await serve();
    const user = await signUp(app);
    const other = await signIn(user);
    // Both connections must be open before the sign-out, otherwise nothing would show that one is
    // cut and the other kept.
    const [mine, theirs] = [await live(user.accessToken), await live(other)];
    const out = await post('/auth/logout', { refreshToken: user.refreshToken }, bearer(user.accessToken));
    expect(out.statusCode).toBe(200);
    expect((await me(user.accessToken)).statusCode).toBe(401);
    await endedWithExpiry(mine);
    expect((await me(other)).statusCode).toBe(200);
    // A receipt proves that the server still serves this connection. Checking closed alone could
    // pass simply because a close had not arrived yet.
    theirs.send('SUBSCRIBE', { id: 'sub-0', destination: `/topic/alerts/${user.userId}`, receipt: 'still' });
    await theirs.frame('RECEIPT');
    expect(theirs.closed).toBe(false);
  });

  it("a sign-out with the bearer token only ends that token's session the same way", async () => {
    await serve();
    const user = await signUp(app);
    const conn = await live(user.accessToken);
    // With an empty body, the bearer token is all the server has to find the session by.
    expect((await post('/auth/logout', {}, bearer(user.accessToken))).statusCode).toBe(200);
    expect((await me(user.accessToken)).statusCode).toBe(401);
    await endedWithExpiry(conn);
  });

  it('a password change ends the other sessions, on REST and live, and keeps the one that changed it', async () => {
    await serve();
    const user = await signUp(app);
    const other = await signIn(user);
    const [mine, theirs] = [await live(user.accessToken), await live(other)];
    const res = await app.inject({
      method: 'PUT',
      url: '/api/v1/users/me/password',
      headers: bearer(user.accessToken),
      payload: { currentPassword: user.password, newPassword: 'a new password' },
    });
    expect(res.statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(401);
    // The other session is cut, while the two checks after this show that the one which made the
    // change still works on REST and live.
    await endedWithExpiry(theirs);
    expect((await me(user.accessToken)).statusCode).toBe(200);
    // The answered DISCONNECT shows that the connection was alive up to the end, and the empty
    // ERROR list that it was not ended by the server.
    mine.send('DISCONNECT', { receipt: 'bye' });
    await mine.frame('RECEIPT');
    expect(mine.frames('ERROR')).toEqual([]);
  });

  it('a password reset ends every session of the user, on REST and live', async () => {
    await serve();
    const user = await signUp(app);
    const other = await signIn(user);
    const conns = [await live(user.accessToken), await live(other)];
    expect((await post('/auth/forgot-password', { email: user.email })).statusCode).toBe(200);
    // If no code is found the text is empty, and the expected 200 of the reset below fails the
    // test.
    const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1] ?? '';
    expect((await post('/auth/reset-password', { token: code, newPassword: 'brand new' })).statusCode).toBe(200);
    // Unlike a password change, a reset spares no session, so both tokens must be refused.
    for (const token of [user.accessToken, other]) expect((await me(token)).statusCode).toBe(401);
    for (const c of conns) await endedWithExpiry(c);
  });

  it('a live connection ends when its access token expires', async () => {
    // Long enough for the sign-up and CONNECT to finish on a busy machine (expiry is in whole seconds).
    await serve({ accessTokenTtlSeconds: 3 });
    const user = await signUp(app);
    const conn = await live(user.accessToken);
    await conn.until(() => conn.closed, 'the connection to close at expiry', 10_000);
    // The connection is closed by now, so the helper's own wait ends at once and only its check of
    // the message remains.
    await endedWithExpiry(conn);
  });

  it('still refuses the token of a session ended before a restart', async () => {
    // The data has to outlive the first app, so it goes into a file in a fresh temporary directory
    // that both runs open.
    const dir = mkdtempSync(join(tmpdir(), 'tervolo-sessions-'));
    try {
      await serve({ dbPath: join(dir, 'db.sqlite') });
      const user = await signUp(app);
      // No bearer token is sent this time; the refresh token alone identifies the session, and its
      // access token must end with it.
      await post('/auth/logout', { refreshToken: user.refreshToken });
      // Closed before the second start, so that two servers never hold the same database file
      // open.
      await app.close();
      await serve({ dbPath: join(dir, 'db.sqlite') });
      expect((await me(user.accessToken)).statusCode).toBe(401);
    } finally {
      // The app must let go of the database before its directory is removed.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('access token checks', () => {
  const secret = new TextEncoder().encode('test-secret-test-secret-test-secret');
  const signer = new TokenSigner(secret, 900);
  // Signed while the tests are being collected, because the table of refused tokens below is built
  // from its parts at that point.
  const good = signer.sign(7, 'family-1');
  const [header, payload, signature] = good.split('.');
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The decoded claims let the rows change one field and keep the rest, and supply the expiry for
  // the time checks.
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());

  it('accepts its own token with its user, session and expiry', () => {
    // The token stores its expiry in seconds and verify reports it in milliseconds, hence the
    // factor of 1000.
    expect(signer.verify(good)).toEqual({ userId: 7, sessionId: 'family-1', expiresAt: claims.exp * 1000 });
  });

  // Most rows change one thing in an otherwise good token. The signature covers header and payload
  // together, so turning the subject from 7 into 8 no longer matches it. The row with another key
  // is well formed and consistent in itself, and fails only because the secret differs.
  it.each([
    ['alg none without a signature', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`],
    ['alg none with the real signature', `${b64({ alg: 'none' })}.${payload}.${signature}`],
    ['an RS256 header', `${b64({ alg: 'RS256', typ: 'JWT' })}.${payload}.${signature}`],
    ['a critical header', `${b64({ alg: 'HS256', crit: ['x'], x: 1 })}.${payload}.${signature}`],
    ['another key', new TokenSigner(new TextEncoder().encode('guessed'), 900).sign(7, 'family-1')],
    ['a changed subject', `${header}.${b64({ ...claims, sub: '8' })}.${signature}`],
    ['a refresh-type payload', `${header}.${b64({ ...claims, typ: 'refresh' })}.${signature}`],
    ['a cut signature', `${header}.${payload}.${signature.slice(0, -2)}`],
    ['two parts', `${header}.${payload}`],
    ['garbage', 'not-a-jwt'],
  ])('refuses %s', (_case, token) => {
    // Refusal is a returned undefined and not an exception, even for text that is no token at all.
    expect(signer.verify(token)).toBeUndefined();
  });

  it('a token accepted before is still refused once it expires or its session is ended', () => {
    const ended = new Set<string>();
    // The callback receives the session id and reads the set at each call, so the test can end the
    // session between two checks of the same token.
    const remembering = new TokenSigner(secret, 900, (sid) => ended.has(sid));
    const token = remembering.sign(9, 'family-3');
    const exp = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).exp * 1000;
    expect(remembering.verify(token)).toMatchObject({ userId: 9 });
    // The expiry instant itself is already too late, while one millisecond earlier still passes.
    // Having accepted the token before must not change either answer.
    expect(remembering.verify(token, exp)).toBeUndefined();
    expect(remembering.verify(token, exp - 1)).toMatchObject({ userId: 9 });
    // The token text is unchanged and not expired; only the session's state differs from the first
    // successful check.
    ended.add('family-3');
    expect(remembering.verify(token)).toBeUndefined();
    // A changed copy of the remembered text is checked on its own, and fails.
    expect(remembering.verify(`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`)).toBeUndefined();
  });

  it('refuses an expired token, and one of a revoked session', () => {
    // The second argument replaces the current time, here one second past the expiry.
    expect(signer.verify(good, (claims.exp + 1) * 1000)).toBeUndefined();
    const revoking = new TokenSigner(secret, 900, (sid) => sid === 'family-1');
    expect(revoking.verify(good)).toBeUndefined();
    // Same user, other session: revoking works by session id and must leave the user's other
    // sessions alone.
    expect(revoking.verify(signer.sign(7, 'family-2'))).toMatchObject({ userId: 7 });
  });
});
