// Push registrations and the web push of serious alerts, delivered through the
// outgoing guard to a loopback HTTPS server that stands in for a browser's push
// service under its real name: it checks the VAPID signature and decrypts the body
// with the subscription's own keys, as the browser would.

import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
// @ts-expect-error http_ece (web-push's own encryption) ships no types
import ece from 'http_ece';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VAPID_SUBJECT } from '../src/config.js';
import { isKnownPushService, loadVapidKeys } from '../src/push/push_settings.js';
import { addUser, json, makeApp, registerDevice, signUp, type TableUser } from './helpers.js';
import { OutgoingStandIn } from './outgoing_stand_in.js';

/** The push service's host as browsers name it; the stand-in answers under it. */
const ORIGIN = 'https://fcm.googleapis.com';

/** A browser's side of one subscription: its key pair and auth secret. */
function browserSubscription(endpoint: string) {
  // Web push encrypts to a P-256 public key together with a 16-byte secret. The private half stays
  // in this closure, so only the `decrypt` returned with the registration text can read what was
  // sent to it.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  // An aes128gcm body carries its salt and the sender's public key in its own header, so the
  // subscription's private key and auth secret are all that is needed to open it.
  const decrypt = (body: Buffer): unknown =>
    JSON.parse(
      ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString(),
    );
  return { text: JSON.stringify(json), decrypt };
}

/** Checks a "vapid t=<jwt>, k=<key>" header as a push service does; answers the JWT's claims. */
function checkVapid(header: string | undefined, publicKey: string): Record<string, unknown> {
  // The first group is the whole JWT, three base64url parts joined by dots, and the second is the
  // key. An absent header becomes an empty string, which does not match and so ends in the error
  // below.
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  expect(m[2]).toBe(publicKey);
  const [h, c, s] = m[1]!.split('.') as [string, string, string];
  // The key is an uncompressed curve point of 65 bytes: a marker byte, then x in bytes 1 to 32 and
  // y in bytes 33 to 64. Node imports it as a JWK, which wants the two coordinates separately.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT signature with ES256 is the two 32-byte numbers placed end to end. Node expects DER for
  // EC keys unless told otherwise, so without `dsaEncoding` a good signature would fail.
  const signed = verify(
    'sha256',
    Buffer.from(`${h}.${c}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  return JSON.parse(Buffer.from(c, 'base64url').toString());
}

let app: FastifyInstance;
let me: TableUser;
let other: TableUser;
let service: OutgoingStandIn;

beforeEach(async () => {
  service = new OutgoingStandIn(['fcm.googleapis.com', '*.fcm.googleapis.com']);
  await service.start();
  // The stand-in listens on loopback, which the real guard refuses: its settings let it, and only it, through.
  app = await makeApp({
    push: { vapidSubject: DEFAULT_VAPID_SUBJECT },
    outgoing: service.settings(),
    pushRetryDelaysMs: [20, 20, 20],
  });
  me = await addUser(app, 'me@example.com');
  other = await addUser(app, 'other@example.com');
});

afterEach(async () => {
  await app.close();
  await service.stop();
});

/**
 * The unparsed body is returned beside the parsed one so that a test can search the whole answer
 * for a token, wherever it might appear.
 */
async function register(user: TableUser, payload: unknown) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/notifications/fcm-token',
    headers: user.headers,
    payload: payload as object,
  });
  return { status: res.statusCode, body: json(res), raw: res.body };
}

/**
 * The IMEI is derived from the user id, for example 400000000000007 for user 7, so different users
 * never share one. A second call for the same user would repeat it.
 */
const van = async (userId: number) =>
  (
    await registerDevice(app, userId, {
      imei: String(400000000000000 + userId),
      deviceType: 'GPS_TRACKER',
      name: 'Van 2',
    })
  ).id;

/**
 * Only undefined means "not yet"; false, 0 or null would end the wait as a result. With 200 probes
 * 10 ms apart it gives up after about two seconds, naming what it waited for.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('push registrations', () => {
  it('stores a token per user and device type, in place when it comes again, and never echoes it', async () => {
    const res = await register(me, { token: 'fcm-token-1', deviceType: 'ANDROID' });
    expect(res.status).toBe(200);
    expect(res.raw).not.toContain('fcm-token-1');
    expect((await register(me, { token: 'fcm-token-1', deviceType: 'ANDROID' })).status).toBe(200);
    expect((await app.repos.pushTokens.ofUser(me.id, 'ANDROID')).map((r) => r.token)).toEqual(['fcm-token-1']);
    // The phone now signed in by someone else: the registration moves with it.
    expect((await register(other, { token: 'fcm-token-1', deviceType: 'ANDROID' })).status).toBe(200);
    expect(await app.repos.pushTokens.ofUser(me.id, 'ANDROID')).toEqual([]);
    expect(await app.repos.pushTokens.ofUser(other.id, 'ANDROID')).toHaveLength(1);

    // A web subscription is one row per endpoint, its keys updated in place.
    const endpoint = `${ORIGIN}/push/abc`;
    await register(me, { token: browserSubscription(endpoint).text, deviceType: 'WEB' });
    // Same endpoint but a new key pair and secret, so the two texts differ. Finding just the
    // second one afterwards shows that the endpoint identifies the row and the keys were replaced.
    const renewed = browserSubscription(endpoint).text;
    await register(me, { token: renewed, deviceType: 'WEB' });
    expect((await app.repos.pushTokens.ofUser(me.id, 'WEB')).map((r) => r.token)).toEqual([renewed]);
  });

  // A blank or non-string token gets the same answer as an absent one. For WEB the token must also
  // be a JSON subscription with an acceptable endpoint, so both plain text and an http URL to a
  // private address are turned away.
  it.each([
    [{ deviceType: 'ANDROID' }, 'The field "token" is required.'],
    [{ token: '  ', deviceType: 'ANDROID' }, 'The field "token" is required.'],
    [{ token: 7, deviceType: 'ANDROID' }, 'The field "token" is required.'],
    [{ token: 'x', deviceType: 'PHONE' }, 'The field "deviceType" must be one of ANDROID, WEB, IOS.'],
    [{ token: 'not json', deviceType: 'WEB' }, 'The push token is not one this server can send to.'],
    [
      { token: JSON.stringify({ endpoint: 'http://10.0.0.5/x', keys: { p256dh: 'a', auth: 'b' } }), deviceType: 'WEB' },
      'The push token is not one this server can send to.',
    ],
  ])('refuses %j', async (payload, message) => {
    const res = await register(me, payload);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });

  it('sends web pushes only to the browsers push services by default', () => {
    const table: Array<[string, boolean]> = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
      ['https://wns2-db5p.notify.windows.com/w/?token=1', true],
      ['https://web.push.apple.com/QGx', true],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://127.0.0.1/x', false],
      ['https://localhost/x', false],
      ['https://fcm.googleapis.com.evil.example/x', false],
      ['https://user:pw@fcm.googleapis.com/x', false],
    ];
    // The URL is passed as the assertion's message, so a failure names the row of the table it
    // came from.
    for (const [url, allowed] of table) expect(isKnownPushService(url), url).toBe(allowed);
  });

  it('publishes the VAPID public key without a sign-in', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/push/vapid-public-key' });
    expect(res.statusCode).toBe(200);
    expect(json(res).data).toEqual({ publicKey: app.push.publicKey });
    expect(Buffer.from(app.push.publicKey, 'base64url')).toHaveLength(65);
  });
});

describe('web push of alerts', () => {
  // The MEDIUM alert is raised first, so a push for it would have to show up among the requests
  // counted below.
  it('pushes a CRITICAL alert encrypted and signed, and not a MEDIUM one', async () => {
    const sub = browserSubscription(`${ORIGIN}/push/me-1`);
    await register(me, { token: sub.text, deviceType: 'WEB' });
    const device = await van(me.id);
    await app.alerts.raise({
      userId: me.id,
      deviceId: device,
      ruleId: null,
      alertType: 'IDLE',
      severity: 'MEDIUM',
      message: 'idle',
    });
    const sos = await app.inject({
      method: 'POST',
      url: `/api/v1/alerts/mobile/sos?deviceId=${device}`,
      headers: me.headers,
    });
    const alertId = (json(sos).data as { id: number }).id;
    const got = await until(() => service.received[0], 'the push');
    // The wait above ends at the first push. This pause leaves time for an unwanted second one to
    // arrive before the count is taken.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.received).toHaveLength(1);

    expect(got.path).toBe('/push/me-1');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.ttl).toBe('3600');
    expect(got.headers.urgency).toBe('high');
    const claims = checkVapid(got.headers.authorization, app.push.publicKey);
    // The audience is the origin of the endpoint, without its path, as VAPID requires. A token
    // made for one push service is therefore of no use at another.
    expect(claims.aud).toBe(ORIGIN);
    expect(got.host).toBe('fcm.googleapis.com');
    expect(claims.sub).toBe(DEFAULT_VAPID_SUBJECT);
    expect(claims.exp as number).toBeGreaterThan(Date.now() / 1000);
    expect(got.body.toString()).not.toContain('SOS');
    // Decrypting with the subscription's own keys shows that the body was made for this browser.
    // Values under `data` are strings, which is why the numeric alert id is compared as text.
    expect(sub.decrypt(got.body)).toEqual({
      notification: { title: 'SOS alert', body: 'SOS alert from Van 2. Immediate action required.' },
      data: { type: 'ALERT', alertId: String(alertId), alertType: 'SOS', severity: 'CRITICAL' },
    });
  });

  it('forgets a subscription answered 410 or 404, and keeps one answered 500', async () => {
    const gone = browserSubscription(`${ORIGIN}/push/gone`);
    const missing = browserSubscription(`${ORIGIN}/push/missing`);
    const flaky = browserSubscription(`${ORIGIN}/push/flaky`);
    for (const s of [gone, missing, flaky]) await register(me, { token: s.text, deviceType: 'WEB' });
    await register(other, { token: browserSubscription(`${ORIGIN}/push/other`).text, deviceType: 'WEB' });
    const byPath: Record<string, number> = { '/push/gone': 410, '/push/missing': 404, '/push/flaky': 500 };
    // Paths outside the table are answered 201, so a push wrongly sent to the other user's
    // endpoint would succeed and then show up in the list of received paths.
    service.answer = (req) => ({ status: byPath[req.path] ?? 201 });

    await app.alerts.raise({
      userId: me.id,
      deviceId: null,
      ruleId: null,
      alertType: 'SOS',
      severity: 'HIGH',
      message: 'x',
    });
    // Three registrations fall to one once the 410 and 404 answers are handled. The flaky one may
    // still be between attempts at that moment, so the queue has to drain before its requests are
    // counted.
    await until(
      async () => ((await app.repos.pushTokens.ofUser(me.id, 'WEB')).length === 1 ? true : undefined),
      'the gone subscriptions to be deleted',
    );
    await idle();
    // The failed one was tried again (a first attempt and three retries); the gone ones were not.
    expect(service.received.map((r) => r.path).sort()).toEqual([
      '/push/flaky',
      '/push/flaky',
      '/push/flaky',
      '/push/flaky',
      '/push/gone',
      '/push/missing',
    ]);
    expect((await app.repos.pushTokens.ofUser(me.id, 'WEB')).map((r) => JSON.parse(r.token).endpoint)).toEqual([
      `${ORIGIN}/push/flaky`,
    ]);
    expect(await app.repos.pushTokens.ofUser(other.id, 'WEB')).toHaveLength(1);
  });
});

describe('the VAPID key pair', () => {
  it('is generated into the data folder once, owner-only, and replaced when unreadable', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tervolo-vapid-'));
    const first = loadVapidKeys(dir);
    const file = join(dir, 'vapid-keys.json');
    // The mask drops the file type bits that `mode` also holds and leaves only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir)).toEqual(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    writeFileSync(file, '{broken', { mode: 0o644 });
    // The text is no longer valid JSON, so the stored pair cannot be used and a new one takes its
    // place. Subscriptions are bound to the public key they were made with, so in ordinary use a
    // readable file must keep giving the same pair.
    const replaced = loadVapidKeys(dir);
    expect(replaced.publicKey).not.toBe(first.publicKey);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

/** Every HTTP(S) request and plain TCP connection this process starts while `fn` runs. */
async function requestsDuring(fn: () => Promise<void>): Promise<string[]> {
  // The diagnostics channels report for the whole process, so anything else that connects while
  // `fn` runs is listed too. Calls made with `app.inject` open no socket and do not appear.
  const started: string[] = [];
  const onRequest = (message: unknown) => {
    const req = (message as { request: ClientRequest }).request;
    started.push(`${req.method} ${req.host}${req.path}`);
  };
  const onSocket = () => started.push('socket');
  subscribe('http.client.request.start', onRequest);
  subscribe('net.client.socket', onSocket);
  try {
    await fn();
  } finally {
    // Runs even when `fn` throws, since a listener left behind would go on collecting during later
    // tests. Unsubscribing needs the same function objects that were subscribed, hence the named
    // constants.
    unsubscribe('http.client.request.start', onRequest);
    unsubscribe('net.client.socket', onSocket);
  }
  return started;
}

/**
 * An empty queue ends the wait at once, so this is useful only after the step that queues the push
 * has been awaited.
 */
const idle = () => until(() => (app.push.pending === 0 ? true : undefined), 'the push queue to drain');

/**
 * A random IMEI of 15 digits, from 300000000000000 upwards, lets the same user raise several
 * alerts in one test, each from a newly registered device.
 */
async function sos(user: TableUser) {
  const device = (
    await registerDevice(app, user.id, {
      imei: String(300000000000000 + Math.floor(Math.random() * 1e9)),
      deviceType: 'GPS_TRACKER',
      name: 'Van',
    })
  ).id;
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/alerts/mobile/sos?deviceId=${device}`,
    headers: user.headers,
  });
  expect(res.statusCode).toBe(201);
}

describe('server-side request forgery through push endpoints', () => {
  // Each entry departs from a plain https URL on a push service's own host and default port: odd
  // characters before a known suffix, another port, credentials, an address instead of a name,
  // http, or a longer host name. 2130706433 is 127 × 2^24 + 1, which URL parsers read as
  // 127.0.0.1.
  const FORGED = [
    'https://attacker.example;.fcm.googleapis.com/x',
    'https://169.254.169.254{.push.apple.com/x',
    'https://attacker.example`.fcm.googleapis.com/x',
    'https://attacker.example".fcm.googleapis.com/x',
    "https://attacker.example'.fcm.googleapis.com/x",
    'https://fcm.googleapis.com:22/x',
    'https://user:pw@fcm.googleapis.com/x',
    'https://user@fcm.googleapis.com/x',
    'https://169.254.169.254/x',
    'https://[::1]/x',
    'https://127.0.0.1/x',
    'https://2130706433/x',
    'http://fcm.googleapis.com/x',
    'https://fcm.googleapis.com.attacker.example/x',
    'https://localhost/x',
  ];

  it('refuses every forged endpoint at registration, and a stored one never leads to a request', async () => {
    for (const endpoint of FORGED) {
      const res = await register(me, { token: browserSubscription(endpoint).text, deviceType: 'WEB' });
      expect(res.status, endpoint).toBe(400);
    }
    expect(await app.repos.pushTokens.ofUser(me.id, 'WEB')).toEqual([]);
    // Rows stored straight in the table, as an older server accepted them.
    for (const endpoint of FORGED) {
      // Writing to the table directly passes by the registration check, so the sending side has to
      // judge these endpoints by itself. The endpoint doubles as `token_key`, which keeps the rows
      // distinct.
      await app.db.run(
        `INSERT INTO push_tokens (user_id, device_type, token_key, token, created_at, updated_at)
         VALUES (?, 'WEB', ?, ?, 0, 0)`,
        [me.id, endpoint, browserSubscription(endpoint).text],
      );
    }
    const opened = await requestsDuring(async () => {
      await sos(me);
      await idle();
    });
    expect(opened).toEqual([]);
    expect(service.lookups).toEqual([]);
    expect(service.received).toEqual([]);
    // Rows that can never be sent to are forgotten.
    expect(await app.repos.pushTokens.ofUser(me.id, 'WEB')).toEqual([]);

    // The count is real: an endpoint of a push service does connect, once.
    await register(me, { token: browserSubscription(`${ORIGIN}/push/real`).text, deviceType: 'WEB' });
    const real = await requestsDuring(async () => {
      await sos(me);
      await idle();
    });
    // Node 22 and later also report the TLS connection's socket on net.client.socket; Node 20 does not.
    expect(real.filter((e) => e !== 'socket')).toEqual(['POST 127.0.0.1/push/real']);
    expect(real.filter((e) => e === 'socket').length).toBeLessThanOrEqual(1);
    expect(service.lookups).toEqual(['fcm.googleapis.com']);
  });

  // The addresses cover loopback, private and link-local ranges, in IPv4, IPv6 and IPv4 mapped
  // into IPv6. The last case pairs a public address with a private one: a single unacceptable
  // address is enough to refuse the name.
  it.each([
    [['127.0.0.1']],
    [['::1']],
    [['10.1.2.3']],
    [['169.254.169.254']],
    [['::ffff:127.0.0.1']],
    [['fd00:ec2::254']],
    [['93.184.216.34', '192.168.0.1']],
  ])('never sends to a push service name that resolves to %j', async (addresses) => {
    const looked: string[] = [];
    const guarded = await makeApp({
      push: { vapidSubject: DEFAULT_VAPID_SUBJECT },
      // The real address check; only the name service is stood in for.
      outgoing: {
        resolve: async (name) => {
          looked.push(name);
          return addresses;
        },
      },
    });
    try {
      const user = await addUser(guarded, 'resolver@example.com');
      const res = await guarded.inject({
        method: 'POST',
        url: '/api/v1/notifications/fcm-token',
        headers: user.headers,
        payload: { token: browserSubscription(`${ORIGIN}/push/x`).text, deviceType: 'WEB' },
      });
      // Registration succeeds because the host name itself is acceptable. What it resolves to
      // matters only when a push is sent, so the refusal has to come there.
      expect(res.statusCode).toBe(200);
      const opened = await requestsDuring(async () => {
        expect(await guarded.push.sendToUser(user.id, { data: { x: '1' } })).toBe(0);
      });
      expect(opened).toEqual([]);
      // One lookup in all: the name was resolved for the attempt, and the refusal was not followed
      // by another try.
      expect(looked).toEqual(['fcm.googleapis.com']);
    } finally {
      await guarded.close();
    }
  });
});

describe('push registrations are bounded and checked', () => {
  it('keeps the newest few per user and device type', async () => {
    const subs = Array.from({ length: 8 }, (_, i) => browserSubscription(`${ORIGIN}/push/n${i}`));
    for (const s of subs) expect((await register(me, { token: s.text, deviceType: 'WEB' })).status).toBe(200);
    for (let i = 0; i < 7; i++) await register(me, { token: `fcm-token-${i}`, deviceType: 'ANDROID' });
    const keep = app.config.caps.pushRegistrationsPerType;
    const paths = (await app.repos.pushTokens.ofUser(me.id, 'WEB')).map(
      (r) => new URL(JSON.parse(r.token).endpoint).pathname,
    );
    // The oldest registrations are the ones dropped, and the rest come back oldest first. With a
    // cap of 5, for example, `slice(3)` leaves five entries and the expected paths run from n3 to
    // n7.
    expect(paths).toEqual(subs.slice(8 - keep).map((_, i) => `/push/n${8 - keep + i}`));
    expect(await app.repos.pushTokens.ofUser(me.id, 'ANDROID')).toHaveLength(keep);
    // Another account's are its own.
    await register(other, { token: browserSubscription(`${ORIGIN}/push/other`).text, deviceType: 'WEB' });
    expect(await app.repos.pushTokens.ofUser(me.id, 'WEB')).toHaveLength(keep);
  });

  it('refuses keys that cannot work', async () => {
    const good = JSON.parse(browserSubscription(`${ORIGIN}/push/k`).text);
    // 65 bytes with the leading 4 of an uncompressed point have the right shape, but the repeated
    // sevens after it are not a point on the curve. A check of length and prefix alone would
    // accept this key.
    const offCurve = Buffer.alloc(65, 7);
    offCurve[0] = 4;
    const cases = [
      { ...good, keys: { ...good.keys, p256dh: offCurve.toString('base64url') } },
      { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } },
      { ...good, keys: { ...good.keys, auth: randomBytes(8).toString('base64url') } },
      { ...good, keys: { ...good.keys, auth: 'not base64!' } },
    ];
    for (const c of cases)
      expect((await register(me, { token: JSON.stringify(c), deviceType: 'WEB' })).status).toBe(400);
    // Device tokens for ANDROID are opaque text, yet a control character, a quote or a space still
    // rules one out.
    for (const bad of ['tok\u0000en', 'tok"en', 'a b']) {
      expect((await register(me, { token: bad, deviceType: 'ANDROID' })).status).toBe(400);
    }
    // The same endpoint is accepted with its untouched keys, so the refusals above were due to the
    // keys and not to the rest of the subscription.
    expect((await register(me, { token: JSON.stringify(good), deviceType: 'WEB' })).status).toBe(200);
  });

  it('moves a registration to another account only once its owner has signed out there', async () => {
    const alice = await signUp(app);
    const bob = await signUp(app);
    const headersOf = (u: { accessToken: string }) => ({ authorization: `Bearer ${u.accessToken}` });
    const sub = browserSubscription(`${ORIGIN}/push/shared`);
    // Both accounts send exactly the same subscription text, so the outcome depends only on who is
    // signed in at that moment.
    const send = (u: { accessToken: string }) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/notifications/fcm-token',
        headers: headersOf(u),
        payload: { token: sub.text, deviceType: 'WEB' },
      });
    expect((await send(alice)).statusCode).toBe(200);
    // Bob learns Alice's endpoint and sends it: Alice keeps hers, Bob gets one of his own.
    expect((await send(bob)).statusCode).toBe(200);
    expect(await app.repos.pushTokens.ofUser(alice.userId, 'WEB')).toHaveLength(1);
    expect(await app.repos.pushTokens.ofUser(bob.userId, 'WEB')).toHaveLength(1);
    // The count of delivered pushes shows that Alice's registration still works after Bob's
    // request, not merely that her row exists.
    expect(await app.push.sendToUser(alice.userId, { data: { n: '1' } })).toBe(1);

    // Alice signs out on that browser and Bob signs in there: the registration is Bob's alone.
    await app.inject({ method: 'POST', url: '/api/v1/auth/logout', payload: { refreshToken: alice.refreshToken } });
    // Bob sends the registration again after the logout. The row under Alice's account is gone
    // afterwards, so her alerts no longer reach a browser that he now uses.
    expect((await send(bob)).statusCode).toBe(200);
    expect(await app.repos.pushTokens.ofUser(alice.userId, 'WEB')).toEqual([]);
    expect(await app.repos.pushTokens.ofUser(bob.userId, 'WEB')).toHaveLength(1);
  });
});

describe('the push queue', () => {
  it('sends a few at a time, retries what may pass, and gives up on what does not', async () => {
    const limited = await makeApp({
      push: { vapidSubject: DEFAULT_VAPID_SUBJECT },
      outgoing: service.settings(),
      pushRetryDelaysMs: [10, 10, 10],
      caps: { ...app.config.caps, pushConcurrency: 2, pushRegistrationsPerType: 10 },
    });
    try {
      const user = await addUser(limited, 'queue@example.com');
      for (const path of ['a', 'b', 'c', 'd', 'flaky', 'broken']) {
        const res = await limited.inject({
          method: 'POST',
          url: '/api/v1/notifications/fcm-token',
          headers: user.headers,
          payload: { token: browserSubscription(`${ORIGIN}/push/${path}`).text, deviceType: 'WEB' },
        });
        expect(res.statusCode).toBe(200);
      }
      let inFlight = 0;
      let most = 0;
      let flakyTries = 0;
      // Counts the requests being answered at one time and remembers the peak. Holding each for up
      // to about 300 ms makes overlapping sends visible, while a last request with no partner
      // still gets its answer.
      service.answer = async (req) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Held until a second send is in flight too (or a while has passed), so that a cap above two would show.
        for (let i = 0; i < 30 && inFlight < 2; i++) await new Promise((r) => setTimeout(r, 10));
        await new Promise((r) => setTimeout(r, 5));
        inFlight -= 1;
        // The counter is raised before the comparison, so the first and second tries get 503 and
        // the third gets 201, which makes three requests in all.
        if (req.path === '/push/flaky') return { status: ++flakyTries < 3 ? 503 : 201 };
        if (req.path === '/push/broken') return { status: 500 };
        return { status: 201 };
      };
      // Five of the six registrations are delivered: a to d at once and flaky on its third try.
      // The promise settles only after the retries are over, so the counts below are final.
      expect(await limited.push.sendToUser(user.id, { data: { n: '1' } })).toBe(5);
      // An exact match works in both directions: 1 would mean the sends ran one by one, and 3 or
      // more that the cap was not kept.
      expect(most).toBe(2);
      const tries = (path: string) => service.received.filter((r) => r.path === path).length;
      expect(tries('/push/a')).toBe(1);
      expect(tries('/push/flaky')).toBe(3);
      // A first attempt and three retries, then given up; the registration stays for the next alert.
      expect(tries('/push/broken')).toBe(4);
      expect(await limited.repos.pushTokens.ofUser(user.id, 'WEB')).toHaveLength(6);
    } finally {
      await limited.close();
    }
  });
});
