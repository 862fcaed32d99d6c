// Push settings: the VAPID key pair that signs web pushes (generated into the data
// folder on first start, owner-only, like the token-signing secret), the contact
// the push services are given, and the FCM service account that sending to
// Android phones needs (unset: FCM tokens are stored, nothing is sent to FCM).
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { checkOutgoingUrl } from '../http/outgoing.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushSettings {
  /** made for this app alone when absent (tests) */
  vapid?: VapidKeys;
  /** a mailto: or https: address (VAPID_SUBJECT) */
  vapidSubject: string;
  /** a Google service account JSON file with the FCM send right (FCM_SERVICE_ACCOUNT) */
  fcmServiceAccountFile?: string;
  /** where FCM's send API lives; its public address unless a test stands in for it */
  fcmApiBase?: string;
  /** the hosts (and their subdomains) web pushes may go to; the browsers' own push services unless a test says */
  pushHosts?: readonly string[];
}

const VAPID_FILE = 'vapid-keys.json';

function isKeys(v: unknown): v is VapidKeys {
  const o = v as Partial<VapidKeys> | null;
  return typeof o?.publicKey === 'string' && typeof o.privateKey === 'string' && o.publicKey !== '';
}

/** The data folder's key pair; a missing or unreadable file is replaced by a new pair. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    try {
      const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isKeys(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    } catch {
      // replaced below: browsers subscribed under the old key subscribe again
    }
  }
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

/** The push services of Chrome, Firefox, Edge and Safari; a subscription elsewhere is refused. */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** Whether web pushes may go to the endpoint: HTTPS to one of the push services, no port, no user info. */
export function isKnownPushService(endpoint: string): boolean {
  return checkOutgoingUrl(endpoint, PUSH_SERVICE_HOSTS) !== undefined;
}
