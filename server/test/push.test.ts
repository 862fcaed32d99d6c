// Push registrations and the web push of serious alerts, delivered through the
// web-push library to a loopback HTTP server that stands in for a browser's push
// service: it checks the VAPID signature and decrypts the body with the
// subscription's own keys, as the browser would.

import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
// @ts-expect-error http_ece (web-push's own encryption) ships no types
import ece from 'http_ece';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VAPID_SUBJECT } from '../src/config.js';
import { isKnownPushService, loadVapidKeys } from '../src/push/push_settings.js';
import { addUser, json, makeApp, registerDevice, type TableUser } from './helpers.js';

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A throw-away certificate for 127.0.0.1, so the stand-in speaks HTTPS as push services do. */
function loopbackCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tervolo-push-tls-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // Needs the openssl program on the PATH; a missing program or a failed run throws here. `-nodes`
  // leaves the key without a passphrase, so the server can load it directly. The subjectAltName is
  // required because Node checks an IP host against the IP entries there and not against the
  // common name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

/** The push service stand-in: records each request and answers it with `statusFor` its path (201 by default). */
class PushServiceStandIn {
  readonly received: Received[] = [];
  /**
   * Tests replace this function to make chosen paths fail; it is looked up for each request, so a
   * change applies to the next one.
   */
  statusFor: (path: string) => number = () => 201;
  private server: Server | undefined;
  /**
   * Filled in by start(), since the port is not known earlier. Subscriptions and the app's
   * endpoint check both depend on it.
   */
  origin = '';
  /**
   * Must stay above `agent`: fields are initialised in order, and the agent reads this
   * certificate.
   */
  readonly tls = loopbackCertificate();
  /** trusts the stand-in's certificate and nothing else */
  readonly agent = new Agent({ ca: this.tls.cert });

  async start(): Promise<void> {
    this.server = createServer(this.tls, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request is recorded once its body is complete and before it is answered, so a sender
      // that has seen the status can rely on the entry being in `received`.
      req.on('end', () => {
        this.received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = this.statusFor(req.url ?? '');
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The address
    // can be read only after listening has begun.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Closing a server waits for its open connections, so the agent's kept-alive sockets are
    // dropped first. start() must have run, because the promise is resolved by the server's own
    // close callback.
    this.agent.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

/** A browser's side of one subscription: its key pair and auth secret. */
function browserSubscription(endpoint: string) {
  // Each call makes new keys, so two calls with one endpoint give two different texts. The
  // registration test uses that to imitate a browser renewing its subscription.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The shape a browser gives when it serialises a push subscription, with both keys in base64url.
  // Inside this function the name hides the imported json helper.
  const json = {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
  // In aes128gcm the salt and the sender's public key travel at the head of the body, so the
  // private key and the auth secret are all the receiver has to supply. A body encrypted for
  // another subscription fails to decrypt.
  const decrypt = (body: Buffer): unknown =>
    JSON.parse(
      ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth.toString('base64url') }).toString(),
    );
  return { text: JSON.stringify(json), decrypt };
}

/** Checks a "vapid t=<jwt>, k=<key>" header as a push service does; answers the JWT's claims. */
function checkVapid(header: string | undefined, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  expect(m[2]).toBe(publicKey);
  const [h, c, s] = m[1]!.split('.') as [string, string, string];
  // An uncompressed P-256 point is 65 bytes: a marker byte, 32 bytes of x and 32 of y. The JWK
  // form wants the coordinates separately, hence the cuts at 1 and 33.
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
  // The signature covers the encoded header and claims joined by a dot, not their decoded JSON.
  // JWTs carry the two signature numbers side by side, while Node expects DER unless told
  // otherwise, so without `ieee-p1363` a correct signature would be rejected.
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
let service: PushServiceStandIn;

beforeEach(async () => {
  service = new PushServiceStandIn();
  await service.start();
  // The stand-in listens on loopback, which the real check refuses.
  app = await makeApp({
    push: {
      vapidSubject: DEFAULT_VAPID_SUBJECT,
      endpointAllowed: (u) => u.origin === service.origin,
      agent: service.agent,
    },
  });
  me = await addUser(app, 'me@example.com');
  other = await addUser(app, 'other@example.com');
});

afterEach(async () => {
  // The app goes first, so the service it sends to is still up while it shuts down.
  await app.close();
  await service.stop();
});

/**
 * Takes any payload so that malformed ones can be sent. The raw body is returned beside the parsed
 * one so that a test can search the whole answer for an echoed token.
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
 * The IMEI is built from the user id: user 1 gets 400000000000001. Vans of different users
 * therefore never clash, while a second call for one user repeats the number.
 */
const van = (userId: number) =>
  registerDevice(app, userId, { imei: String(400000000000000 + userId), deviceType: 'GPS_TRACKER', name: 'Van 2' }).id;

/**
 * Polls for a result that may arrive after the call that caused it has returned, up to 200 times
 * with 10 ms pauses, so about two seconds. Only undefined means "not yet"; false or 0 would end
 * the wait as an answer.
 */
async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = probe();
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
    expect(app.repos.pushTokens.ofUser(me.id, 'ANDROID').map((r) => r.token)).toEqual(['fcm-token-1']);
    // The phone now signed in by someone else: the registration moves with it.
    expect((await register(other, { token: 'fcm-token-1', deviceType: 'ANDROID' })).status).toBe(200);
    expect(app.repos.pushTokens.ofUser(me.id, 'ANDROID')).toEqual([]);
    expect(app.repos.pushTokens.ofUser(other.id, 'ANDROID')).toHaveLength(1);

    // A web subscription is one row per endpoint, its keys updated in place.
    const endpoint = `${service.origin}/push/abc`;
    await register(me, { token: browserSubscription(endpoint).text, deviceType: 'WEB' });
    const renewed = browserSubscription(endpoint).text;
    await register(me, { token: renewed, deviceType: 'WEB' });
    // One row holding the second text shows that the endpoint identifies the subscription: had the
    // whole token been the key, both texts would be stored.
    expect(app.repos.pushTokens.ofUser(me.id, 'WEB').map((r) => r.token)).toEqual([renewed]);
  });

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
    // The function is called directly because the app in these tests runs with its own endpoint
    // check. The refused rows include a known host name used as the prefix of another domain and a
    // known host with credentials in the URL, so neither a prefix match nor the host alone is
    // enough.
    for (const [url, allowed] of table) expect(isKnownPushService(new URL(url)), url).toBe(allowed);
  });

  it('publishes the VAPID public key without a sign-in', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/push/vapid-public-key' });
    expect(res.statusCode).toBe(200);
    expect(json(res).data).toEqual({ publicKey: app.push.publicKey });
    // 65 bytes is the uncompressed P-256 point, 1 + 32 + 32, the form a browser takes as the
    // server key when it subscribes.
    expect(Buffer.from(app.push.publicKey, 'base64url')).toHaveLength(65);
  });
});

describe('web push of alerts', () => {
  it('pushes a CRITICAL alert encrypted and signed, and not a MEDIUM one', async () => {
    const sub = browserSubscription(`${service.origin}/push/me-1`);
    await register(me, { token: sub.text, deviceType: 'WEB' });
    const device = van(me.id);
    // The MEDIUM alert is raised before the SOS, so a push for it would have had time to show up
    // by the final count.
    app.alerts.raise({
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
    // The wait above ends at the first push; the extra 50 ms gives an unwanted second one time to
    // arrive before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.received).toHaveLength(1);

    expect(got.path).toBe('/push/me-1');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.ttl).toBe('3600');
    expect(got.headers.urgency).toBe('high');
    const claims = checkVapid(got.headers.authorization, app.push.publicKey);
    // The audience is the origin of the push service, not the full endpoint with its path.
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe(DEFAULT_VAPID_SUBJECT);
    // JWT expiry is in seconds and Date.now() in milliseconds, hence the division.
    expect(claims.exp as number).toBeGreaterThan(Date.now() / 1000);
    expect(got.body.toString()).not.toContain('SOS');
    // The alert id is a number in the API but text in the push data. Decrypting with this
    // subscription's own keys also proves that the message was encrypted for it.
    expect(sub.decrypt(got.body)).toEqual({
      notification: { title: 'SOS alert', body: 'SOS alert from Van 2. Immediate action required.' },
      data: { type: 'ALERT', alertId: String(alertId), alertType: 'SOS', severity: 'CRITICAL' },
    });
  });

  it('forgets a subscription answered 410 or 404, and keeps one answered 500', async () => {
    const gone = browserSubscription(`${service.origin}/push/gone`);
    const missing = browserSubscription(`${service.origin}/push/missing`);
    const flaky = browserSubscription(`${service.origin}/push/flaky`);
    // Three subscriptions of one user must each get the alert, and one failing must not stop the
    // others. The fourth, of another user, must get nothing.
    for (const s of [gone, missing, flaky]) await register(me, { token: s.text, deviceType: 'WEB' });
    await register(other, { token: browserSubscription(`${service.origin}/push/other`).text, deviceType: 'WEB' });
    const byPath: Record<string, number> = { '/push/gone': 410, '/push/missing': 404, '/push/flaky': 500 };
    service.statusFor = (path) => byPath[path] ?? 201;

    app.alerts.raise({ userId: me.id, deviceId: null, ruleId: null, alertType: 'SOS', severity: 'HIGH', message: 'x' });
    // One remaining row means that both the 410 and the 404 have been handled, while the 500 is
    // treated as a passing failure.
    await until(
      () => (app.repos.pushTokens.ofUser(me.id, 'WEB').length === 1 ? true : undefined),
      'the gone subscriptions to be deleted',
    );
    // Sorted because the order in which the pushes arrive is not part of the rule.
    expect(service.received.map((r) => r.path).sort()).toEqual(['/push/flaky', '/push/gone', '/push/missing']);
    expect(app.repos.pushTokens.ofUser(me.id, 'WEB').map((r) => JSON.parse(r.token).endpoint)).toEqual([
      `${service.origin}/push/flaky`,
    ]);
    expect(app.repos.pushTokens.ofUser(other.id, 'WEB')).toHaveLength(1);
  });
});

describe('the VAPID key pair', () => {
  it('is generated into the data folder once, owner-only, and replaced when unreadable', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tervolo-vapid-'));
    const first = loadVapidKeys(dir);
    const file = join(dir, 'vapid-keys.json');
    // The mask drops the file-type bits from the mode, leaving the permissions: 0o100600 becomes
    // 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Browser subscriptions are tied to the public key they were made with, so a later load has to
    // return the stored pair; a new one would cut off the existing subscriptions.
    expect(loadVapidKeys(dir)).toEqual(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    writeFileSync(file, '{broken', { mode: 0o644 });
    const replaced = loadVapidKeys(dir);
    // A file that does not parse leads to a new pair instead of an error, and the permissions are
    // checked again after the rewrite.
    expect(replaced.publicKey).not.toBe(first.publicKey);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
