// The server's side of push messages: registrations (a web subscription or an FCM
// token per user and device type, updated in place, a few per type), and the push of
// every HIGH or CRITICAL alert to its user's browsers and, with FCM set up, phones,
// through one bounded queue shared by all users.
import type { FastifyBaseLogger } from 'fastify';
import type { AlertJson } from '../db/alerts_repo.js';
import type { PushDeviceType, PushTokenRepository } from '../db/push_tokens_repo.js';
import type { AlertCenter } from '../engine/alert_center.js';
import { alertEntry } from '../engine/inbox.js';
import type { OutgoingGuard } from '../http/outgoing.js';
import { createFcmSender, type FcmSender } from './fcm.js';
import { createPushQueue } from './push_queue.js';
import type { PushSettings } from './push_settings.js';
import { createWebPushSender, type PushMessage, type WebPushSender } from './web_push.js';

const PUSHED_SEVERITIES = new Set(['HIGH', 'CRITICAL']);
const MAX_FCM_TOKEN_LENGTH = 4096;
/** An FCM registration token: printable ASCII of the kinds FCM uses, nothing that could bend a JSON or a log line. */
const FCM_TOKEN = /^[A-Za-z0-9_:.-]+$/;

export interface PushService {
  /** the VAPID public key browsers subscribe with */
  readonly publicKey: string;
  /** Stores a registration; false when the token is not one this server can push to. */
  register(userId: number, deviceType: PushDeviceType, token: string, sessionId?: string): Promise<boolean>;
  /** Pushes to every registration of the user; answers how many were delivered. */
  sendToUser(userId: number, message: PushMessage): Promise<number>;
  /** Pushes queued or being sent, over all users. */
  readonly pending: number;
  /** Gives up what is still queued (the app is closing). */
  close(): void;
}

export interface PushDeps {
  settings: PushSettings;
  tokens: PushTokenRepository;
  log: FastifyBaseLogger;
  guard: OutgoingGuard;
  /** registrations kept per user and device type */
  keepPerType: number;
  concurrency: number;
  maxWaiting: number;
  perSecond: number;
  /** pauses before each retry of a failed send; the queue's own unless a test shortens them */
  retryDelaysMs?: readonly number[];
}

export function createPushService({
  settings,
  tokens,
  log,
  guard,
  keepPerType,
  concurrency,
  maxWaiting,
  perSecond,
  retryDelaysMs,
}: PushDeps): PushService {
  const web: WebPushSender = createWebPushSender(settings, guard, tokens, log);
  const queue = createPushQueue({
    concurrency,
    maxWaiting,
    perSecond,
    retryDelaysMs,
    onError: (e) => log.warn({ err: e instanceof Error ? e.message : String(e) }, 'push attempt failed'),
  });
  let fcm: FcmSender | undefined;
  let lookingUp = 0;
  if (settings.fcmServiceAccountFile) {
    try {
      fcm = createFcmSender(settings.fcmServiceAccountFile, guard, tokens, log, settings.fcmApiBase);
    } catch (e) {
      log.error({ err: e }, 'FCM is not set up: the service account cannot be read');
    }
  }
  return {
    publicKey: web.publicKey,
    async register(userId, deviceType, token, sessionId) {
      const keep = keepPerType;
      if (deviceType === 'WEB') {
        const sub = web.accepts(token);
        if (!sub) return false;
        await tokens.save({ userId, deviceType, tokenKey: sub.endpoint, token, sessionId, keep });
        return true;
      }
      if (token.length > MAX_FCM_TOKEN_LENGTH || !FCM_TOKEN.test(token)) return false;
      await tokens.save({ userId, deviceType, tokenKey: token, token, sessionId, keep });
      return true;
    },
    async sendToUser(userId, message) {
      const payload = JSON.stringify(message);
      const sends: Promise<boolean>[] = [];
      // a push whose registrations are still being read is pending too
      lookingUp++;
      try {
        for (const row of await tokens.ofUser(userId, 'WEB')) sends.push(queue.push(() => web.attempt(row, payload)));
        if (fcm) {
          const sender = fcm;
          const android = await tokens.ofUser(userId, 'ANDROID');
          const ios = await tokens.ofUser(userId, 'IOS');
          for (const row of [...android, ...ios]) {
            sends.push(queue.push(() => sender.attempt(row, message)));
          }
        }
      } finally {
        lookingUp--;
      }
      return (await Promise.all(sends)).filter(Boolean).length;
    },
    get pending() {
      return queue.pending + lookingUp;
    },
    close: () => queue.close(),
  };
}

/** The push of one alert: the inbox entry's title, the alert's message, and the alert's codes. */
export function alertPushMessage(alert: AlertJson): PushMessage {
  const entry = alertEntry(alert, 0);
  return {
    notification: { title: entry.title, body: alert.message },
    data: { type: entry.type, alertId: String(alert.id), alertType: alert.alertType, severity: alert.severity },
  };
}

/** Once an alert is committed, a HIGH or CRITICAL one is pushed; its delivery never holds up the caller. */
export function installAlertPush(alerts: AlertCenter, push: PushService, log: FastifyBaseLogger): () => void {
  return alerts.onAnnounced(({ userId, alert }) => {
    if (!PUSHED_SEVERITIES.has(alert.severity)) return;
    push.sendToUser(userId, alertPushMessage(alert)).catch((e: unknown) => {
      log.error({ err: e, alertId: alert.id }, 'alert push failed');
    });
  });
}
