/*
 * Drives the forgot-password and reset-password endpoints with injected requests against a fresh
 * app per test. A test calls start first, which fills the shared app and mails; the request
 * helpers then read app at the moment they are called. A code travels from the forgot request into
 * the captured mail, is cut out of the text by mailedCode, and goes back in through reset. Login
 * and refresh requests afterwards show whether the password and the old sessions really changed.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MailMessage } from '../src/auth/mail.js';
import { type ServerConfig, testConfig } from '../src/config.js';
import { json, makeAppWithMail, type SignedIn, signUp } from './helpers.js';

let app: FastifyInstance;
let mails: MailMessage[];
afterEach(async () => {
  // The expiry cases fake the clock, so the real one is put back here even when such a test fails
  // halfway.
  vi.useRealTimers();
  // The optional call covers a first start that threw before app was assigned.
  await app?.close();
});

async function start(overrides: Partial<ServerConfig> = {}) {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ app, mails } = await makeAppWithMail(overrides));
}

const forgot = (email: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/forgot-password', payload: { email } });
/**
 * Without an email the field is undefined and drops out of the JSON body, so the server sees a
 * code-only request. Tests that count wrong tries depend on that difference.
 */
const reset = (token: string, newPassword = 'fresh password', email?: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/reset-password', payload: { token, newPassword, email } });
const login = (email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
const refresh = (refreshToken: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/refresh-token', payload: { refreshToken } });

/** Asks for a code and returns the one that was mailed. */
async function mailedCode(user: SignedIn): Promise<string> {
  expect((await forgot(user.email)).statusCode).toBe(200);
  // The newest mail is the one that counts, since a test may ask for several codes. The check on
  // its recipient stops a mail to someone else from supplying the code.
  const last = mails.at(-1);
  expect(last?.to).toBe(user.email);
  // The word boundaries keep six digits inside a longer number from matching. A missing mail
  // becomes empty text and ends in the error below.
  const code = /\b(\d{6})\b/.exec(last?.text ?? '')?.[1];
  if (!code) throw new Error('no code in the mail');
  return code;
}

/** A six-digit text that is not the given code. */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('POST /auth/forgot-password', () => {
  it('answers known and unknown addresses alike, with the address masked and no code', async () => {
    await start();
    await signUp(app, { email: 'jane@example.com' });
    const known = await forgot('jane@example.com');
    const unknown = await forgot('john@example.org');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    const message = 'If the address is registered, a reset code has been sent.';
    expect(json(known)).toEqual({ success: true, message, data: { maskedEmail: 'j***@example.com' } });
    // Both replies have the same message and mask, differing only in the domain that was typed in.
    // toEqual would also fail on an extra field such as a reset code.
    expect(json(unknown)).toEqual({ success: true, message, data: { maskedEmail: 'j***@example.org' } });
    // Two requests but one mail: the unknown address gets the same answer and nothing is sent.
    expect(mails).toHaveLength(1);
    expect(mails[0].text).toMatch(/\b\d{6}\b/);
  });

  it('hands the code to the app only on a demo server, and only for the demo account', async () => {
    await start({ demo: true });
    // The mixed case matters: the account must still be recognised as the demo account when it was
    // registered this way.
    const demo = await signUp(app, { email: 'Demo@Example.com' });
    const res = await forgot(demo.email);
    const data = json(res).data as { resetCode?: string };
    expect(data.resetCode).toMatch(/^\d{6}$/);
    expect(mails.at(-1)?.text).toContain(data.resetCode);
    expect((await reset(data.resetCode ?? '')).statusCode).toBe(200);

    // Anyone who reaches a demo server must not be able to take over the other accounts on it.
    const victim = await signUp(app, { email: 'victim@example.com' });
    const other = await forgot(victim.email);
    // The exact comparison proves that resetCode is absent here, while the mail to the owner still
    // goes out.
    expect(json(other).data).toEqual({ maskedEmail: 'v***@example.com' });
    expect(mails.at(-1)?.to).toBe(victim.email);
  });

  it('refuses a malformed address with 400', async () => {
    await start();
    const res = await forgot('not an address');
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toMatch(/\.$/);
  });

  it('is rate limited', async () => {
    await start({ rateLimitMax: 2 });
    const codes = [];
    // The address is not registered, so the limit counts requests whether or not a code results.
    for (let i = 0; i < 3; i++) codes.push((await forgot('a@example.com')).statusCode);
    expect(codes).toEqual([200, 200, 429]);
  });
});

describe('POST /auth/reset-password', () => {
  it('sets the new password and ends every session of the user', async () => {
    await start();
    const user = await signUp(app);
    const code = await mailedCode(user);
    // With its space this password has exactly six characters, the shortest length accepted; a
    // later test shows five refused.
    const res = await reset(code, 'six ch');
    expect(res.statusCode).toBe(200);
    expect(json(res).success).toBe(true);
    expect((await login(user.email, user.password)).statusCode).toBe(401);
    expect((await login(user.email, 'six ch')).statusCode).toBe(200);
    expect((await refresh(user.refreshToken)).statusCode).toBe(401);
  });

  it('takes a code once only', async () => {
    await start();
    const user = await signUp(app);
    const code = await mailedCode(user);
    expect((await reset(code)).statusCode).toBe(200);
    // The second try carries a different password, so the login below would fail if it had taken
    // effect.
    const again = await reset(code, 'another password');
    expect(again.statusCode).toBe(400);
    expect(json(again)).toEqual({ success: false, message: 'The reset code is invalid or has expired.' });
    expect((await login(user.email, 'fresh password')).statusCode).toBe(200);
  });

  // 14 minutes is 840,000 ms and the code still works; 15 minutes and one second is 901,000 ms and
  // it is refused.
  it.each([
    [14 * 60_000, 200],
    [15 * 60_000 + 1000, 400],
  ])('after %i ms a code answers %i', async (elapsed, status) => {
    // Only Date is faked. Real timers must keep running, or asynchronous work waiting on one would
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    await start();
    const user = await signUp(app);
    const code = await mailedCode(user);
    // The faked clock stands still between calls, so this jump makes the code's age exactly the
    // elapsed value.
    vi.setSystemTime(Date.now() + elapsed);
    expect((await reset(code)).statusCode).toBe(status);
  });

  it('replaces the previous code by a new request', async () => {
    await start();
    const user = await signUp(app);
    const first = await mailedCode(user);
    let second = await mailedCode(user);
    // Should the new draw repeat the old code, draw again: the test is about replacement.
    while (second === first) second = await mailedCode(user);
    // The old code is tried while the new one is still unused, so its refusal comes from the
    // replacement and not from a completed reset.
    expect((await reset(first)).statusCode).toBe(400);
    expect((await reset(second)).statusCode).toBe(200);
  });

  // Four wrong tries leave the code usable; the fifth ends it, even for the right digits.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong codes the right one answers %i', async (wrong, status) => {
    await start();
    const user = await signUp(app);
    const code = await mailedCode(user);
    for (let i = 0; i < wrong; i++) {
      // Naming the address charges the miss to that user's code. The wrong code is the right one
      // plus one, wrapped and padded: 004217 gives 004218, and 999999 gives 000000.
      expect((await reset(otherThan(code), 'fresh password', user.email)).statusCode).toBe(400);
    }
    expect((await reset(code)).statusCode).toBe(status);
  });

  it('charges a wrong code without an address to the client address, never to anyone’s code', async () => {
    // Partial is shallow, so caps is passed as a whole object: the test values are spread first
    // and one of them is replaced.
    await start({ caps: { ...testConfig().caps, codeOnlyResetsPerAddress: 6 } });
    const a = await signUp(app);
    const b = await signUp(app);
    const codeA = await mailedCode(a);
    const codeB = await mailedCode(b);
    for (let i = 0; i < 5; i++) {
      // A try that would equal a live code is moved to another range: if codeA were 100003, the
      // fourth round would send 200003.
      const guess = [codeA, codeB].includes(String(100000 + i)) ? String(200000 + i) : String(100000 + i);
      expect((await reset(guess)).statusCode).toBe(400);
    }
    // Five strangers' guesses later, the codes still work.
    expect((await reset(codeA)).statusCode).toBe(200);
    // The address has used its code-only tries: refused before any code is looked at.
    const refused = await reset(codeB);
    // Five wrong tries and the successful reset of codeA make six, the cap set above, so even a
    // correct code is turned away on the seventh.
    expect(refused.statusCode).toBe(429);
    // The code itself lives on, for its owner's own request with the address.
    const withAddress = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/reset-password',
      payload: { token: codeB, newPassword: 'fresh password', email: b.email },
    });
    expect(withAddress.statusCode).toBe(200);
  });

  it('does not count text that cannot be a code, nor burn the code on a refused password', async () => {
    await start();
    const user = await signUp(app);
    const code = await mailedCode(user);
    // None of these is six plain digits. The last entry has six full-width digits, which must not
    // pass as ASCII ones.
    for (const token of ['12 456', 'abcdef', '1234567', '', '１２３４５６']) {
      expect((await reset(token)).statusCode).toBe(400);
    }
    const short = await reset(code, '12345');
    expect(short.statusCode).toBe(400);
    expect(json(short).message).toMatch(/6 characters/);
    // Surrounding spaces are tolerated, unlike the inner space refused above. Success here also
    // shows that the short password did not use up the code.
    expect((await reset(` ${code} `)).statusCode).toBe(200);
  });

  it('is rate limited', async () => {
    await start({ rateLimitMax: 2 });
    const codes = [];
    // The text has the form of a code but none was requested, so the first two tries fail with 400
    // and the third is stopped by the limit.
    for (let i = 0; i < 3; i++) codes.push((await reset('000000')).statusCode);
    expect(codes).toEqual([400, 400, 429]);
  });
});
