/*
 * Checks the settings that several server processes must share: a token secret, a web push key
 * pair, an update descriptor, a place for builds and a database address. The first group hands
 * plain objects to sharedSettingsFromEnv; later groups put the variables into process.env through
 * envConfig, open the data folder from the result and, where HTTP behaviour matters, build an app
 * from it. One test spawns the real entry point to see its exit code and output. Because
 * process.env belongs to the whole process, it is saved at load and restored after each test,
 * along with closing the apps and removing the temporary folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { configFromEnv, type EnvConfig } from '../src/config.js';
import { openDataFolder } from '../src/data_folder.js';
import { downloadTarget } from '../src/http/download_redirect.js';
import { sharedSettingsFromEnv } from '../src/shared_settings.js';
import { bearer, json, makeApp, signUp } from './helpers.js';

/**
 * This one list drives the Settings type, the snapshot in saved and the clearing in envConfig. A
 * shared variable left out of it would leak from the developer's shell into the tests and would
 * not be restored afterwards.
 */
const SETTINGS = [
  'DATA_DIR',
  'DATABASE_URL',
  'JWT_SECRET',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'UPDATE_DESCRIPTOR',
  'DOWNLOADS_DIR',
  'DOWNLOADS_URL',
] as const;
/**
 * A key that is left out ends up unset in process.env, except DATA_DIR, which envConfig fills in
 * itself.
 */
type Settings = Partial<Record<(typeof SETTINGS)[number], string>>;

const SECRET = 'a-shared-secret-of-more-than-32-characters';
/**
 * A VAPID public key is an uncompressed P-256 point of 65 bytes and a private key is 32 bytes, so
 * passing one half in the other's place gives a value of the wrong size.
 */
const keys = webpush.generateVAPIDKeys();
/**
 * Both halves of this pair are well formed, so mixing it with the first pair can fail only on the
 * check that the halves belong together.
 */
const otherKeys = webpush.generateVAPIDKeys();
/**
 * Two levels up from this folder. The spawned server takes both its working directory and its
 * script path from here, so moving the file to another depth breaks that test.
 */
const root = join(import.meta.dirname, '..', '..');

/**
 * Set anew before each test. Tables given to it.each are built earlier, while the tests are being
 * collected, so they cannot use it.
 */
let dir: string;
/**
 * Taken at load, before a test has changed anything. A variable that was not set is kept as
 * undefined, which the restore step relies on.
 */
const saved = Object.fromEntries(SETTINGS.map((k) => [k, process.env[k]]));
const apps: FastifyInstance[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tervolo-shared-'));
});
// The apps close first because some of them have a database file open inside dir, which is removed
// last.
afterEach(async () => {
  // The splice empties the array while handing over its contents, so an app is not closed a second
  // time after the next test.
  for (const app of apps.splice(0)) await app.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** The settings as the command line reads them, from exactly these variables. */
function envConfig(settings: Settings): EnvConfig {
  // Clearing comes first because some tests call this helper several times, and a value from the
  // previous call would otherwise still be set.
  for (const k of SETTINGS) delete process.env[k];
  // The spread comes last, so a caller may override DATA_DIR. The default lies inside the
  // temporary folder, which keeps the tests away from a real data folder.
  Object.assign(process.env, { DATA_DIR: join(dir, 'data'), ...settings });
  return configFromEnv([]);
}

describe('the shared settings, as read', () => {
  // Each row holds a title, the settings and a piece of the expected message. Matching the
  // message, and not just any error, proves that the row is refused for its own reason.
  const bad: [string, Settings, RegExp][] = [
    ['a short JWT_SECRET', { JWT_SECRET: 'short' }, /JWT_SECRET must be at least 32 characters/],
    ['half a key pair', { VAPID_PUBLIC_KEY: keys.publicKey }, /set both or neither/],
    [
      'a public key that is no P-256 point',
      { VAPID_PUBLIC_KEY: keys.privateKey, VAPID_PRIVATE_KEY: keys.privateKey },
      /VAPID_PUBLIC_KEY must be an uncompressed P-256 public key/,
    ],
    [
      'a private key of the wrong size',
      { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.publicKey },
      /VAPID_PRIVATE_KEY must be a P-256 private key/,
    ],
    [
      'keys of two different pairs',
      { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: otherKeys.privateKey },
      /not the public key of VAPID_PRIVATE_KEY/,
    ],
    ['a descriptor that is not JSON', { UPDATE_DESCRIPTOR: '{"version": ' }, /is not JSON/],
    ['a descriptor with something after it', { UPDATE_DESCRIPTOR: '{"a": 1} x' }, /is not JSON/],
    ['both places for builds', { DOWNLOADS_DIR: '/srv/builds', DOWNLOADS_URL: 'https://b.example.com' }, /set one/],
    ['a downloads address that is not http(s)', { DOWNLOADS_URL: 'ftp://b.example.com/' }, /DOWNLOADS_URL must be/],
    ['a downloads address with a query', { DOWNLOADS_URL: 'https://b.example.com/?sig=1' }, /without \? or #/],
    ['a downloads address with credentials', { DOWNLOADS_URL: 'https://u:p@b.example.com/' }, /credentials/],
  ];
  it.each(bad)('refuses %s', (_what, settings, message) => {
    // The second argument is the folder that relative paths start from, and the third is the data
    // folder that the defaults point into.
    expect(() => sharedSettingsFromEnv(settings, dir, join(dir, 'data'))).toThrow(message);
  });

  it('reads what is given, and on one machine falls back to the data folder', () => {
    const data = join(dir, 'data');
    // Without DATABASE_URL this counts as a single machine. toEqual treats an undefined property
    // like an absent one, so the secret and the key pair are shown to be unset here.
    expect(sharedSettingsFromEnv({}, dir, data)).toEqual({
      updateDescriptorFile: join(data, 'app-version.json'),
      downloadsDir: join(data, 'downloads'),
      sharedDeployment: false,
    });
    // The descriptor has spaces around it and the address has no closing slash, so the result
    // shows what the reader normalises.
    const given = sharedSettingsFromEnv(
      {
        JWT_SECRET: SECRET,
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
        UPDATE_DESCRIPTOR: ' {"version": "1.3.0", "buildNumber": 30} ',
        DOWNLOADS_URL: 'https://builds.example.com/tervolo',
        DATABASE_URL: 'postgres://db.internal/tervolo',
      },
      dir,
      data,
    );
    // The descriptor comes back parsed, not as a file path, and the address has gained the closing
    // slash that lets file names be appended to it.
    expect(given).toEqual({
      jwtSecret: new TextEncoder().encode(SECRET),
      vapid: keys,
      updateDescriptor: { version: '1.3.0', buildNumber: 30 },
      downloadsUrl: 'https://builds.example.com/tervolo/',
      downloadsDir: undefined,
      sharedDeployment: true,
    });
    // A path is relative to where the command was typed; on a shared database nothing defaults to DATA_DIR.
    expect(
      sharedSettingsFromEnv(
        { UPDATE_DESCRIPTOR: 'shared/app-version.json', DATABASE_URL: 'postgres://x/y' },
        dir,
        data,
      ),
    ).toEqual({ updateDescriptorFile: join(dir, 'shared/app-version.json'), sharedDeployment: true });
  });
});

describe('the data folder beside the shared settings', () => {
  it('takes the key pair and the secret from the settings over its own files, and writes neither', () => {
    const data = join(dir, 'data');
    // With no shared settings the folder makes its own key pair. This is the contrast for the
    // second half of the test.
    const single = openDataFolder(envConfig({}));
    expect(existsSync(join(data, 'vapid-keys.json'))).toBe(true);
    expect(single.push.vapid).not.toEqual(keys);

    // The key file from the first opening must go, or the listing at the end could not show that
    // the second opening wrote none.
    rmSync(data, { recursive: true });
    const given = openDataFolder(
      envConfig({ JWT_SECRET: SECRET, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }),
    );
    expect(given.push.vapid).toEqual(keys);
    // The secret is held as bytes, so it is turned back into text to compare.
    expect(Buffer.from(given.jwtSecret).toString()).toBe(SECRET);
    // The folder itself is still made, with its place for builds, but it contains no file for the
    // secret or the keys.
    expect(readdirSync(data).sort()).toEqual(['downloads']);
  });

  it('on a shared database refuses to start without the secrets, and makes none of its own', () => {
    // The [\s\S]* also spans line breaks, so one error has to name both gaps, the secret first. An
    // operator then learns of everything at once.
    expect(() => openDataFolder(envConfig({ DATABASE_URL: 'postgres://db.internal/tervolo' }))).toThrow(
      /JWT_SECRET is not set[\s\S]*VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set/,
    );
    // The refusal comes before the folder is created, so a failed start leaves nothing behind.
    expect(existsSync(join(dir, 'data'))).toBe(false);

    const shared = { DATABASE_URL: 'postgres://db.internal/tervolo', JWT_SECRET: SECRET };
    const pair = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
    // With the secret given, the key pair alone is still enough reason to refuse.
    expect(() => openDataFolder(envConfig(shared))).toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set/);
    const config = openDataFolder(envConfig({ ...shared, ...pair }));
    expect(config.push.vapid).toEqual(keys);
    // On a shared database neither path falls back to the data folder, and the folder is not
    // created even when opening succeeds.
    expect(config.downloadsDir).toBeUndefined();
    expect(config.updateDescriptorFile).toBeUndefined();
    expect(existsSync(join(dir, 'data'))).toBe(false);

    // A single machine's descriptor and builds left in DATA_DIR would be served by that machine alone.
    mkdirSync(join(dir, 'data', 'downloads'), { recursive: true });
    // An empty object is enough here, since the refusal is about the file being in this place.
    writeFileSync(join(dir, 'data', 'app-version.json'), '{}');
    writeFileSync(join(dir, 'data', 'downloads', 'tervolo-1.3.0.apk'), 'apk');
    expect(() => openDataFolder(envConfig({ ...shared, ...pair }))).toThrow(
      /app-version.json, which only this machine would serve[\s\S]*DATA_DIR\/downloads holds published builds/,
    );
    // The leftovers are still in the folder. Naming both places explicitly lifts the refusal,
    // although neither v.json nor builds has been created.
    const moved = openDataFolder(
      envConfig({ ...shared, ...pair, UPDATE_DESCRIPTOR: join(dir, 'v.json'), DOWNLOADS_DIR: join(dir, 'builds') }),
    );
    expect(moved.downloadsDir).toBe(join(dir, 'builds'));
  });

  it('stops the real server with the reason, before it writes anything', async () => {
    const data = join(dir, 'data');
    // Runs the TypeScript entry point under the same Node binary. The entries after the spread
    // override what the process inherits, and the database address is one that the start must fail
    // before using.
    const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: data,
        PORT: '0',
        DATABASE_URL: 'postgres://127.0.0.1:1/never-reached',
        JWT_SECRET: '',
        VAPID_PUBLIC_KEY: '',
        VAPID_PRIVATE_KEY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout.on('data', (c: Buffer) => {
      output += c.toString();
    });
    proc.stderr.on('data', (c: Buffer) => {
      output += c.toString();
    });
    // The code is null when a signal ended the process, so the check for 1 also rules out a kill.
    const code = await new Promise<number | null>((done) => proc.once('exit', done));
    expect(code).toBe(1);
    // The m flag lets ^ match at the start of any line, so output printed before the message does
    // not matter.
    expect(output).toMatch(/^Tervolo server cannot start: with DATABASE_URL set/m);
    expect(output).toContain('JWT_SECRET is not set');
    // A line beginning with "at" would be a stack frame; the operator should see the reason
    // without a trace.
    expect(output).not.toMatch(/\n\s+at /);
    expect(existsSync(data)).toBe(false);
  });
});

describe('processes given the same settings', () => {
  it('accept each other’s tokens on one database, and one with another secret does not', async () => {
    // All three apps open the same file, so the user exists for each of them and the secret is the
    // only difference.
    const dbPath = join(dir, 'shared.sqlite');
    const secret = openDataFolder(envConfig({ JWT_SECRET: SECRET })).jwtSecret;
    const a = await makeApp({ dbPath, jwtSecret: secret });
    const b = await makeApp({ dbPath, jwtSecret: secret });
    const stranger = await makeApp({ dbPath, jwtSecret: new TextEncoder().encode(`${SECRET}-other`) });
    // Registered before the first request, so the apps are closed even when an expectation fails.
    apps.push(a, b, stranger);
    const user = await signUp(a);
    // Sends the token issued by the first app to whichever app is given.
    const asked = (app: FastifyInstance) =>
      app.inject({ method: 'GET', url: '/api/v1/devices', headers: bearer(user.accessToken) });
    expect((await asked(b)).statusCode).toBe(200);
    expect((await asked(stranger)).statusCode).toBe(401);
  });

  it('hand out the push key and the update descriptor of the settings', async () => {
    writeFileSync(join(dir, 'app-version.json'), JSON.stringify({ version: 'from the file', buildNumber: 2 }));
    const config = openDataFolder(
      envConfig({
        JWT_SECRET: SECRET,
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
        UPDATE_DESCRIPTOR: '{"version": "1.3.0", "buildNumber": 30, "url": "https://b.example.com/t.apk"}',
      }),
    );
    const app = await makeApp({ push: config.push, updateDescriptor: config.updateDescriptor });
    apps.push(app);
    const key = await app.inject({ method: 'GET', url: '/api/v1/push/vapid-public-key' });
    // The exact comparison also shows that the private key is not part of the answer.
    expect(json(key).data).toEqual({ publicKey: keys.publicKey });
    const descriptor = await app.inject({ method: 'GET', url: '/app-version.json' });
    expect(JSON.parse(descriptor.body)).toEqual({
      version: '1.3.0',
      buildNumber: 30,
      url: 'https://b.example.com/t.apk',
    });
  });
});

describe('published builds in an object store (DOWNLOADS_URL)', () => {
  const base = 'https://builds.example.com/tervolo/';
  // One app serves all rows of the table. It is kept out of the apps array, because afterEach
  // would close it after the first row.
  let app: FastifyInstance;
  afterAll(async () => app?.close());

  // 302 with the store's address, or the status of a refusal (400: a malformed path, refused by the router).
  it.each([
    ['/downloads/tervolo-1.3.0.apk', `${base}tervolo-1.3.0.apk`],
    ['/downloads/2027/tervolo%201.3.apk?x=1', `${base}2027/tervolo%201.3.apk`],
    ['/downloads/t%C3%A9l%C3%A9.apk', `${base}t%C3%A9l%C3%A9.apk`],
    ['/downloads/.env', 404],
    ['/downloads/%2e%2e/jwt-secret', 404],
    ['/downloads/..%2fjwt-secret', 404],
    ['/downloads/a%2Fb.apk', 404],
    ['/downloads/a%5Cb.apk', 404],
    ['/downloads/a%0Ab.apk', 404],
    ['/downloads/%E0%A4%A.apk', 400],
    ['/downloads/', 404],
  ] as const)('%s', async (url, answer) => {
    // Built by the first row that runs and reused by the rest. The temporary folder of that first
    // row is gone by the time later rows run, and the answers do not depend on it.
    app ??= await makeApp({ downloadsUrl: base, downloadsDir: join(dir, 'never-served') });
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url });
      if (typeof answer === 'number') {
        // The method is passed as the message, so a failure tells whether GET or HEAD broke.
        expect(res.statusCode, method).toBe(answer);
        expect(res.headers.location).toBeUndefined();
      } else {
        expect(res.statusCode, method).toBe(302);
        expect(res.headers.location).toBe(answer);
        // Keeps caches from holding on to a redirect, so a change of store takes effect at the
        // next request.
        expect(res.headers['cache-control']).toBe('no-store');
      }
    }
  });

  it('never leads outside the store, whatever the path', () => {
    const paths = ['..', '../x', '%2e%2e', 'a/../../b', '//evil.example.com/x', '%2F%2Fevil.example.com', '@evil'];
    // A broken percent escape gives undefined and does not throw.
    expect(downloadTarget(base, '%E0%A4%A.apk')).toBeUndefined();
    for (const p of paths) {
      const target = downloadTarget(base, p);
      // Either outcome is accepted: no target, or one below the base. new URL resolves dot
      // segments, so a raw "a/../../b" after the base would become "/b" and fail the path check.
      if (target !== undefined) {
        expect(new URL(target).origin).toBe('https://builds.example.com');
        expect(new URL(target).pathname.startsWith('/tervolo/')).toBe(true);
      }
    }
  });
});
