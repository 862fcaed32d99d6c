// The REST client against a real, scripted HTTP server: the renewal paths,
// time-outs and error texts. (Simultaneous renewals on the reference server are
// tested in e2e/tests/api_client_renewal.e2e.ts, beside the server fixture.)
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDebugSink } from '../../core/debug_log';
import { FakeSecureStore } from '../../platform/fake';
import { scriptedServerForFile } from '../../testing/scripted_api';
import { ScriptedServer } from '../../testing/scripted_server';
import { ACCESS_TOKEN_KEY, type ApiRequest, ApiService, REFRESH_TOKEN_KEY, RequestFailure } from './api_service';

/**
 * The handle is made while the file loads, but its server is taken from it in beforeAll. Until
 * then `server` is undefined, so describe bodies and it.each tables, which are evaluated at load,
 * must not touch it.
 */
const scripted = scriptedServerForFile();
/**
 * One server serves all the tests here, while the store, client and lines are new for each. The
 * tests read requests[0] and count totals, so they depend on the request log starting empty.
 */
let server: ScriptedServer;
let store: FakeSecureStore;
let api: ApiService;
let lines: string[];
let removeSink: () => void;

// Time-outs short enough for the tests that wait for one to fire, and roomy
// ones for the rest, which a loaded machine must not turn into time-outs.
const SHORT_TIMEOUT_MS = 300;
const ROOMY_TIMEOUT_MS = 5_000;

/**
 * Configures the single ApiService anew over the current store, so a test can call it again for
 * other time-outs or another address. The default baseUrl is evaluated at each call, which is why
 * it may refer to a server assigned later. One value sets both time-outs.
 */
function makeApi(baseUrl = server.baseUrl, timeoutMs = ROOMY_TIMEOUT_MS): ApiService {
  ApiService.configure({
    baseUrl,
    secureStore: store,
    connectTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
  });
  return ApiService.instance;
}

/**
 * Turns an expected rejection into a value the test can inspect. The final throw stands outside
 * the try, so a call that unexpectedly succeeds is reported as such and is not caught here.
 */
async function failureOf(p: Promise<unknown>): Promise<RequestFailure> {
  try {
    await p;
  } catch (e) {
    // Only the client's own failure type is returned; any other error is rethrown, so a TypeError
    // in the client fails the test under its own message.
    if (e instanceof RequestFailure) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

beforeAll(() => {
  // Diagnostic lines are collected below; keep them off the console.
  (globalThis as { __TERVOLO_DEBUG__?: boolean }).__TERVOLO_DEBUG__ = false;
  server = scripted.server;
});

beforeEach(() => {
  // The store has to be replaced before makeApi, which passes the current `store` to configure. In
  // the other order the client would keep the previous test's store and never see the entries a
  // test sets.
  store = new FakeSecureStore();
  api = makeApi();
  lines = [];
  removeSink = addDebugSink((l) => lines.push(l));
});

afterEach(() => {
  // The sink pushes into whatever array `lines` holds at that moment. Left registered, it would
  // add a second copy of each line to the next test's array and break the exact comparisons of log
  // lines.
  removeSink();
  ApiService.resetForTests();
});

describe('the request step', () => {
  it.each([
    ['no token', undefined, undefined, false],
    ['an empty token', '', undefined, false],
    ['a token', 'abc.def', 'Bearer abc.def', true],
  ])('with %s stored, Authorization is %j and hasToken is %j', async (_, stored, header, has) => {
    // An undefined row leaves the key out of the store altogether, so "no token" and "an empty
    // token" are separate cases. Both must give no Authorization header at all, not a bare "Bearer
    // ".
    if (stored !== undefined) store.entries.set(ACCESS_TOKEN_KEY, stored);
    server.on('GET', '/devices', { json: [] });
    await api.get('/devices');
    expect(server.requests[0].headers.authorization).toBe(header);
    expect(await api.hasToken()).toBe(has);
  });

  it('sends the JSON headers, the query and the body, and reads the token anew for every request', async () => {
    server.on('POST', '/devices', { status: 201, json: { success: true, data: { id: 5 } } });
    server.on('GET', '/trips', { json: { data: { content: [] } } });
    store.entries.set(ACCESS_TOKEN_KEY, 'first');
    const created = await api.post('/devices', { data: { name: 'Van 1', tags: ['a'] } });
    // Changing the stored token between two calls on the same client shows that it is not cached:
    // the POST carries "Bearer first" and the GET "Bearer second".
    store.entries.set(ACCESS_TOKEN_KEY, 'second');
    await api.get('/trips', { queryParameters: { page: 0, size: 20, sort: 'startTime,desc' } });
    const [post, get] = server.requests;
    expect(created.status).toBe(201);
    expect(created.data).toEqual({ success: true, data: { id: 5 } });
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.accept).toBe('application/json');
    expect(post.headers.authorization).toBe('Bearer first');
    expect(post.body).toEqual({ name: 'Van 1', tags: ['a'] });
    // Query parameters keep the order of the object's keys, and the comma in "startTime,desc" is
    // sent as %2C.
    expect(get.path).toBe('/trips?page=0&size=20&sort=startTime%2Cdesc');
    expect(get.headers.authorization).toBe('Bearer second');
    expect(get.body).toBeUndefined();
  });

  it('signs sign-in requests too when a token is stored', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'old');
    server.on('POST', '/auth/login', { json: { data: {} } });
    await api.post('/auth/login', { data: { email: 'a@b.co', password: 'secret' } });
    expect(server.requests[0].headers.authorization).toBe('Bearer old');
  });

  it('keeps a body that is not declared as JSON as text, and an empty body as null', async () => {
    // The text would parse as JSON, so getting the same string back proves that the declared
    // content type decides, not the look of the body.
    server.on('GET', '/text', { text: '{"looks":"like json"}', contentType: 'text/plain' });
    server.on('DELETE', '/devices/1', { status: 204 });
    expect((await api.get('/text')).data).toBe('{"looks":"like json"}');
    expect((await api.delete('/devices/1')).data).toBeNull();
  });
});

// The path under test: a 401 makes the client post the stored refresh token, store the new pair
// and send the original request once more. When a step of this fails, the caller gets the first
// 401, not the later failure. The tests tell the steps apart by the number and order of requests
// the server recorded.
describe('renewal on a 401', () => {
  // The message "Token expired" marks the first answer, so later tests can tell that this 401
  // reached the caller and not the failure of the renewal or of the repeat.
  const expired = { status: 401, json: { success: false, message: 'Token expired' } };

  it.each(['/auth/login', '/auth/register', '/auth/forgot-password', '/auth/reset-password'])(
    'does not renew after a 401 from %s',
    async (path) => {
      // A refresh token is stored on purpose: without one no renewal would be sent anyway, and the
      // test would pass whatever the path.
      store.entries.set(REFRESH_TOKEN_KEY, 'r1');
      server.on('POST', path, { status: 401, json: { success: false, message: 'Invalid email or password.' } });
      const failure = await failureOf(api.post(path, { data: {} }));
      expect(failure.response?.status).toBe(401);
      expect(ApiService.getErrorMessage(failure)).toBe('Invalid email or password.');
      expect(server.requestsTo('/auth/refresh-token')).toHaveLength(0);
    },
  );

  it('sends no renewal without a stored refresh token, and the caller gets the 401', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'a0');
    // An empty string counts as no refresh token. This is also the state left behind by a renewal
    // whose answer brings only an access token, so it has to stop the renewal just as a missing
    // entry does.
    store.entries.set(REFRESH_TOKEN_KEY, '');
    server.on('GET', '/users/me', { status: 401, json: {} });
    const failure = await failureOf(api.get('/users/me'));
    expect(failure.response?.status).toBe(401);
    expect(ApiService.getErrorMessage(failure)).toBe('Invalid email or password.');
    expect(server.requestsTo('/auth/refresh-token')).toHaveLength(0);
    expect(server.requests).toHaveLength(1);
  });

  it('stores a pair wrapped in "data" and repeats the request with the new bearer', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'a0');
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    // The answer depends on the bearer rather than on a call count, so the request succeeds only
    // if the repeat really carries the new token; a repeat with "a0" would get another 401.
    server.on('GET', '/users/me', (req) =>
      req.headers.authorization === 'Bearer A' ? { json: { data: { id: 1 } } } : expired,
    );
    server.on('POST', '/auth/refresh-token', {
      json: { success: true, data: { accessToken: 'A', refreshToken: 'R' } },
    });
    // The query is here for the sake of the repeat, which must arrive as /users/me?full=true and
    // not as the bare path.
    const response = await api.get('/users/me', { queryParameters: { full: true } });
    expect(response.data).toEqual({ data: { id: 1 } });
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('A');
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('R');
    const [first, refresh, repeat] = server.requests;
    expect(first.headers.authorization).toBe('Bearer a0');
    expect(refresh.path).toBe('/auth/refresh-token');
    expect(refresh.method).toBe('POST');
    expect(refresh.body).toEqual({ refreshToken: 'r0' });
    // The renewal goes out on a client of its own: no bearer token on it.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['content-type']).toBe('application/json');
    expect(repeat.path).toBe('/users/me?full=true');
    expect(repeat.headers.authorization).toBe('Bearer A');
    expect(server.requests).toHaveLength(3);
  });

  it('repeats a POST with the same body', async () => {
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    let calls = 0;
    // The counter is raised before the comparison: the first call sees 1 and gets the 401, the
    // second sees 2 and gets the 201.
    server.on('POST', '/alerts/mobile/sos', () => (++calls === 1 ? expired : { status: 201, json: { ok: 1 } }));
    // This pair stands at the top level of the answer, without the "data" wrapper of the previous
    // test; both shapes must be accepted.
    server.on('POST', '/auth/refresh-token', { json: { accessToken: 'A', refreshToken: 'R' } });
    const response = await api.post('/alerts/mobile/sos', { data: { latitude: 1.5, note: 'x' } });
    expect(response.status).toBe(201);
    const sos = server.requestsTo('/alerts/mobile/sos');
    expect(sos.map((r) => r.body)).toEqual([
      { latitude: 1.5, note: 'x' },
      { latitude: 1.5, note: 'x' },
    ]);
    expect(sos[1].headers.authorization).toBe('Bearer A');
  });

  it('stores an empty refresh token when the answer has only "access_token"; the next renewal is not tried', async () => {
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    let calls = 0;
    server.on('GET', '/devices', () => (++calls === 1 ? expired : { json: [] }));
    server.on('POST', '/auth/refresh-token', { json: { access_token: 'A2' } });
    await api.get('/devices');
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('A2');
    // The old "r0" is overwritten with an empty string rather than kept, so after this answer the
    // session can no longer be renewed.
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('');

    // From here on the path answers 401 each time. The second get therefore fails, and the refresh
    // count stays at the 1 left by the first get, which shows that the empty token stopped a new
    // renewal.
    server.on('GET', '/devices', expired);
    await failureOf(api.get('/devices'));
    expect(server.requestsTo('/auth/refresh-token')).toHaveLength(1);
  });

  // The last row has null under both spellings of the access token, so falling back from one to
  // the other must still end in "no token". Each row also offers a refresh token, which must not
  // be stored by itself.
  it.each([
    ['an empty access token', { data: { accessToken: '', refreshToken: 'R' } }],
    ['no access token', { data: { refreshToken: 'R' } }],
    ['a null access token', { accessToken: null, access_token: null, refreshToken: 'R' }],
  ])('stores nothing after a renewal with %s; the caller gets the first 401', async (_, body) => {
    store.entries.set(ACCESS_TOKEN_KEY, 'a0');
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    server.on('GET', '/devices', expired);
    server.on('POST', '/auth/refresh-token', { json: body });
    const failure = await failureOf(api.get('/devices'));
    expect(failure.response).toEqual({ status: 401, data: { success: false, message: 'Token expired' } });
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('a0');
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('r0');
    expect(lines).toContain('Token refresh returned empty access token');
    // One request means that the original was not repeated: without a usable new token a repeat
    // could only go out with the old one.
    expect(server.requestsTo('/devices')).toHaveLength(1);
  });

  // The third column is the start of the expected log line. A 201 counts as failed even though it
  // brings a valid pair, and like the 204 it leaves no "Refresh token error" line; the 401, the
  // text body and the numeric token do log one.
  it.each([
    ['201', { status: 201, json: { accessToken: 'A', refreshToken: 'R' } }, undefined],
    ['204', { status: 204 }, undefined],
    ['401', { status: 401, json: { message: 'Your session has expired.' } }, 'Refresh token error: '],
    ['a text body', { text: 'A R' }, 'Refresh token error: '],
    ['a number as token', { json: { accessToken: 42 } }, 'Refresh token error: '],
  ])('treats a renewal answered with %s as failed and keeps the stored pair', async (_, reply, line) => {
    store.entries.set(ACCESS_TOKEN_KEY, 'a0');
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    server.on('GET', '/devices', expired);
    server.on('POST', '/auth/refresh-token', reply);
    const failure = await failureOf(api.get('/devices'));
    expect(failure.response?.status).toBe(401);
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('a0');
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('r0');
    // Rows without an expected line check the opposite, that no such line was written, so a
    // success status other than 200 stays distinct from an error.
    if (line) expect(lines.some((l) => l.startsWith(line))).toBe(true);
    else expect(lines.filter((l) => l.startsWith('Refresh token error'))).toEqual([]);
  });

  it('hands the caller the first 401 when the repeated request fails with a 500', async () => {
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    let calls = 0;
    // Sequence: /devices answers 401, the renewal succeeds, /devices answers 500. The caller must
    // see "Token expired" from the first answer, and the 500 shows up only in the log.
    server.on('GET', '/devices', () =>
      ++calls === 1 ? expired : { status: 500, json: { message: 'An internal error occurred.' } },
    );
    server.on('POST', '/auth/refresh-token', { json: { accessToken: 'A', refreshToken: 'R' } });
    const failure = await failureOf(api.get('/devices'));
    expect(failure.response?.status).toBe(401);
    expect(ApiService.getErrorMessage(failure)).toBe('Token expired');
    expect(lines.some((l) => l.startsWith('Token refresh failed: '))).toBe(true);
    // The new pair was stored before the repeat; only sign-out removes tokens.
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('A');
  });

  it('never renews a repeated request again, even when every new token is refused', async () => {
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    let n = 0;
    server.on('GET', '/devices', expired);
    // Each renewal succeeds with a fresh pair (A1 and R1, then A2 and R2), so nothing on the
    // server's side would end a loop. The limit has to come from the client: one renewal and two
    // requests to /devices in all.
    server.on('POST', '/auth/refresh-token', () => ({ json: { accessToken: `A${++n}`, refreshToken: `R${n}` } }));
    const failure = await failureOf(api.get('/devices'));
    expect(failure.response?.status).toBe(401);
    expect(server.requestsTo('/auth/refresh-token')).toHaveLength(1);
    expect(server.requestsTo('/devices')).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('Token refresh failed: '))).toBe(true);
  });

  it('waits for a slow renewal beyond the request time-outs (the renewal has none)', async () => {
    // The request time-outs are 1,000 ms and the renewal takes 2,000 ms, so this passes only if
    // they do not apply to the renewal. The waiting original must not be timed out meanwhile
    // either.
    const api = makeApi(server.baseUrl, 1_000);
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    let calls = 0;
    server.on('GET', '/devices', () => (++calls === 1 ? expired : { json: ['ok'] }));
    server.on('POST', '/auth/refresh-token', {
      delayMs: 2_000,
      json: { accessToken: 'A', refreshToken: 'R' },
    });
    expect((await api.get('/devices')).data).toEqual(['ok']);
  });

  it('does not renew on other failures', async () => {
    // With a refresh token in the store, the status 403 is the only thing that can hold the
    // renewal back.
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    server.on('GET', '/devices', { status: 403, json: {} });
    const failure = await failureOf(api.get('/devices'));
    expect(ApiService.getErrorMessage(failure)).toBe('Access denied. You do not have permission.');
    expect(server.requestsTo('/auth/refresh-token')).toHaveLength(0);
  });
});

describe('renewal for the live channels', () => {
  it('renews the pair through the refresh, one request for channels asking together', async () => {
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    server.on('POST', '/auth/refresh-token', {
      delayMs: 50,
      json: { data: { accessToken: 'A1', refreshToken: 'R1' } },
    });
    const answers = await Promise.all([api.renewAccessToken(), api.renewAccessToken(), api.renewAccessToken()]);
    expect(answers).toEqual([true, true, true]);
    expect(server.requestsTo('/auth/refresh-token')).toHaveLength(1);
    expect(await api.getAccessToken()).toBe('A1');
    expect(await api.getRefreshToken()).toBe('R1');
    // A later ask is a renewal of its own, with the token now stored.
    server.on('POST', '/auth/refresh-token', { json: { accessToken: 'A2', refreshToken: 'R2' } });
    expect(await api.renewAccessToken()).toBe(true);
    // The second body holds R1, not r0: the refresh token is read from the store again for the new
    // renewal, and the shared result of the first is not reused once it has settled.
    expect(server.requestsTo('/auth/refresh-token').map((r) => r.body)).toEqual([
      { refreshToken: 'r0' },
      { refreshToken: 'R1' },
    ]);
  });

  it('answers false, keeping the stored pair, when the server refuses the renewal', async () => {
    // The old access token is stored so that a refused renewal can be seen to leave it in place; a
    // refusal is answered with false and does not throw.
    store.entries.set(ACCESS_TOKEN_KEY, 'old');
    store.entries.set(REFRESH_TOKEN_KEY, 'r0');
    server.on('POST', '/auth/refresh-token', { status: 401, json: { success: false, message: 'No.' } });
    expect(await api.renewAccessToken()).toBe(false);
    expect(await api.getAccessToken()).toBe('old');
  });
});

describe('time-outs and connection failures', () => {
  it('reports a connection time-out when no answer starts in time', async () => {
    // The local client shadows the outer one and gives up after 300 ms. With the roomy time-outs
    // the test would have to wait 5 seconds.
    const api = makeApi(server.baseUrl, SHORT_TIMEOUT_MS);
    server.on('GET', '/devices', { hang: 'headers' });
    const failure = await failureOf(api.get('/devices'));
    expect(failure.kind).toBe('connection time-out');
    expect(ApiService.getErrorMessage(failure)).toBe('Connection timed out. Please check your internet connection.');
    expect(failure.response).toBeUndefined();
  });

  it('reports a receive time-out when the body does not complete in time', async () => {
    const api = makeApi(server.baseUrl, SHORT_TIMEOUT_MS);
    // Here the answer begins but its body never completes, so the connection phase is over and the
    // other time-out must fire, with a text of its own.
    server.on('GET', '/devices', { hang: 'body', json: { data: ['a long list'] } });
    const failure = await failureOf(api.get('/devices'));
    expect(failure.kind).toBe('receive time-out');
    expect(ApiService.getErrorMessage(failure)).toBe('Server took too long to respond. Please try again.');
  });

  it('answers slower than nothing but quicker than the time-outs are fine', async () => {
    // The delay equals the short time-out, but this test uses the client from beforeEach with
    // 5,000 ms, so a 300 ms answer has ample room.
    server.on('GET', '/devices', { delayMs: SHORT_TIMEOUT_MS, json: [] });
    expect((await api.get('/devices')).status).toBe(200);
  });

  it('reports a refused connection as a connection error, at once and without a retry', async () => {
    const offline = makeApi(await ScriptedServer.unreachableBaseUrl());
    const failure = await failureOf(offline.get('/devices'));
    expect(failure.kind).toBe('connection error');
    expect(ApiService.getErrorMessage(failure)).toBe(
      'Unable to connect to server. Please check your internet connection.',
    );
  });

  it('uses 30-second time-outs unless told otherwise', async () => {
    // The other tests pass time-outs of their own, so the defaults are checked through the
    // exported constants and not by waiting half a minute.
    const { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } = await import('./api_service');
    expect([CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS]).toEqual([30_000, 30_000]);
  });
});

describe('error texts', () => {
  const request: ApiRequest = { method: 'GET', path: '/x', headers: {} };
  // Builds a failure as if the server had answered, without sending anything. That lets the table
  // below be evaluated at load, before there is a server.
  const bad = (status: number, data: unknown) => new RequestFailure('bad response', request, { status, data });

  // A "message" that is present and not null wins and is turned into text, so 42 gives "42" and
  // false gives "false". Otherwise the text follows from the status, and a status without its own
  // text shows its code, as 418 does. Other keys such as "error" or "detail" are ignored, and so
  // is a message inside a list. Values that are not a RequestFailure are simply turned into
  // strings.
  it.each([
    [bad(400, null), 'Invalid request. Please check your input.'],
    [bad(401, {}), 'Invalid email or password.'],
    [bad(403, 'Forbidden'), 'Access denied. You do not have permission.'],
    [bad(404, { error: 'nope', errors: ['x'], detail: 'y' }), 'Resource not found.'],
    [bad(409, { message: null }), 'Conflict. This resource already exists.'],
    [bad(422, []), 'Invalid data provided. Please check your input.'],
    [bad(429, ''), 'Too many requests. Please wait and try again.'],
    [bad(500, null), 'Server error. Please try again later.'],
    [bad(418, [{ message: 'in a list' }]), 'An error occurred (code: 418).'],
    [bad(502, null), 'An error occurred (code: 502).'],
    [bad(400, { message: 42 }), '42'],
    [bad(400, { message: false }), 'false'],
    [bad(401, { message: 'Invalid email or password.' }), 'Invalid email or password.'],
    [bad(409, { message: 'An account with this email already exists.' }), 'An account with this email already exists.'],
    [
      new RequestFailure('connection time-out', request),
      'Connection timed out. Please check your internet connection.',
    ],
    [new RequestFailure('send time-out', request), 'Request timed out. Please try again.'],
    [new RequestFailure('receive time-out', request), 'Server took too long to respond. Please try again.'],
    [new RequestFailure('bad certificate', request), 'An unexpected error occurred. Please try again.'],
    [new RequestFailure('cancelled', request), 'An unexpected error occurred. Please try again.'],
    [
      new RequestFailure('connection error', request),
      'Unable to connect to server. Please check your internet connection.',
    ],
    [new RequestFailure('other', request), 'An unexpected error occurred. Please try again.'],
    ['plain text', 'plain text'],
    [new Error('boom'), 'Error: boom'],
  ])('%#: gives %j', (failure, text) => {
    expect(ApiService.getErrorMessage(failure)).toBe(text);
  });

  it('reads the message from a real answer, and the status text when the body is a list', async () => {
    server.on('GET', '/teapot', { status: 418, json: [{ message: 'ignored' }] });
    server.on('GET', '/answer', { status: 400, json: { message: 42 } });
    expect(ApiService.getErrorMessage(await failureOf(api.get('/teapot')))).toBe('An error occurred (code: 418).');
    expect(ApiService.getErrorMessage(await failureOf(api.get('/answer')))).toBe('42');
  });
});

describe('the envelope', () => {
  // Each left value is a response body. A body with a "data" key gives that key's value, even when
  // it is null; anything else, including a plain object such as { id: 1 }, comes back as it is.
  it.each([
    [{ data: null }, null],
    [{ data: { id: 1 } }, { id: 1 }],
    [{ success: true, data: [1, 2] }, [1, 2]],
    [
      [1, 2],
      [1, 2],
    ],
    [{ id: 1 }, { id: 1 }],
    ['text', 'text'],
    [null, null],
  ])('extractData of %j is %j', (data, payload) => {
    // Two things are called "data" here: the outer one is the response's body field, the one
    // inside some rows is the server's envelope.
    expect(ApiService.extractData({ data })).toEqual(payload);
  });

  // A list is found in three places: the body itself, "data", or "content" inside "data". A
  // "content" at the top level is not looked at, so { content: [{ id: 4 }] } gives an empty list.
  // No shape throws, so a caller cannot tell a malformed answer from an empty one.
  it.each([
    [[{ id: 1 }], [{ id: 1 }]],
    [{ data: [{ id: 2 }] }, [{ id: 2 }]],
    [{ data: { content: [{ id: 3 }], page: 0, totalPages: 4 } }, [{ id: 3 }]],
    [{ content: [{ id: 4 }] }, []],
    [{ data: 'text' }, []],
    [{ data: { content: 'text' } }, []],
    [{ data: null }, []],
    [null, []],
    ['', []],
    [{ id: 5 }, []],
  ])('extractList of %j is %j', (data, list) => {
    expect(ApiService.extractList({ data })).toEqual(list);
  });
});

describe('the token store', () => {
  it('writes, reads and clears both tokens', async () => {
    await api.saveTokens('A', 'R');
    expect([await api.getAccessToken(), await api.getRefreshToken(), await api.hasToken()]).toEqual(['A', 'R', true]);
    await api.clearTokens();
    expect([await api.getAccessToken(), await api.getRefreshToken(), await api.hasToken()]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    // No log lines means that the plain path was taken, without the reset and retry that the next
    // tests provoke.
    expect(lines).toEqual([]);
  });

  it('resets the store and writes again when a write fails', async () => {
    // An entry unrelated to the tokens, put there to show the price of a reset: it is gone
    // afterwards, and the store holds just the two tokens.
    store.entries.set('device_fingerprint', 'fp');
    store.failNextWrites = 1;
    await api.saveTokens('A', 'R');
    expect(lines).toEqual(['SecureStorage write failed, resetting: write failed']);
    // The key names are written out instead of using the constants, so changing a constant's
    // value, which would orphan tokens already on a device, fails here.
    expect(Object.fromEntries(store.entries)).toEqual({ access_token: 'A', refresh_token: 'R' });
  });

  it('gives up quietly when the retry fails too', async () => {
    // Unlike failNextWrites, this keeps failing, so the retry after the reset fails as well.
    // saveTokens still resolves, and the caller learns nothing of the loss except through the log.
    store.failWrites = new Error('keystore unavailable');
    await expect(api.saveTokens('A', 'R')).resolves.toBeUndefined();
    expect(lines).toEqual([
      'SecureStorage write failed, resetting: keystore unavailable',
      'SecureStorage retry also failed: keystore unavailable',
    ]);
  });

  it('reads as absent when the store fails, without throwing', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'A');
    store.failReads = new Error('cannot decrypt');
    expect(await api.getAccessToken()).toBeUndefined();
    expect(await api.getRefreshToken()).toBeUndefined();
    expect(await api.hasToken()).toBe(false);
    // The third line comes from hasToken, which reads the access token in the same way and so
    // treats an unreadable store as signed out.
    expect(lines).toEqual([
      'getAccessToken error: cannot decrypt',
      'getRefreshToken error: cannot decrypt',
      'getAccessToken error: cannot decrypt',
    ]);
  });

  it('sends requests unsigned when the store cannot be read', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'A');
    store.failReads = new Error('cannot decrypt');
    server.on('GET', '/devices', { json: [] });
    await api.get('/devices');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('wipes the whole store when clearing fails', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'A');
    store.entries.set(REFRESH_TOKEN_KEY, 'R');
    // Removing the tokens fails with this error, yet the store must end up empty, so the fallback
    // has to be a wipe of the whole store, which takes any other entries with it.
    store.failWrites = new Error('locked');
    await expect(api.clearTokens()).resolves.toBeUndefined();
    expect(lines).toEqual(['clearTokens error: locked']);
    expect(store.entries.size).toBe(0);
  });

  it('never writes a token into a diagnostic line', async () => {
    store.entries.set(ACCESS_TOKEN_KEY, 'secret-access');
    store.entries.set(REFRESH_TOKEN_KEY, 'secret-refresh');
    server.on('GET', '/devices', { status: 401, json: {} });
    // The renewal fails with a 500 so that the error paths write their log lines, the places where
    // a request or its token could slip into the text.
    server.on('POST', '/auth/refresh-token', { status: 500, json: {} });
    await failureOf(api.get('/devices'));
    // Without this check the next one would also pass on an empty log and prove nothing. Both
    // stored tokens begin with "secret-", so one pattern covers them.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/secret-/);
  });
});

describe('the single instance', () => {
  it('is made once on first use and refuses use before it is configured', () => {
    expect(ApiService.instance).toBe(ApiService.instance);
    // Drops the instance and its configuration inside the test, and afterEach resets once more, so
    // a reset with nothing configured must do no harm.
    ApiService.resetForTests();
    expect(() => ApiService.instance).toThrow('ApiService is not configured');
  });
});
