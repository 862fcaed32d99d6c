// The server as HTTP clients other than the app expect it: cross-origin calls from the
// app shells' origins (and no others), the challenge of a 401, 405 with Allow, no caching
// under /api/v1, 415, 416 with Content-Range and 414, on the real server and its sockets.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { parseAllowedOrigins } from '../src/config.js';
import { addUser, bearer, makeApp } from './helpers.js';

/**
 * Runs each test against a fresh app that also listens on a real port. Calls about answer headers
 * mostly go through `inject`; the live channel goes through `fetch` and a WebSocket client, and
 * over-long requests through a raw socket. The hooks fill the shared `app`, `port` and `token`
 * before each test, so the helpers that read them work only once a test is running. The first
 * group varies the Origin and reads what is granted; the second pins status codes and the headers
 * that belong to them.
 */
let app: FastifyInstance;
let port: number;
let token: string;
/**
 * One directory serves the whole run: each test writes the download into it again, and it is
 * removed only after the last test.
 */
const data = mkdtempSync(join(tmpdir(), 'tervolo-interop-'));
afterAll(() => rmSync(data, { recursive: true, force: true }));

beforeEach(async () => {
  const downloads = join(data, 'downloads');
  mkdirSync(downloads, { recursive: true });
  // The range test counts on these 1000 bytes, as the size it is told and as the last offset, 999.
  writeFileSync(join(downloads, 'tervolo.apk'), Buffer.alloc(1000, 1));
  app = await makeApp({ downloadsDir: downloads });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  token = app.tokens.sign((await addUser(app, 'cors@example.com')).id);
});
afterEach(async () => {
  await app.close();
});

/**
 * A function, because the port changes with each test and is not yet known when the module loads.
 */
const own = () => `http://127.0.0.1:${port}`;

/** One request written as given, and the whole answer up to the server's close. */
function rawRequest(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Sends the bytes and ends the client's half of the connection; the answer can still arrive.
    const socket = connect(port, '127.0.0.1', () => socket.end(head));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
    });
    socket.on('error', reject);
    // 'close' also follows an error, but the promise is already rejected by then and this resolve
    // does nothing.
    socket.on('close', () => resolve(text));
  });
}

describe('cross-origin calls', () => {
  // Carries no bearer token, since browsers send a preflight without credentials; the server has
  // to answer it before any sign-in check.
  const preflight = (origin: string, url = '/api/v1/devices/1', method = 'PUT') =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost'])(
    'answers the preflight of the app shell at %s with what the app sends, for a bounded time',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Compared as a list, so the order of the methods and any further ones do not matter.
      expect(String(res.headers['access-control-allow-methods']).split(', ')).toEqual(
        expect.arrayContaining(['GET', 'POST', 'PUT', 'DELETE']),
      );
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
      // A missing header becomes NaN here, which fails the comparison below instead of passing as
      // zero.
      const maxAge = Number(res.headers['access-control-max-age']);
      expect(maxAge).toBeGreaterThan(0);
      expect(maxAge).toBeLessThanOrEqual(3600);
      // The answer depends on the Origin, so a cache must keep one per origin; otherwise it could
      // hand one origin's grant to another.
      expect(String(res.headers.vary)).toContain('Origin');
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  // The near misses matter most: "null" is what browsers send for an opaque origin, the third
  // begins with an allowed origin and would pass a prefix check, and the last differs from an
  // allowed one only by its port.
  it.each(['https://evil.example', 'null', 'https://localhost.evil.example', 'http://localhost:8100'])(
    'refuses the preflight of %s and grants its answers nothing',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const get = await app.inject({ method: 'GET', url: '/api/v1/devices', headers: { origin, ...bearer(token) } });
      // A plain GET is still answered in full. Only the grant is held back, and it is the browser
      // that then keeps the answer from the page.
      expect(get.statusCode).toBe(200);
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
      expect(String(get.headers.vary)).toContain('Origin');
    },
  );

  it('grants the answers of an allowed origin and of the server’s own, the update descriptor included', async () => {
    // The server's own origin is sent with a matching Host, because `inject` would otherwise fill
    // in a default host without the real port. For the app shell the header is left out.
    for (const [origin, host] of [
      ['capacitor://localhost', undefined],
      [own(), `127.0.0.1:${port}`],
    ] as const) {
      const headers = { origin, ...(host ? { host } : {}), ...bearer(token) };
      const res = await app.inject({ method: 'GET', url: '/api/v1/devices', headers });
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The descriptor lives outside /api/v1, so this shows that the grant is not tied to that
      // prefix.
      const descriptor = await app.inject({ method: 'GET', url: '/app-version.json', headers });
      expect(descriptor.headers['access-control-allow-origin']).toBe(origin);
    }
  });

  it('takes its list from ALLOWED_ORIGINS, never "*"', async () => {
    expect(parseAllowedOrigins(undefined)).toEqual(['https://localhost', 'capacitor://localhost', 'http://localhost']);
    // Blanks around an entry and a trailing slash are dropped. Browsers send an Origin without
    // that slash, so an entry that kept it would never match.
    expect(parseAllowedOrigins(' https://app.example.com, https://cdn.example.com/ ')).toEqual([
      'https://app.example.com',
      'https://cdn.example.com',
    ]);
    // A wildcard or an entry with a path throws, and the message names the setting to correct.
    expect(() => parseAllowedOrigins('*')).toThrow(/ALLOWED_ORIGINS/);
    expect(() => parseAllowedOrigins('https://app.example.com/path')).toThrow(/ALLOWED_ORIGINS/);
    // The app from the hook is closed here, since `afterEach` closes only the one `app` then
    // refers to. The new one needs no port: the preflights are injected.
    await app.close();
    app = await makeApp({ allowedOrigins: ['https://app.example.com'] });
    expect((await preflight('https://app.example.com')).statusCode).toBe(204);
    // A default origin is now refused, so a configured list replaces the defaults and does not add
    // to them.
    expect((await preflight('https://localhost')).statusCode).toBe(403);
  });

  it('lets the live channel answer allowed origins only', async () => {
    const info = (origin: string) => fetch(`${own()}/ws/tracking/info`, { headers: { origin } });
    const allowed = await info('https://localhost');
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const refused = await info('https://evil.example');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();

    // Browsers do not apply the cross-origin header rules to WebSockets, so the handshake itself
    // must be refused. The outcome becomes one string: 'open', the HTTP status of a refusal, or
    // 'error', which keeps a 403 apart from a failed connection.
    const open = (origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/tracking/websocket`, { origin });
        ws.once('open', () => {
          ws.close();
          resolve('open');
        });
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.once('error', () => resolve('error'));
      });
    expect(await open('https://evil.example')).toBe('403');
    expect(await open('capacitor://localhost')).toBe('open');
    expect(await open(own())).toBe('open');
  });
});

describe('answers as HTTP clients expect them', () => {
  // Only a token that was sent and refused adds the error part, so a client can tell a missing
  // token from a bad one.
  it.each([
    ['no token', {}, 'Bearer realm="tervolo"'],
    ['a refused token', { authorization: 'Bearer not-a-token' }, 'Bearer realm="tervolo", error="invalid_token"'],
  ])('a 401 for %s names the bearer scheme', async (_case, headers, challenge) => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/devices', headers });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe(challenge);
  });

  it('a refused sign-in is a 401 with a challenge too', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: 'cors@example.com', password: 'wrong-password' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Bearer /);
  });

  // Allow is compared as an exact string, so its alphabetical order counts, and a method added to
  // one of these paths changes the expected value. HEAD stands beside GET.
  it.each([
    ['DELETE', '/api/v1/auth/login', 'POST'],
    ['PATCH', '/api/v1/devices/12', 'DELETE, GET, HEAD, PUT'],
    ['POST', '/api/v1/devices/12', 'DELETE, GET, HEAD, PUT'],
  ])('%s %s is a 405 allowing %s', async (method, url, allow) => {
    // The cast only satisfies the parameter's type; the method from the table is what is sent.
    const res = await app.inject({ method: method as 'POST', url, headers: bearer(token) });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(JSON.parse(res.body)).toEqual({ success: false, message: 'This method is not allowed here.' });
  });

  it('an unknown path stays a 404', async () => {
    // No method is served at this path, so there is nothing to list in Allow.
    const res = await app.inject({ method: 'POST', url: '/api/v1/nothing-here', headers: bearer(token) });
    expect(res.statusCode).toBe(404);
    expect(res.headers.allow).toBeUndefined();
  });

  it.each([
    ['a sign-in carrying tokens', 'POST', '/api/v1/auth/login', { email: 'cors@example.com', password: 'x' }],
    ['a list', 'GET', '/api/v1/devices', undefined],
    ['a miss', 'GET', '/api/v1/devices/999999', undefined],
  ])('nothing under /api/v1 is cached: %s', async (_case, method, url, payload) => {
    const res = await app.inject({ method: method as 'GET', url, payload, headers: bearer(token) });
    // The status is not asserted: the header is expected on refusals and misses as well as on
    // lists.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a body of another type is a 415, a broken JSON body still a 400', async () => {
    // The payload is a string sent as it stands, which lets the last call deliver JSON cut off
    // after the colon.
    const login = (contentType: string, payload: string) =>
      app.inject({ method: 'POST', url: '/api/v1/auth/login', headers: { 'content-type': contentType }, payload });
    const wrongType = await login('text/plain', 'email=a');
    expect(wrongType.statusCode).toBe(415);
    expect(JSON.parse(wrongType.body).success).toBe(false);
    expect((await login('application/json', '{"email":')).statusCode).toBe(400);
  });

  it('a range past the end of a download is a 416 telling the size', async () => {
    // Offset 5000 lies past the last byte, 999, so nothing can be sent and the answer gives only
    // the full size.
    const res = await app.inject({ method: 'GET', url: '/downloads/tervolo.apk', headers: { range: 'bytes=5000-' } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */1000');
    // An open range runs to the last byte: from 900 to 999, 100 of the 1000 bytes.
    const resumed = await app.inject({
      method: 'GET',
      url: '/downloads/tervolo.apk',
      headers: { range: 'bytes=900-' },
    });
    expect(resumed.statusCode).toBe(206);
    expect(resumed.headers['content-range']).toBe('bytes 900-999/1000');
  });

  // The two lengths cross different limits: 9,216 characters exceed 8 KiB, and 20,480 also exceed
  // the header limit. Both must end in the same status and sentence.
  it.each([
    ['an address over 8 KiB', `/api/v1/devices?q=${'a'.repeat(9 * 1024)}`, 414],
    ['a request line past the header limit', `/api/v1/devices?q=${'a'.repeat(20 * 1024)}`, 414],
  ])('%s is a 414', async (_case, path, status) => {
    const answer = await rawRequest(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    // Twelve characters hold "HTTP/1.1 " and the three digits of the status.
    expect(answer.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    expect(answer).toContain('The request address is too long.');
  });

  it('headers past the limit stay a 431', async () => {
    // The same 20,480 characters as above, now in a header and not in the address, so the server
    // has to tell which part was too long.
    const answer = await rawRequest(
      `GET /api/v1/devices HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.slice(0, 12)).toBe('HTTP/1.1 431');
  });
});
