/*
 * Requests the pages and files the server offers outside its JSON API: two legal texts, the
 * descriptor that tells an installed app about newer builds, and the downloads folder. Each test
 * builds its own app with the settings it needs and puts it in the shared `app`, which is closed
 * after the test. The temporary folders live longer, until their tests are all done, so a file
 * written by one test is still there for the next. Much of the checking is about what must not
 * come out: scripts, hidden files, and anything beyond the downloads folder.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';

let app: FastifyInstance;
afterEach(async () => {
  // The optional call covers a first test that fails before any app was built; without it a second
  // error would hide the real one.
  await app?.close();
});

/**
 * Made while the file loads, not in a hook, because describe bodies below already write into it
 * when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'tervolo-pages-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.each([
  ['/privacy-policy', 'Privacy Policy'],
  ['/terms-of-service', 'Terms of Service'],
])('%s', (url, title) => {
  it('is a dark HTML page about Tervolo under a restrictive policy', async () => {
    app = await makeApp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).toContain('Tervolo');
    expect(res.body).toContain('background: #0D0D1A');
    expect(res.body).not.toContain('<script');

    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The page's one style block is the one the policy allows, so the page is not left unstyled.
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)?.[1] ?? '';
    // The policy names the base64 SHA-256 of the exact text between the style tags. One changed
    // space gives another digest, and a browser would then ignore the block.
    expect(csp).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
  });

  it('is not served under /api/v1', async () => {
    app = await makeApp();
    expect((await app.inject({ method: 'GET', url: `/api/v1${url}` })).statusCode).toBe(404);
  });
});

describe('/app-version.json', () => {
  // Reads `app` at the moment of the call, so a test must assign it first.
  const get = () => app.inject({ method: 'GET', url: '/app-version.json' });
  // The web build it serves, as the build describes itself beside its files.
  const appDist = join(dir, 'dist');
  mkdirSync(appDist, { recursive: true });
  writeFileSync(join(appDist, 'build.json'), JSON.stringify({ version: '1.2.4', buildNumber: 12 }));
  // The version and build number repeat the `build.json` written above; the other values are what
  // the server fills in by itself.
  const defaults = {
    version: '1.2.4',
    buildNumber: 12,
    releaseNotes: 'Initial release',
    downloadUrl: '',
    forceUpdate: false,
    minSupportedBuild: 0,
  };

  it('describes the served app’s build when no descriptor file is installed', async () => {
    app = await makeApp({ updateDescriptorFile: join(dir, 'missing.json'), appDist });
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(res.body)).toEqual(defaults);
  });

  // The second case passes `dir` itself, whose `build.json` lies one level down in `dist` and so
  // is not found. The third value is only a marker that the test swaps for a real folder.
  it.each([
    ['no app', undefined],
    ['an app without its description', dir],
    ['a description without a build number', 'bad-number'],
  ])('describes no build at all with %s, which offers an installed app nothing', async (_case, where) => {
    let folder = where;
    if (where === 'bad-number') {
      folder = join(dir, 'bad-number');
      mkdirSync(folder, { recursive: true });
      // The build number is a text here, and that discards the whole description: the expected
      // version is empty, not 9.9.9.
      writeFileSync(join(folder, 'build.json'), JSON.stringify({ version: '9.9.9', buildNumber: '99' }));
    }
    app = await makeApp({ updateDescriptorFile: join(dir, 'missing.json'), appDist: folder });
    expect(JSON.parse((await get()).body)).toEqual({ ...defaults, version: '', buildNumber: 0 });
  });

  it('serves the descriptor file, read anew on each request', async () => {
    const file = join(dir, 'descriptor.json');
    // The `url` key is not among the defaults and `releaseNotes` is absent, yet the answer must
    // equal this object: a descriptor file is passed on as it stands, not merged with the
    // defaults.
    const first = { version: '1.3.0', buildNumber: 30, url: 'https://example.com/t.apk', forceUpdate: true };
    writeFileSync(file, JSON.stringify(first));
    app = await makeApp({ updateDescriptorFile: file });
    expect(JSON.parse((await get()).body)).toEqual(first);
    // The same running app must pick this up, so a new release can be announced without a restart.
    writeFileSync(file, JSON.stringify({ ...first, buildNumber: 31 }));
    expect(JSON.parse((await get()).body)).toMatchObject({ buildNumber: 31 });
  });

  // Three of these are valid JSON but not an object, so parsing without an error is not enough for
  // a file to be accepted.
  it.each([
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['broken JSON', '{"version": '],
    ['a text', '"1.3.0"'],
  ])('falls back to the default when the file holds %s', async (_case, content) => {
    // The label without its spaces names the file, for example `bad-brokenJSON.json`, so no case
    // reads what another one wrote.
    const file = join(dir, `bad-${_case.replace(/\W/g, '')}.json`);
    writeFileSync(file, content);
    app = await makeApp({ updateDescriptorFile: file, appDist });
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual(defaults);
  });
});

describe('/downloads/', () => {
  const data = mkdtempSync(join(tmpdir(), 'tervolo-downloads-'));
  const downloads = join(data, 'downloads');
  const dist = join(data, 'dist');
  afterAll(() => rmSync(data, { recursive: true, force: true }));
  // At 70,000 bytes it is larger than the 65,536 byte chunk that Node file streams read by
  // default, so a body cut off after one chunk would fail the comparison.
  const apk = Buffer.alloc(70_000, 7);

  // Lays out what a leak would expose: `jwt-secret` sits right beside the downloads folder, and
  // the app's own page is in `dist`. The tests below look for the word "secret" and for that
  // page's title in the answers.
  async function appWithDownloads() {
    mkdirSync(downloads, { recursive: true });
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(downloads, 'tervolo-1.3.0.apk'), apk);
    writeFileSync(join(data, 'jwt-secret'), 'secret');
    writeFileSync(join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
    return makeApp({ downloadsDir: downloads, appDist: dist });
  }

  it('serves a published build with its size and the package type', async () => {
    app = await appWithDownloads();
    const res = await app.inject({ method: 'GET', url: '/downloads/tervolo-1.3.0.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-length']).toBe(String(apk.length));
    expect(res.rawPayload.equals(apk)).toBe(true);
  });

  it('answers a build that is not there with a 404, not with the app', async () => {
    app = await appWithDownloads();
    for (const url of ['/downloads/tervolo-9.9.9.apk', '/downloads/']) {
      const res = await app.inject({ method: 'GET', url });
      // Any error status will do here. What counts is that the fallback to the app's page does not
      // apply below this path, or an updater would receive HTML in place of a package.
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('<title>app</title>');
    }
  });

  it('serves everything there as an attachment in a sandbox, so a page placed there never runs as the app', async () => {
    app = await appWithDownloads();
    // A web page and an SVG image can both carry script, so each would run on the app's origin if
    // a browser opened it inline.
    writeFileSync(join(downloads, 'notes.html'), '<script>alert(1)</script>');
    writeFileSync(join(downloads, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
    for (const url of ['/downloads/tervolo-1.3.0.apk', '/downloads/notes.html', '/downloads/logo.svg']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      // A `sandbox` directive with no allowances gives the document an origin of its own and
      // blocks its scripts, even if it is displayed after all.
      expect(res.headers['content-security-policy'], url).toBe("sandbox; default-src 'none'");
      expect(res.headers['content-disposition'], url).toMatch(/^attachment; filename="[^"]+"/);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  it('serves regular files only: no dotfiles, no links that leave the folder', async () => {
    app = await appWithDownloads();
    writeFileSync(join(downloads, '.env'), 'secret');
    mkdirSync(join(downloads, '.git'), { recursive: true });
    writeFileSync(join(downloads, '.git', 'config'), 'secret');
    mkdirSync(join(downloads, 'old'), { recursive: true });
    // The first two links lead out of the folder, one to a directory and one straight to a file;
    // the third stays inside it.
    const links: Array<[string, string]> = [
      [data, 'data'],
      [join(data, 'jwt-secret'), 'key.txt'],
      [join(downloads, 'tervolo-1.3.0.apk'), 'latest.apk'],
    ];
    for (const [target, name] of links) {
      // `symlinkSync` throws if the name exists, and the folder outlives the test, so an earlier
      // link goes first. This removes the link, not its target.
      rmSync(join(downloads, name), { force: true });
      symlinkSync(target, join(downloads, name));
    }
    // `%2eenv` is `.env` once decoded, so the dotfile rule has to hold for the decoded name. The
    // folder `old` is asked for with and without a final slash, as neither may give a listing.
    for (const url of [
      '/downloads/.env',
      '/downloads/.git/config',
      '/downloads/%2eenv',
      '/downloads/data/jwt-secret',
      '/downloads/key.txt',
      '/downloads/old',
      '/downloads/old/',
    ]) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toContain('secret');
    }
    // A link that stays inside the folder (a "latest" alias) is fine.
    const latest = await app.inject({ method: 'GET', url: '/downloads/latest.apk' });
    expect(latest.statusCode).toBe(200);
    expect(latest.rawPayload.equals(apk)).toBe(true);
  });

  // URL parsing folds away a `..` segment, plain or written as `%2e%2e`, while `..%2f` stays part
  // of one segment until it is decoded. The status may therefore differ, and just the body is
  // checked.
  it.each(['/downloads/../jwt-secret', '/downloads/%2e%2e/jwt-secret', '/downloads/..%2fjwt-secret'])(
    'never serves a file outside the folder for %s',
    async (url) => {
      app = await appWithDownloads();
      const res = await app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('secret');
    },
  );
});
