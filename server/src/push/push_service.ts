// The server's side of push messages: registrations (a web subscription or an FCM
// token per user and device type, updated in place), and the push of every HIGH or
// CRITICAL alert to its user's browsers and, with FCM set up, phones.
import type { FastifyBaseLogger } from 'fastify';
import type { AlertJson } from '../db/alerts_repo.js';
import type { PushDeviceType, PushTokenRepository } from '../db/push_tokens_repo.js';
import type { AlertCenter } from '../engine/alert_center.js';
import { alertEntry } from '../engine/inbox.js';
import { createFcmSender, type FcmSender } from './fcm.js';
import type { PushSettings } from './push_settings.js';
import { createWebPushSender, type PushMessage, type WebPushSender } from './web_push.js';

const PUSHED_SEVERITIES = new Set(['HIGH', 'CRITICAL']);
const MAX_FCM_TOKEN_LENGTH = 4096;

export interface PushService {
  /** the VAPID public key browsers subscribe with */
  readonly publicKey: string;
  /** Stores a registration; false when the token is not one this server can push to. */
  register(userId: number, deviceType: PushDeviceType, token: string): boolean;
  /** Pushes to every registration of the user; answers how many were delivered. */
  sendToUser(userId: number, message: PushMessage): Promise<number>;
}

export interface PushDeps {
  settings: PushSettings;
  tokens: PushTokenRepository;
  log: FastifyBaseLogger;
}

export function createPushService({ settings, tokens, log }: PushDeps): PushService {
  const web: WebPushSender = createWebPushSender(settings, tokens, log);
  let fcm: FcmSender | undefined;
  if (settings.fcmServiceAccountFile) {
    try {
      fcm = createFcmSender(settings.fcmServiceAccountFile, tokens, log, settings.fcmApiBase);
    } catch (e) {
      log.error({ err: e }, 'FCM is not set up: the service account cannot be read');
    }
  }
  return {
    publicKey: web.publicKey,
    register(userId, deviceType, token) {
      if (deviceType === 'WEB') {
        const sub = web.accepts(token);
        if (!sub) return false;
        tokens.save(userId, deviceType, sub.endpoint, token);
        return true;
      }
      if (token.length > MAX_FCM_TOKEN_LENGTH) return false;
      tokens.save(userId, deviceType, token, token);
      return true;
    },
    async sendToUser(userId, message) {
      const [toWeb, toFcm] = await Promise.all([
        web.send(tokens.ofUser(userId, 'WEB'), message),
        fcm ? fcm.send([...tokens.ofUser(userId, 'ANDROID'), ...tokens.ofUser(userId, 'IOS')], message) : 0,
      ]);
      return toWeb + toFcm;
    },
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
