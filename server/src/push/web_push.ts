// Sending web pushes: the payload is encrypted for the subscription and signed
// with the server's VAPID key by the web-push library. A subscription the push
// service answers 404 or 410 for is gone for good and is forgotten. Nothing about a
// subscription (its endpoint or keys) is ever logged.
import type { FastifyBaseLogger } from 'fastify';
import webpush, { type PushSubscription } from 'web-push';
import type { PushTokenRepository, PushTokenRow } from '../db/push_tokens_repo.js';
import { isKnownPushService, type PushSettings, type VapidKeys } from './push_settings.js';

/** What a push carries: the notification part the app shows, and data of its own. */
export interface PushMessage {
  notification?: { title: string; body: string };
  data?: Record<string, string>;
}

const SEND_TIMEOUT_MS = 10_000;
const TTL_SECONDS = 3600;
const MAX_TOKEN_LENGTH = 4096;

/** A web registration's JSON text as the browser gives it, or undefined when it is not one. */
export function parseSubscription(text: string, allowed: (endpoint: URL) => boolean): PushSubscription | undefined {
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
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || p256dh === '' || auth === '') return undefined;
  let endpoint: URL;
  try {
    endpoint = new URL(sub.endpoint);
  } catch {
    return undefined;
  }
  // The server posts to this address: only a push service, never an address of the user's choosing.
  if (!allowed(endpoint)) return undefined;
  return { endpoint: endpoint.href, keys: { p256dh, auth } };
}

export interface WebPushSender {
  readonly publicKey: string;
  /** Whether a registration text is a subscription this server would push to. */
  accepts(text: string): PushSubscription | undefined;
  /** Pushes to each of the rows; answers how many were delivered. */
  send(rows: readonly PushTokenRow[], message: PushMessage): Promise<number>;
}

export function createWebPushSender(
  settings: PushSettings,
  tokens: Pick<PushTokenRepository, 'remove'>,
  log: FastifyBaseLogger,
): WebPushSender {
  const keys: VapidKeys = settings.vapid ?? webpush.generateVAPIDKeys();
  const allowed = settings.endpointAllowed ?? isKnownPushService;
  const vapidDetails = { subject: settings.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey };

  const sendOne = async (row: PushTokenRow, payload: string): Promise<boolean> => {
    const sub = parseSubscription(row.token, allowed);
    if (!sub) {
      tokens.remove(row.id);
      return false;
    }
    try {
      await webpush.sendNotification(sub, payload, {
        vapidDetails,
        TTL: TTL_SECONDS,
        urgency: 'high',
        timeout: SEND_TIMEOUT_MS,
        ...(settings.agent ? { agent: settings.agent } : {}),
      });
      return true;
    } catch (e) {
      const status = e instanceof webpush.WebPushError ? e.statusCode : undefined;
      if (status === 404 || status === 410) tokens.remove(row.id);
      else log.warn({ status, registration: row.id }, 'web push failed');
      return false;
    }
  };

  return {
    publicKey: keys.publicKey,
    accepts: (text) => parseSubscription(text, allowed),
    async send(rows, message) {
      const payload = JSON.stringify(message);
      const results = await Promise.all(rows.map((row) => sendOne(row, payload)));
      return results.filter(Boolean).length;
    },
  };
}
