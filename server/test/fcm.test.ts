// Sending to FCM once a service account is set: Google's token endpoint and FCM's
// send API are stood in for by one loopback HTTPS server under their real names, which checks the signed
// assertion with the account's public key and answers as FCM does.
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VAPID_SUBJECT } from '../src/config.js';
import { addUser, makeApp, type TableUser } from './helpers.js';
import { OutgoingStandIn, type Received } from './outgoing_stand_in.js';

let google: OutgoingStandIn;
let hits: Received[] = [];
let sendStatus: (token: string) => number = () => 200;
let app: FastifyInstance;
let me: TableUser;
/**
 * Generated once for the file: the private half goes into the service account file, the public
 * half verifies the signature made with it.
 */
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const TOKEN_URI = 'https://oauth2.googleapis.com/token';

beforeEach(async () => {
  sendStatus = () => 200;
  google = new OutgoingStandIn(['oauth2.googleapis.com', 'fcm.googleapis.com']);
  hits = google.received;
  // Any request other than the token one is taken for a send, so its body must be JSON with
  // message.token.
  google.answer = (req) => {
    if (req.host === 'oauth2.googleapis.com' && req.path === '/token') {
      return { status: 200, body: JSON.stringify({ access_token: 'google-access-1', expires_in: 3599 }) };
    }
    const token = (JSON.parse(req.body.toString()) as { message: { token: string } }).message.token;
    const status = sendStatus(token);
    return {
      status,
      body: status === 404 ? '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' : '{}',
    };
  };
  await google.start();
  // A fresh directory for each test, written before makeApp receives the path.
  const file = join(mkdtempSync(join(tmpdir(), 'tervolo-fcm-')), 'service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'tervolo-test',
      client_email: 'push@tervolo-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: TOKEN_URI,
    }),
  );
  // Short retry delays keep a send that goes on failing, such as the 503 below, from slowing the
  // tests.
  app = await makeApp({
    push: { vapidSubject: DEFAULT_VAPID_SUBJECT, fcmServiceAccountFile: file },
    outgoing: google.settings(),
    pushRetryDelaysMs: [10, 10, 10],
  });
  me = await addUser(app, 'me@example.com');
});

afterEach(async () => {
  // The application goes first, so that it does not outlive the server it sends to.
  await app.close();
  await google.stop();
});

/**
 * Checks up to 200 times with pauses of 10 ms, about two seconds plus the time of the checks, then
 * fails naming what was awaited.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('FCM sending', () => {
  it('signs in with the service account once and sends each serious alert to every phone', async () => {
    for (const token of ['phone-a', 'phone-b']) await app.push.register(me.id, 'ANDROID', token);
    const raise = () =>
      app.alerts.raise({
        userId: me.id,
        deviceId: null,
        ruleId: null,
        alertType: 'SOS',
        severity: 'CRITICAL',
        message: 'Help',
      });
    await raise();
    // The first alert's two sends are awaited before the second is raised, so the access token is
    // already in hand and its reuse can be tested.
    await until(() => hits.filter((h) => h.path.endsWith(':send')).length === 2, 'two sends');
    await raise();
    await until(() => hits.filter((h) => h.path.endsWith(':send')).length === 4, 'four sends');

    const tokenHits = hits.filter((h) => h.path === '/token');
    // Four sends but one token request: the access token is kept between alerts.
    expect(tokenHits).toHaveLength(1);
    const form = new URLSearchParams(tokenHits[0]!.body.toString());
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [h, c, s] = form.get('assertion')!.split('.') as [string, string, string];
    // The signature covers the encoded header and claims joined by a dot, so the strings are
    // verified as received, not after decoding.
    expect(verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toMatchObject({
      iss: 'push@tervolo-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: TOKEN_URI,
    });

    const sends = hits.filter((h) => h.path.endsWith(':send'));
    expect(new Set(sends.map((x) => x.path))).toEqual(new Set(['/v1/projects/tervolo-test/messages:send']));
    expect(sends.every((x) => x.headers.authorization === 'Bearer google-access-1')).toBe(true);
    expect(sends.every((x) => x.host === 'fcm.googleapis.com')).toBe(true);
    const first = JSON.parse(sends[0]!.body.toString()) as { message: Record<string, unknown> };
    expect(first.message).toMatchObject({
      notification: { title: 'SOS alert', body: 'Help' },
      data: { type: 'ALERT', alertType: 'SOS', severity: 'CRITICAL' },
      android: { priority: 'HIGH', notification: { channel_id: 'tervolo_alerts' } },
    });
  });

  it('forgets a token FCM answers 404 for, and keeps one that failed otherwise', async () => {
    for (const token of ['gone', 'busy', 'fine']) await app.push.register(me.id, 'ANDROID', token);
    // Looks the status up by token; "fine" is not in the table and falls back to 200.
    sendStatus = (token) => ({ gone: 404, busy: 503 })[token] ?? 200;
    await app.alerts.raise({
      userId: me.id,
      deviceId: null,
      ruleId: null,
      alertType: 'SOS',
      severity: 'HIGH',
      message: 'x',
    });
    // Three tokens shrink to two once the 404 is handled. The list compared afterwards shows that
    // the right one went and that the 503 cost "busy" nothing.
    await until(
      async () => (await app.repos.pushTokens.ofUser(me.id, 'ANDROID')).length === 2,
      'the gone token to be deleted',
    );
    expect((await app.repos.pushTokens.ofUser(me.id, 'ANDROID')).map((r) => r.token)).toEqual(['busy', 'fine']);
  });
});
