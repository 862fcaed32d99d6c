// The session state as the screens see it: the sequence of {isLoading, error, user}
// snapshots that each operation notifies, over the real client and a real HTTP
// server whose answers each test scripts.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/fake';
import { ACCESS_TOKEN_KEY, ApiService, REFRESH_TOKEN_KEY } from '../services/api/api_service';
import { AuthService } from '../services/api/auth_service';
import { scriptedServerForFile } from '../testing/scripted_api';
import { ScriptedServer } from '../testing/scripted_server';
import { AuthProvider } from './auth_provider';

/**
 * The user is reduced to the e-mail address; undefined means that nobody is signed in.
 */
interface Snapshot {
  isLoading: boolean;
  error: string | undefined;
  user: string | undefined;
}

const scripted = scriptedServerForFile();
let server: ScriptedServer;
let store: FakeSecureStore;
let provider: AuthProvider;
let seen: Snapshot[];

const ANN = { id: 7, firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com' };
/**
 * 'A' and 'R' are the values looked for later in the store, in the Authorization header and in the
 * logout body.
 */
const pair = { accessToken: 'A', refreshToken: 'R', tokenType: 'Bearer', expiresIn: 900 };

let api: ApiService;

function makeProvider(baseUrl = server.baseUrl): AuthProvider {
  api = ApiService.create({ baseUrl, secureStore: store, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  const p = new AuthProvider(new AuthService(api));
  p.addListener(() => seen.push({ isLoading: p.isLoading, error: p.error, user: p.user?.email }));
  return p;
}

/**
 * The error comes first and the user second, so a snapshot with only a user is written
 * busy(undefined, email).
 */
const busy = (error?: string, user?: string): Snapshot => ({ isLoading: true, error, user });
const idle = (error?: string, user?: string): Snapshot => ({ isLoading: false, error, user });

beforeAll(() => {
  (globalThis as { __TERVOLO_DEBUG__?: boolean }).__TERVOLO_DEBUG__ = false;
  server = scripted.server;
});

// The store must be replaced before makeProvider runs, since that hands it to the client.
// Otherwise tokens from the previous test would still be there.
beforeEach(() => {
  store = new FakeSecureStore();
  seen = [];
  provider = makeProvider();
});

describe('login', () => {
  // The third row shows that a "data" member alone does not make an envelope: when it is a plain
  // text, the tokens and the user are taken from the body itself.
  it.each([
    ['wrapped in "data"', { success: true, data: { ...pair, user: ANN } }],
    ['as the bare object', { ...pair, user: ANN }],
    ['with a "data" that is not an object', { ...pair, user: ANN, data: 'ignored' }],
  ])('signs in with an answer %s', async (_, body) => {
    server.on('POST', '/auth/login', { json: body });
    expect(await provider.login('ann@example.com', 'secret1')).toBe(true);
    expect(seen).toEqual([busy(), idle(undefined, 'ann@example.com')]);
    expect(server.requests[0].body).toEqual({ email: 'ann@example.com', password: 'secret1' });
    expect([store.entries.get(ACCESS_TOKEN_KEY), store.entries.get(REFRESH_TOKEN_KEY)]).toEqual(['A', 'R']);
  });

  it('keeps the server’s message for a wrong password, clears it at the next try, and leaves the user alone', async () => {
    server.on('POST', '/auth/login', { status: 401, json: { success: false, message: 'Invalid email or password.' } });
    expect(await provider.login('ann@example.com', 'wrong!')).toBe(false);
    // The second answer carries no message, so the same sentence now has to come from the client's
    // own text for a refused login. The second busy() without an error proves that the old one was
    // cleared first.
    server.on('POST', '/auth/login', { status: 401, json: { success: false } });
    expect(await provider.login('ann@example.com', 'wrong!!')).toBe(false);
    expect(seen).toEqual([busy(), idle('Invalid email or password.'), busy(), idle('Invalid email or password.')]);
    // A 401 from the login itself means a wrong password, not an expired token, so it must not
    // start a token renewal.
    expect(server.requestsTo('/auth/refresh-token')).toHaveLength(0);
    expect(store.entries.size).toBe(0);
  });

  it('asks for the user when the answer has none', async () => {
    server.on('POST', '/auth/login', { json: { data: pair } });
    server.on('GET', '/users/me', { json: { data: ANN } });
    expect(await provider.login('ann@example.com', 'secret1')).toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /auth/login', 'GET /users/me']);
    // The second request already carries the new token, so the tokens have to be in place before
    // the user is asked for.
    expect(server.requests[1].headers.authorization).toBe('Bearer A');
    expect(seen).toEqual([busy(), idle(undefined, 'ann@example.com')]);
  });

  // Signing in takes two steps here, and the first is not undone when the second fails: no user is
  // set and login answers false, yet the access token stays in the store.
  it('fails with the text of that second request when it fails, with the tokens stored', async () => {
    server.on('POST', '/auth/login', { json: { data: pair } });
    server.on('GET', '/users/me', { status: 500, json: { success: false } });
    expect(await provider.login('ann@example.com', 'secret1')).toBe(false);
    expect(seen).toEqual([busy(), idle('Server error. Please try again later.')]);
    expect(provider.user).toBeUndefined();
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('A');
  });

  it('fails with a type failure when the record is malformed', async () => {
    // Only `active` is wrong: a text where a boolean or nothing is expected. The HTTP answer is a
    // success, so the failure arises while the record is read, and it must still end the busy
    // state.
    server.on('POST', '/auth/login', { json: { data: { ...pair, user: { ...ANN, active: 'yes' } } } });
    expect(await provider.login('ann@example.com', 'secret1')).toBe(false);
    expect(seen[1].isLoading).toBe(false);
    expect(seen[1].error).toMatch(/type 'String' is not a subtype of type 'bool\?'/);
  });

  it('reports an unreachable server as a connection failure', async () => {
    // Replaces the provider from beforeEach. That one has made no call, so `seen` holds the
    // snapshots of the new one alone.
    provider = makeProvider(await ScriptedServer.unreachableBaseUrl());
    expect(await provider.login('ann@example.com', 'secret1')).toBe(false);
    expect(seen).toEqual([busy(), idle('Unable to connect to server. Please check your internet connection.')]);
  });
});

describe('register', () => {
  it('sends no phone member for an empty phone and signs in', async () => {
    server.on('POST', '/auth/register', { status: 201, json: { data: { ...pair, user: ANN } } });
    expect(await provider.register('ann@example.com', 'Ann', 'Lee', 'password1', '')).toBe(true);
    // The body was parsed from JSON, which cannot hold undefined, so a phone member of any kind,
    // even an empty text or null, would fail this comparison.
    expect(server.requests[0].body).toEqual({
      firstName: 'Ann',
      lastName: 'Lee',
      email: 'ann@example.com',
      password: 'password1',
    });
    expect(seen).toEqual([busy(), idle(undefined, 'ann@example.com')]);
  });

  it('sends the phone when there is one', async () => {
    server.on('POST', '/auth/register', { status: 201, json: { data: { ...pair, user: ANN } } });
    await provider.register('ann@example.com', 'Ann', 'Lee', 'password1', '+91 98765 43210');
    // The number goes out as typed, with its plus sign and spaces.
    expect((server.requests[0].body as Record<string, string>).phone).toBe('+91 98765 43210');
  });

  it('gives the conflict text when the server sends no message', async () => {
    // With no message in the answer, the text is chosen by the status code.
    server.on('POST', '/auth/register', { status: 409, json: { success: false } });
    expect(await provider.register('ann@example.com', 'Ann', 'Lee', 'password1', '')).toBe(false);
    expect(seen).toEqual([busy(), idle('Conflict. This resource already exists.')]);
  });

  it('stores the two empty texts of an answer without tokens, which reads as signed out', async () => {
    server.on('POST', '/auth/register', { status: 201, json: { data: { user: ANN } } });
    expect(await provider.register('ann@example.com', 'Ann', 'Lee', 'password1', '')).toBe(true);
    expect(Object.fromEntries(store.entries)).toEqual({ access_token: '', refresh_token: '' });
    expect(await api.hasToken()).toBe(false);
  });
});

describe('tryAutoLogin', () => {
  it('makes no request without a stored token', async () => {
    expect(await provider.tryAutoLogin()).toBe(false);
    expect(server.requests).toHaveLength(0);
    // Even without a request the busy state is shown and taken back, and the missing token is no
    // error.
    expect(seen).toEqual([busy(), idle()]);
  });

  it('restores the user with GET /users/me', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'A');
    server.on('GET', '/users/me', { json: { success: true, data: ANN } });
    expect(await provider.tryAutoLogin()).toBe(true);
    expect(seen).toEqual([busy(), idle(undefined, 'ann@example.com')]);
  });

  it('renews an expired token and restores the user', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'old');
    store.entries.set(REFRESH_TOKEN_KEY, 'R0');
    // The answer depends on the header, because the same path is asked twice: 'Bearer old' gets a
    // 401, the client trades R0 for a new pair, and the repeated request with 'Bearer new'
    // succeeds. A fixed 401 could not show the retry.
    server.on('GET', '/users/me', (r) =>
      r.headers.authorization === 'Bearer new' ? { json: { data: ANN } } : { status: 401, json: {} },
    );
    server.on('POST', '/auth/refresh-token', { json: { data: { accessToken: 'new', refreshToken: 'R1' } } });
    expect(await provider.tryAutoLogin()).toBe(true);
    expect(provider.user?.firstName).toBe('Ann');
  });

  // Unlike login, the automatic sign-in does not clear the error when it starts. The failed login
  // only serves to leave one behind. The tokens are put in afterwards, and they remain even though
  // both the user request and the renewal are refused.
  it('keeps an earlier error at the start and on failure, and keeps the tokens', async () => {
    server.on('POST', '/auth/login', { status: 401, json: { message: 'Invalid email or password.' } });
    await provider.login('ann@example.com', 'wrong!');
    store.entries.set(ACCESS_TOKEN_KEY, 'A');
    store.entries.set(REFRESH_TOKEN_KEY, 'R');
    server.on('GET', '/users/me', { status: 401, json: {} });
    server.on('POST', '/auth/refresh-token', { status: 401, json: {} });
    seen = [];
    expect(await provider.tryAutoLogin()).toBe(false);
    expect(seen).toEqual([busy('Invalid email or password.'), idle('Invalid email or password.')]);
    expect(Object.fromEntries(store.entries)).toEqual({ access_token: 'A', refresh_token: 'R' });
  });

  it('clears the error when it restores the user', async () => {
    // Leaves an error for the restore to remove. It is still there in the busy snapshot and goes
    // only with the success.
    server.on('POST', '/auth/login', { status: 401, json: { message: 'Nope.' } });
    await provider.login('ann@example.com', 'wrong!');
    store.entries.set(ACCESS_TOKEN_KEY, 'A');
    server.on('GET', '/users/me', { json: ANN });
    seen = [];
    expect(await provider.tryAutoLogin()).toBe(true);
    expect(seen).toEqual([busy('Nope.'), idle(undefined, 'ann@example.com')]);
  });

  it('returns false with no error and the tokens kept when the server is unreachable', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'A');
    store.entries.set(REFRESH_TOKEN_KEY, 'R');
    // The tokens set above are still found, because the new client is given the same store. A
    // failed connection leaves them in place, so a later attempt can use them.
    provider = makeProvider(await ScriptedServer.unreachableBaseUrl());
    expect(await provider.tryAutoLogin()).toBe(false);
    expect(seen).toEqual([busy(), idle()]);
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('A');
  });

  it('drops a user it cannot read', async () => {
    server.on('POST', '/auth/login', { json: { data: { ...pair, user: ANN } } });
    await provider.login('ann@example.com', 'secret1');
    // The first name is a number, so the record cannot be read. The user from the login is still
    // shown during the attempt and is gone after it, without an error text.
    server.on('GET', '/users/me', { json: { data: { ...ANN, firstName: 3 } } });
    seen = [];
    expect(await provider.tryAutoLogin()).toBe(false);
    expect(seen).toEqual([busy(undefined, 'ann@example.com'), idle()]);
  });
});

describe('logout', () => {
  it('revokes the refresh token, clears everything and notifies once', async () => {
    server.on('POST', '/auth/login', { json: { data: { ...pair, user: ANN } } });
    server.on('POST', '/auth/logout', { json: { success: true, data: null } });
    await provider.login('ann@example.com', 'secret1');
    seen = [];
    await provider.logout();
    // One notification in all, with no busy snapshot before it.
    expect(seen).toEqual([idle()]);
    // 'R' is the stored refresh token, so it has to be read before the store is cleared.
    expect(server.requestsTo('/auth/logout')[0].body).toEqual({ refreshToken: 'R' });
    expect(store.entries.has(ACCESS_TOKEN_KEY) || store.entries.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  it('sends nothing without a refresh token and still clears the tokens', async () => {
    // An access token alone gives the server nothing to revoke, so the logout is purely local.
    store.entries.set(ACCESS_TOKEN_KEY, 'A');
    await provider.logout();
    expect(server.requests).toHaveLength(0);
    expect(store.entries.size).toBe(0);
    expect(seen).toEqual([idle()]);
  });

  it('clears the tokens even when the server fails', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'A');
    store.entries.set(REFRESH_TOKEN_KEY, 'R');
    // Signing out on the device does not depend on the server: the 500 reaches neither the error
    // text nor the caller, and both tokens are gone.
    server.on('POST', '/auth/logout', { status: 500, json: {} });
    server.on('POST', '/auth/refresh-token', { status: 401, json: {} });
    await provider.logout();
    expect(store.entries.size).toBe(0);
    expect(seen).toEqual([idle()]);
  });

  it('leaves isLoading as it is', async () => {
    // Set by hand to stand for another operation still running. The snapshot after the logout is
    // busy(), so logout must not reset a flag it did not set.
    provider.isLoading = true;
    await provider.logout();
    expect(seen).toEqual([busy()]);
  });
});

describe('the other account operations', () => {
  // An answer without a payload and a failed request both give undefined. Only the error text
  // tells them apart: idle() after the second call, idle with a sentence after the third.
  it('forgotPassword gives the payload object, or absent', async () => {
    server.on('POST', '/auth/forgot-password', { json: { data: { maskedEmail: 'a***@example.com' } } });
    expect(await provider.forgotPassword('ann@example.com')).toEqual({ maskedEmail: 'a***@example.com' });
    server.on('POST', '/auth/forgot-password', { json: { success: true, data: null } });
    expect(await provider.forgotPassword('ann@example.com')).toBeUndefined();
    server.on('POST', '/auth/forgot-password', { status: 429, json: {} });
    expect(await provider.forgotPassword('ann@example.com')).toBeUndefined();
    expect(seen).toEqual([
      busy(),
      idle(),
      busy(),
      idle(),
      busy(),
      idle('Too many requests. Please wait and try again.'),
    ]);
  });

  it('resetPassword sends the code as "token", with the address when it is given', async () => {
    server.on('POST', '/auth/reset-password', { json: { success: true } });
    expect(await provider.resetPassword('newpass1', '123456')).toBe(true);
    expect(server.requests[0].body).toEqual({ token: '123456', newPassword: 'newpass1' });
    expect(await provider.resetPassword('newpass1', '123456', 'ann@example.com')).toBe(true);
    // Compared as raw text to fix the order of the keys, with the address last. In the call
    // before, the address was left out and no "email" member was sent.
    expect(server.requests[1].text).toBe('{"token":"123456","newPassword":"newpass1","email":"ann@example.com"}');
    server.on('POST', '/auth/reset-password', { status: 400, json: { message: 'The reset code is invalid.' } });
    expect(await provider.resetPassword('newpass1', '000000')).toBe(false);
    expect(seen.at(-1)).toEqual(idle('The reset code is invalid.'));
  });

  it('changePassword keeps the user; updateProfile replaces it', async () => {
    server.on('POST', '/auth/login', { json: { data: { ...pair, user: ANN } } });
    await provider.login('ann@example.com', 'secret1');
    server.on('PUT', '/users/me/password', { json: { success: true } });
    expect(await provider.changePassword('secret1', 'secret22')).toBe(true);
    expect(server.requestsTo('/users/me/password')[0].body).toEqual({
      currentPassword: 'secret1',
      newPassword: 'secret22',
    });
    // The server's answer, not the values passed in, becomes the new user.
    server.on('PUT', '/users/me', { json: { data: { ...ANN, email: 'ann@new.io' } } });
    expect(await provider.updateProfile({ firstName: 'Ann', email: 'ann@new.io' })).toBe(true);
    server.on('PUT', '/users/me', { status: 422, json: {} });
    expect(await provider.updateProfile({ email: 'x' })).toBe(false);
    // The first two snapshots belong to the login. The other six are one busy and idle pair for
    // each of the three calls; the refused update with 422 keeps the address of the last
    // successful one.
    expect(seen.slice(2)).toEqual([
      busy(undefined, 'ann@example.com'),
      idle(undefined, 'ann@example.com'),
      busy(undefined, 'ann@example.com'),
      idle(undefined, 'ann@new.io'),
      busy(undefined, 'ann@new.io'),
      idle('Invalid data provided. Please check your input.', 'ann@new.io'),
    ]);
  });

  it('lets overlapping operations interleave; the last to finish decides', async () => {
    // The password selects the answer: 'slow-one' is refused after 150 ms, the other login
    // succeeds at once.
    server.on('POST', '/auth/login', (r) =>
      (r.body as { password: string }).password === 'slow-one'
        ? { delayMs: 150, status: 401, json: { message: 'Slow failure.' } }
        : { json: { data: { ...pair, user: ANN } } },
    );
    // Neither call is awaited, so both are under way before an answer arrives. That gives two busy
    // snapshots in a row.
    const slow = provider.login('ann@example.com', 'slow-one');
    const fast = provider.login('ann@example.com', 'secret1');
    expect(await Promise.all([slow, fast])).toEqual([false, true]);
    // There is one flag, not a count of running operations: the fast login turns it off while the
    // slow one is still waiting. The late failure then adds its error but leaves the signed-in
    // user alone.
    expect(seen).toEqual([
      busy(),
      busy(),
      idle(undefined, 'ann@example.com'),
      idle('Slow failure.', 'ann@example.com'),
    ]);
  });
});
