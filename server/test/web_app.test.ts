/*
 * Writes a small built app into a temporary directory and checks how the server delivers it: which
 * encoding it picks, what may be cached, which addresses load an HTML page and which are missing.
 * The files are written while the module loads, so they are in place before beforeAll starts the
 * one app that most tests share. Sharing works because the tests only read. The policy function is
 * also called directly at the end, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appShellPolicy } from '../src/http/web_app.js';
import { makeApp } from './helpers.js';

// A built app as the build writes it: each text file with its brotli and gzip twins.
const dist = mkdtempSync(join(tmpdir(), 'tervolo-dist-'));
const SHELL = `<!doctype html><html><head><title>Tervolo</title></head><body><div id="root"></div>${' '.repeat(600)}</body></html>`;
/**
 * Differs from SHELL only by the tv-shell element, so comparing bodies tells which of the two
 * pages was served.
 */
const SIGN_IN = `<!doctype html><html><head><title>Tervolo</title></head><body><div id="tv-shell">Welcome Back</div><div id="root"></div>${' '.repeat(600)}</body></html>`;
const CHUNK = `export const answer = ${JSON.stringify('x'.repeat(2000))};`;
/**
 * Puts a file under `dist` and, unless `twins` is false, its compressed copies beside it, named by
 * appending .br and .gz to the full file name.
 */
function write(path: string, text: string, twins = true): void {
  const file = join(dist, path);
  // Joining with '..' gives the parent folder, so nested paths such as assets/ need no setup of
  // their own.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
  if (!twins) return;
  writeFileSync(`${file}.br`, brotliCompressSync(text));
  writeFileSync(`${file}.gz`, gzipSync(text));
}
write('index.html', SHELL);
write('login.html', SIGN_IN);
write('assets/index-AbC123.js', CHUNK);
write('sw.js', `self.addEventListener('fetch', () => {});${' '.repeat(600)}`);
write('manifest.webmanifest', JSON.stringify({ name: 'Tervolo', pad: ' '.repeat(600) }));
write('robots.txt', 'User-agent: *\nDisallow: /\n', false);
write('icons/icon-192.png', 'not really a png', false);

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp({ appDist: dist });
});
afterAll(async () => {
  // The directory exists from module load on, so it has to be removed even if the app never
  // started; the optional call lets the hook get that far.
  await app?.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('compressed delivery', () => {
  // An undefined encoding means that no Content-Encoding header may be sent; those rows use a
  // decoder that returns the bytes unchanged.
  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])(
    'Accept-Encoding "%s" gets %s, the same bytes once decoded, and a Vary header',
    async (accept, encoding, decode) => {
      // A falsy `accept` leaves the header out altogether instead of sending it blank.
      const res = await get('/assets/index-AbC123.js', accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Expected on the uncompressed answer too, since a shared cache must keep the variants apart
      // whichever it stores first.
      expect(res.headers.vary).toMatch(/Accept-Encoding/i);
      // Read from rawPayload because `body` is decoded as text, which would damage compressed
      // bytes.
      expect(decode(res.rawPayload).toString()).toBe(CHUNK);
    },
  );

  it('serves a file without twins as it is', async () => {
    const res = await get('/robots.txt', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('User-agent: *\nDisallow: /\n');
  });

  it('does not offer the twins at addresses of their own', async () => {
    // The .br file does exist on the disk, so this 404 means that it is withheld, not absent.
    expect((await get('/assets/index-AbC123.js.br')).statusCode).toBe(404);
  });
});

describe('caching', () => {
  // A year of caching without revalidation suits only a file whose name changes with its content.
  // The other addresses stay the same from build to build, so they get no-cache, which allows
  // storing but requires a check before reuse. '/home' is no file; it stands for the app's routes.
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
    ['/home', 'no-cache'],
  ])('%s: %s, whatever the encoding', async (url, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get(url, { 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });
});

describe('the app shell and missing files', () => {
  // The match for sign-in looks at the path alone and is case-sensitive: '/login?next=home' still
  // gets its page, while '/Login' and '/login/more' fall back to the general shell.
  it.each([
    ['/', SHELL],
    ['/devices/detail', SHELL],
    ['/map/live-tracking', SHELL],
    // Sign-in has a page of its own; only its exact route loads it.
    ['/login', SIGN_IN],
    ['/login?next=home', SIGN_IN],
    ['/login.html', SIGN_IN],
    ['/login/more', SHELL],
    ['/Login', SHELL],
    ['/index', SHELL],
  ])('%s loads its shell under the policy, compressed', async (url, body) => {
    for (const accept of ['br', 'identity']) {
      // The host is set explicitly because the policy expected below is built from it.
      const res = await get(url, { host: '127.0.0.1:8080', 'accept-encoding': accept });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-encoding']).toBe(accept === 'br' ? 'br' : undefined);
      const text = accept === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.body;
      expect(text).toBe(body);
      expect(res.headers['content-security-policy']).toBe(appShellPolicy('127.0.0.1:8080'));
      expect(res.headers['cache-control']).toBe('no-cache');
    }
  });

  // Each of these ends in a name with a dot, unlike routes such as '/devices/detail'. Answering a
  // stale script address with a page and 200 would hide that the file is gone.
  it.each(['/favicon.ico', '/assets/index-Stale99.js', '/apple-touch-icon.png', '/.env', '/login.php'])(
    'a missing file %s is a 404, never the shell',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).not.toMatch(/html/);
      expect(res.body).not.toContain('<html');
    },
  );

  it('keeps the API 404 for unknown API paths and methods other than GET', async () => {
    expect((await get('/api/v1/nowhere')).statusCode).toBe(404);
    // '/home' loads the shell on GET, so the method is the only thing that can make this a 404.
    const post = await app.inject({ method: 'POST', url: '/home' });
    expect(post.statusCode).toBe(404);
    expect(post.body).not.toContain('<html');
  });

  it('does not serve the shell of a build that is not there', async () => {
    // The build directory is missing from the start, so even '/login', which has a page of its own
    // in `dist`, has nothing to load.
    const bare = await makeApp({ appDist: join(dist, 'missing') });
    try {
      expect((await bare.inject({ method: 'GET', url: '/login' })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('appShellPolicy', () => {
  it('allows what the app loads and nothing else', () => {
    const policy = appShellPolicy('tracker.example.com:8443');
    // Splits the header into directive and sources: "object-src 'none'" becomes the key object-src
    // with the value "'none'".
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('connect-src')).toBe("'self' ws://tracker.example.com:8443 wss://tracker.example.com:8443");
    expect(directives.get('img-src')).toBe("'self' data: https://tile.openstreetmap.org");
    expect(directives.get('style-src')).toBe("'self' 'unsafe-inline'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('object-src')).toBe("'none'");
  });

  // The host ends up inside the header text, where a semicolon would close connect-src and begin
  // another directive, as the third row tries. A value that is not a plain host with an optional
  // port is left out, and connect-src stays at 'self' instead of the call failing.
  it.each([
    ['[::1]:8080', true],
    ['localhost', true],
    ['evil.example; script-src *', false],
    ['a b', false],
    ['host:8080/path', false],
    ['', false],
    [undefined, false],
  ])('names the live channel of the host %s only when it is a plain host: %s', (host, named) => {
    const connect = appShellPolicy(host)
      .split('; ')
      .find((d) => d.startsWith('connect-src'));
    expect(connect).toBe(named ? `connect-src 'self' ws://${host} wss://${host}` : "connect-src 'self'");
  });
});
