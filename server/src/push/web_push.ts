// Sending web pushes: the payload is encrypted for the subscription (aes128gcm) and
// signed with the server's VAPID key, and the request goes out through the one
// outgoing guard, built from the endpoint as the guard parsed it. A subscription is
// checked when it is registered: an endpoint of a browser's push service, and keys
// that are a real P-256 point and a 16-byte secret, so that no push is ever tried
// with keys that cannot work. A subscription the push service answers 404 or 410
// for is gone for good and is forgotten. Nothing about a subscription (its endpoint
// or keys) is ever logged.
import { createECDH } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { PushTokenRepository, PushTokenRow } from '../db/push_tokens_repo.js';
import { type OutgoingAnswer, type OutgoingGuard, OutgoingRefused } from '../http/outgoing.js';
import type { PushOutcome } from './push_queue.js';
import { PUSH_SERVICE_HOSTS, type PushSettings, type VapidKeys } from './push_settings.js';

/** What a push carries: the notification part the app shows, and data of its own. */
export interface PushMessage {
  notification?: { title: string; body: string };
  data?: Record<string, string>;
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const SEND_TIMEOUT_MS = 10_000;
const TTL_SECONDS = 3600;
const MAX_TOKEN_LENGTH = 4096;
/** A VAPID signature may be good for up to a day; each is made good for 12 hours and reused for 6. */
const VAPID_LIFETIME_S = 12 * 3600;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** An uncompressed P-256 point the curve holds (65 bytes, 0x04 first). */
function isP256Point(text: string): boolean {
  if (!BASE64URL.test(text)) return false;
  const point = Buffer.from(text, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

const isAuthSecret = (text: string) => BASE64URL.test(text) && Buffer.from(text, 'base64url').length === 16;

/** A web registration's JSON text as the browser gives it, or undefined when this server cannot push to it. */
export function parseSubscription(
  text: string,
  check: (endpoint: string) => URL | undefined,
): WebSubscription | undefined {
  if (text.length > MAX_TOKEN_LENGTH) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  const sub = json as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof sub?.endpoint !== 'string' || typeof sub.keys !== 'object' || sub.keys === null) return undefined;
  const { p256dh, auth } = sub.keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return undefined;
  if (!isP256Point(p256dh) || !isAuthSecret(auth)) return undefined;
  // The server posts to this address: only a push service, never an address of the user's choosing.
  const endpoint = check(sub.endpoint);
  if (!endpoint) return undefined;
  return { endpoint: endpoint.href, keys: { p256dh, auth } };
}

export interface WebPushSender {
  readonly publicKey: string;
  /** The subscription a registration text is, when this server would push to it. */
  accepts(text: string): WebSubscription | undefined;
  /** One attempt at pushing to one row. */
  attempt(row: PushTokenRow, payload: string): Promise<PushOutcome>;
}

export function createWebPushSender(
  settings: PushSettings,
  guard: OutgoingGuard,
  tokens: Pick<PushTokenRepository, 'remove'>,
  log: FastifyBaseLogger,
): WebPushSender {
  const keys: VapidKeys = settings.vapid ?? webpush.generateVAPIDKeys();
  const hosts = settings.pushHosts ?? PUSH_SERVICE_HOSTS;
  const check = (endpoint: string) => guard.check(endpoint, hosts);
  /** push service origin → its VAPID header and until when it is used */
  const vapid = new Map<string, { header: string; until: number }>();

  const vapidHeader = (audience: string, now: number): string => {
    const kept = vapid.get(audience);
    if (kept && kept.until > now) return kept.header;
    const expires = Math.floor(now / 1000) + VAPID_LIFETIME_S;
    const headers = webpush.getVapidHeaders(
      audience,
      settings.vapidSubject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expires,
    );
    if (vapid.size > 64) vapid.clear();
    vapid.set(audience, { header: headers.Authorization, until: now + (VAPID_LIFETIME_S / 2) * 1000 });
    return headers.Authorization;
  };

  return {
    publicKey: keys.publicKey,
    accepts: (text) => parseSubscription(text, check),
    async attempt(row, payload) {
      const sub = parseSubscription(row.token, check);
      if (!sub) {
        await tokens.remove(row.id);
        return 'dead';
      }
      const url = new URL(sub.endpoint);
      const encrypted = webpush.encrypt(sub.keys.p256dh, sub.keys.auth, payload, 'aes128gcm');
      let answer: OutgoingAnswer;
      try {
        answer = await guard.send(url, hosts, {
          method: 'POST',
          headers: {
            ttl: String(TTL_SECONDS),
            urgency: 'high',
            'content-type': 'application/octet-stream',
            'content-encoding': 'aes128gcm',
            authorization: vapidHeader(url.origin, Date.now()),
          },
          body: encrypted.cipherText,
          timeoutMs: SEND_TIMEOUT_MS,
        });
      } catch (e) {
        if (!(e instanceof OutgoingRefused)) throw e;
        log.warn({ registration: row.id }, 'web push refused: the push service resolves to a refused range');
        return 'failed';
      }
      if (answer.status >= 200 && answer.status < 300) return 'delivered';
      if (answer.status === 404 || answer.status === 410) {
        await tokens.remove(row.id);
        return 'dead';
      }
      log.warn({ status: answer.status, registration: row.id }, 'web push failed');
      // Too many requests and the service's own trouble pass; anything else would fail again.
      return answer.status === 429 || answer.status >= 500 ? 'retry' : 'failed';
    },
  };
}
