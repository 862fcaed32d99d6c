// What one run of the background job is made of: instances of its own (an API
// client, the alert service, a notification service) over the stores the app
// shares, and the plain one-shot request for the update descriptor.
import type { AppInfoPort, NotificationsPort, PreferencesPort, SecureStorePort } from '../platform/ports';
import { AlertService } from '../services/api/alert_service';
import { ApiService } from '../services/api/api_service';
import { LocalNotificationService } from '../services/notify/local_notification_service';
import { type AlertPollDeps, DESCRIPTOR_TIMEOUT_MS, type Descriptor } from './alert_poll';

export interface AlertPollParts {
  origin: string;
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  notifications: NotificationsPort;
  appInfo: AppInfoPort;
  fetch?: typeof fetch;
}

/** GET /app-version.json with one limit for the whole answer; a body that is no JSON reads as undefined. */
export async function fetchDescriptor(origin: string, fetchFn: typeof fetch = fetch): Promise<Descriptor> {
  const signal = AbortSignal.timeout(DESCRIPTOR_TIMEOUT_MS);
  const res = await fetchFn(`${origin}/app-version.json`, { signal, cache: 'no-store' });
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: res.status, body };
}

export function alertPollDeps(parts: AlertPollParts): AlertPollDeps {
  const api = ApiService.create({
    baseUrl: `${parts.origin}/api/v1`,
    secureStore: parts.secureStore,
    fetch: parts.fetch,
  });
  return {
    notifications: new LocalNotificationService(parts.notifications),
    alerts: new AlertService(api),
    preferences: parts.preferences,
    appInfo: parts.appInfo,
    fetchDescriptor: () => fetchDescriptor(parts.origin, parts.fetch),
  };
}

/** The lock runs of the job hold, so that a run in a page and one in the worker never overlap. */
export const ALERT_POLL_LOCK = 'tervolo.alertPoll';

/** Runs `task` alone among the app's pages and its worker, where the browser offers locks. */
export function exclusively<T>(task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  return locks ? locks.request(ALERT_POLL_LOCK, task) : task();
}
