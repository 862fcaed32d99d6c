// Attacks on the account routes: mass registration, password hashing as a
// weapon, over-long passwords, strangers burning someone's reset code, telling
// known addresses apart by time, and forking a session inside the refresh grace.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MailMessage } from '../src/auth/mail.js';
import type { ServerConfig } from '../src/config.js';
import { RESET_ANSWER_FLOOR_MS } from '../src/routes/auth.js';
import { bearer, json, makeAppWithMail, type SignedIn, signUp } from './helpers.js';

/**
 * Both variables are replaced by each start(), so every test runs against its own app and its own
 * mailbox, and no rate limit or code carries over.
 */
let app: FastifyInstance;
let mails: MailMessage[] = [];

// The real clock comes back before the app closes, so a Date faked by one test cannot leak into
// the next. The optional call covers a first start() that failed before it set an app.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
});

/**
 * Must be awaited before any request helper runs: post and codeOf read app and mails at the moment
 * they are called.
 */
async function start(overrides: Partial<ServerConfig> = {}) {
  ({ app, mails } = await makeAppWithMail(overrides));
}

/**
 * Requests are injected in-process and name no remote address, so they all count as one client.
 * The per-address limits below depend on that.
 */
const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: `/api/v1${url}`, payload, headers });
const register = (email: string, password = 'correct horse battery') =>
  post('/auth/register', { firstName: 'A', lastName: 'B', email, password });
const statusOf = async (res: Promise<{ statusCode: number }>) => (await res).statusCode;

describe('registration and password hashing per address', () => {
  it('limits registrations per minute and address, as sign-in is', async () => {
    await start({ rateLimitMax: 2 });
    const codes = [];
    // Awaited one by one so that the order of the codes is certain. The addresses differ, so the
    // 429 comes from the limit and not from a duplicate account.
    for (let i = 0; i < 3; i++) codes.push(await statusOf(register(`mass${i}@example.com`)));
    expect(codes).toEqual([201, 201, 429]);
  });

  it('bounds the hashing one address causes across sign-in, registration, changes and resets', async () => {
    // The allowance of 4 is spent exactly: 1 for the sign-up, 2 for the password change, 1 for the
    // sign-in. The reset after them is the fifth hash.
    await start({ passwordHashesPerMinute: 4 });
    const user = await signUp(app);
    // sign-up above: 1; a change of password costs 2 (check the old, hash the new)
    const change = app.inject({
      method: 'PUT',
      url: '/api/v1/users/me/password',
      headers: bearer(user.accessToken),
      payload: { currentPassword: user.password, newPassword: 'another password' },
    });
    expect(await statusOf(change)).toBe(200);
    // An unknown address costs a hash as well. If it cost nothing, only 3 would be spent here and
    // the reset below would not yet meet the limit.
    expect(await statusOf(post('/auth/login', { email: 'nobody@example.com', password: 'x' }))).toBe(401);
    // The token is made up, yet the answer is 429 and not the 400 of a wrong code: the allowance
    // is checked before the code is judged.
    const over = await post('/auth/reset-password', { token: '123456', newPassword: 'whatever1' });
    expect(over.statusCode).toBe(429);
    expect(json(over)).toEqual({ success: false, message: 'Too many requests. Please wait and try again.' });
    expect(await statusOf(register('late@example.com'))).toBe(429);
    // A minute later the address may hash again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so real timers and I/O keep running while the clock jumps by the full
    // minute the allowance covers.
    vi.setSystemTime(Date.now() + 60_000);
    expect(await statusOf(register('later@example.com'))).toBe(201);
  });

  it('caps the length of a new password with one sentence, and hashes no over-long one', async () => {
    // Of 3 hashes the registration at the limit takes 1 and the last sign-in 1. Had the three huge
    // sign-ins between them counted, 1 + 3 would pass the allowance and the last sign-in would get
    // 429.
    await start({ passwordMaxLength: 256, passwordHashesPerMinute: 3 });
    expect(await statusOf(register('max@example.com', 'p'.repeat(256)))).toBe(201);
    const long = await register('long@example.com', 'p'.repeat(257));
    expect(long.statusCode).toBe(400);
    expect(json(long)).toEqual({ success: false, message: 'The password must be at most 256 characters long.' });
    // 900 KB of password: refused before scrypt, so it costs the address none of its allowance.
    for (let i = 0; i < 3; i++) {
      // 900,000 characters stay below Fastify's default body limit of 1 MiB, so the request
      // reaches the route. The answer is the 401 of a wrong password, not the 400 that
      // registration gives.
      const res = await post('/auth/login', { email: 'max@example.com', password: 'p'.repeat(900_000) });
      expect(res.statusCode).toBe(401);
    }
    expect(await statusOf(post('/auth/login', { email: 'max@example.com', password: 'p'.repeat(256) }))).toBe(200);
  });
});

describe('reset codes', () => {
  const reset = (body: object) => post('/auth/reset-password', { newPassword: 'fresh password', ...body });

  // Asks for a code and reads it from the newest mail to that user, since mails holds those of
  // other users too. It relies on the mail having been handed over by the time the route answers,
  // and throws when no six-digit number is found.
  async function codeOf(user: SignedIn): Promise<string> {
    await post('/auth/forgot-password', { email: user.email });
    const code = /\b(\d{6})\b/.exec(mails.filter((m) => m.to === user.email).at(-1)?.text ?? '')?.[1];
    if (!code) throw new Error('no code mailed');
    return code;
  }
  // A code that is surely wrong but well formed: 000041 gives 000042, and 999999 wraps round to
  // 000000. The padding keeps the leading zeros that Number drops.
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('charges a wrong code sent with an address to that address only', async () => {
    await start();
    const victim = await signUp(app, { email: 'victim@example.com' });
    const attacker = await signUp(app, { email: 'attacker@example.com' });
    const code = await codeOf(victim);
    await codeOf(attacker);
    // A stranger guessing against their own address, many times over: the victim's code lives on.
    for (let i = 0; i < 8; i++) {
      // Eight tries are more than the five that kill a code, so the victim's code would be dead by
      // now if these were charged to it.
      const res = await reset({ email: attacker.email, token: otherThan(code) });
      expect(res.statusCode).toBe(400);
    }
    expect(await statusOf(reset({ email: victim.email, token: code }))).toBe(200);
  });

  it('takes a code only with its own address, and kills it after five wrong tries at it', async () => {
    await start();
    const user = await signUp(app, { email: 'jane@example.com' });
    const other = await signUp(app, { email: 'john@example.com' });
    const code = await codeOf(user);
    expect(await statusOf(reset({ email: other.email, token: code }))).toBe(400);
    expect(await statusOf(reset({ email: 'nobody@example.com', token: code }))).toBe(400);
    // The spaces and capitals must lead to the same account as the plain address. If they counted
    // as another address, the right code below would still work.
    for (let i = 0; i < 5; i++) await reset({ email: ` ${user.email.toUpperCase()} `, token: otherThan(code) });
    expect(await statusOf(reset({ email: user.email, token: code }))).toBe(400);
  });

  it('lets no request without an address burn anyone’s code', async () => {
    await start();
    const user = await signUp(app);
    const code = await codeOf(user);
    // Ten tries, twice what kills a code when the address is given, and each is refused without
    // being charged to the user.
    for (let i = 0; i < 10; i++) expect(await statusOf(reset({ token: otherThan(code) }))).toBe(400);
    expect(await statusOf(reset({ email: user.email, token: code }))).toBe(200);
  });
});

describe('forgot-password answers', () => {
  it('wait for the same fixed moment for a known and an unknown address, whatever the mail relay does', async () => {
    let relayed = 0;
    await start({
      mailTransport: {
        // A relay that never finishes: the answer must not wait for it.
        send: () => {
          // Counted before the promise that never settles, so the test can tell that the relay was
          // really called.
          relayed += 1;
          return new Promise(() => {});
        },
      },
    });
    await signUp(app, { email: 'known@example.com' });
    // Each answer waits for the same fixed moment after its request, which the issuing
    // of a code (and a relay that never finishes) stays well inside.
    const timed = async (email: string) => {
      const started = performance.now();
      const res = await post('/auth/forgot-password', { email });
      return { status: res.statusCode, waited: performance.now() - started };
    };
    // Sent together, so the test waits for the fixed moment about once instead of twice.
    const [known, unknown] = await Promise.all([timed('known@example.com'), timed('unknown@example.com')]);
    expect([known.status, unknown.status]).toEqual([200, 200]);
    // The 1 ms of slack allows for a timer that fires a fraction early by the finer clock of
    // performance.now.
    for (const { waited } of [known, unknown]) expect(waited).toBeGreaterThanOrEqual(RESET_ANSWER_FLOOR_MS - 1);
    // One call, for the known address: its answer took the same path as the unknown one although a
    // mail was under way.
    expect(relayed).toBe(1);
  });

  it('answers a known address the same when the mail relay fails', async () => {
    await start({ mailTransport: { send: async () => Promise.reject(new Error('relay down')) } });
    await signUp(app, { email: 'known@example.com' });
    const res = await post('/auth/forgot-password', { email: 'known@example.com' });
    expect(res.statusCode).toBe(200);
    expect(json(res).data).toEqual({ maskedEmail: 'k***@example.com' });
  });
});

describe('refresh inside the grace', () => {
  it('answers every reuse with the one successor, so the family stays one chain', async () => {
    await start({ refreshReuseGraceSeconds: 30 });
    const user = await signUp(app);
    // All twenty are started before any is awaited, so they compete for the same token: one
    // rotates it and the others reuse it inside the grace.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post('/auth/refresh-token', { refreshToken: user.refreshToken })),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    const successors = new Set(answers.map((r) => (json(r).data as { refreshToken: string }).refreshToken));
    expect(successors.size).toBe(1);
    const [successor] = successors;
    // Signing out with the successor ends every copy: none of the twenty answers lives on.
    await post('/auth/logout', { refreshToken: successor });
    // The 30 seconds are not over, yet the old token fails: signing out ends the grace as well.
    expect(await statusOf(post('/auth/refresh-token', { refreshToken: user.refreshToken }))).toBe(401);
    expect(await statusOf(post('/auth/refresh-token', { refreshToken: successor }))).toBe(401);
  });

  it('leads a copy used inside the grace to the chain the user goes on with, so a later reuse is caught', async () => {
    // Faked before the app starts, so tokens are issued and checked by one clock. It stands still
    // until it is set, which keeps the next three refreshes inside the grace.
    vi.useFakeTimers({ toFake: ['Date'] });
    await start({ refreshReuseGraceSeconds: 30 });
    const user = await signUp(app);
    const mine = json(await post('/auth/refresh-token', { refreshToken: user.refreshToken })).data as {
      refreshToken: string;
    };
    const stolen = json(await post('/auth/refresh-token', { refreshToken: user.refreshToken })).data as {
      refreshToken: string;
    };
    expect(stolen.refreshToken).toBe(mine.refreshToken);
    // Spends the token that both sides hold, so the stolen copy is now a used one.
    const next = json(await post('/auth/refresh-token', { refreshToken: mine.refreshToken })).data as {
      refreshToken: string;
    };
    // One second past the grace of 30.
    vi.setSystemTime(Date.now() + 31_000);
    expect(await statusOf(post('/auth/refresh-token', { refreshToken: stolen.refreshToken }))).toBe(401);
    // The newest token was never reused itself, but it falls with its family. The order matters:
    // the stolen copy has to be presented first, because that reuse is what ends the chain.
    expect(await statusOf(post('/auth/refresh-token', { refreshToken: next.refreshToken }))).toBe(401);
  });
});
