// Sending to Android phones through FCM's HTTP v1 API, with the server's own Google
// service account (FCM_SERVICE_ACCOUNT). Without one, FCM tokens are kept and
// nothing is sent: credentials that can send to a Firebase project belong to its
// operator, not to this repository. A token FCM no longer knows is forgotten.
// Requests go through the outgoing guard, to Google's own hosts only.
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { PushTokenRepository, PushTokenRow } from '../db/push_tokens_repo.js';
import { type OutgoingAnswer, type OutgoingGuard, OutgoingRefused } from '../http/outgoing.js';
import type { PushOutcome } from './push_queue.js';
import type { PushMessage } from './web_push.js';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_API_BASE = 'https://fcm.googleapis.com';
const TIMEOUT_MS = 10_000;
/** Google's token endpoint and FCM's API both live under this domain. */
const GOOGLE_HOSTS: readonly string[] = ['googleapis.com'];

export interface FcmSender {
  /** One attempt at pushing to one row. */
  attempt(row: PushTokenRow, message: PushMessage): Promise<PushOutcome>;
}

const isOk = (a: OutgoingAnswer) => a.status >= 200 && a.status < 300;

/**
 * Throws when the file cannot be read, is not JSON, or has one of the four fields missing, empty
 * or not text. createPushService catches that and goes on without FCM, so a bad account file costs
 * only the phone pushes.
 */
function readAccount(file: string): ServiceAccount {
  const json = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof json[key] !== 'string' || json[key] === '') throw new Error(`FCM service account lacks "${key}"`);
  }
  return json as ServiceAccount;
}

/**
 * JWT parts use the URL alphabet without padding: the bytes fb ff become "-_8", where plain base64
 * gives "+/8=".
 */
const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** The signed assertion Google's token endpoint exchanges for an access token (RFC 7523). */
function assertion(account: ServiceAccount, nowSeconds: number): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  // The signature covers the encoded header and claims exactly as they are sent, so the same two
  // strings are reused below instead of being encoded again. RSA-SHA256 is what the header's RS256
  // announces.
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.private_key);
  return `${header}.${claims}.${b64url(signature)}`;
}

export function createFcmSender(
  file: string,
  guard: OutgoingGuard,
  tokens: Pick<PushTokenRepository, 'remove'>,
  log: FastifyBaseLogger,
  apiBase = DEFAULT_API_BASE,
): FcmSender {
  const account = readAccount(file);
  if (!guard.check(account.token_uri, GOOGLE_HOSTS))
    throw new Error('FCM service account names a token_uri off Google');
  let pendingToken: Promise<string> | undefined;
  let cached: { token: string; until: number } | undefined;

  const accessToken = async (): Promise<string> => {
    const now = Date.now();
    if (cached && cached.until > now) return cached.token;
    const res = await guard.send(account.token_uri, GOOGLE_HOSTS, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(account, Math.floor(now / 1000)),
      }).toString(),
      timeoutMs: TIMEOUT_MS,
    });
    if (!isOk(res)) throw new Error(`FCM token request answered ${res.status}`);
    const body = JSON.parse(res.body.toString('utf8')) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('FCM token answer has no access token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, until: now + Math.max(0, lifetime - 60) * 1000 };
    return cached.token;
  };

  const url = `${apiBase}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  if (!guard.check(url, GOOGLE_HOSTS)) throw new Error('FCM API address is off Google');

  /** One token request at a time, however many pushes wait for it. */
  const bearerToken = (): Promise<string> => {
    pendingToken ??= accessToken().finally(() => {
      pendingToken = undefined;
    });
    return pendingToken;
  };

  return {
    async attempt(row, message) {
      let bearer: string;
      try {
        bearer = await bearerToken();
      } catch (e) {
        log.warn({ err: e }, 'FCM access token unavailable');
        return e instanceof OutgoingRefused ? 'failed' : 'retry';
      }
      const res = await guard.send(url, GOOGLE_HOSTS, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: row.token,
            notification: message.notification,
            data: message.data,
            android: { priority: 'HIGH', notification: { channel_id: 'tervolo_alerts' } },
          },
        }),
        timeoutMs: TIMEOUT_MS,
      });
      if (isOk(res)) return 'delivered';
      // 404 (UNREGISTERED) and 400 with INVALID_ARGUMENT on the token: it will never work again.
      const text = res.body.toString('utf8');
      if (res.status === 404 || (res.status === 400 && text.includes('registration token'))) {
        await tokens.remove(row.id);
        return 'dead';
      }
      log.warn({ status: res.status, registration: row.id }, 'FCM push failed');
      return res.status === 429 || res.status >= 500 ? 'retry' : 'failed';
    },
  };
}
