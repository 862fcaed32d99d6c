// What one run of the background job is made of: instances of its own (an API
// client, the alert service, a notification service) over the stores the app
// shares, and the update descriptor's one fetch.
import { ApiConfig } from '../config/api_config';
import type { AppInfoPort, NotificationsPort, PreferencesPort, SecureStorePort } from '../platform/ports';
import { AlertService } from '../services/api/alert_service';
import { ApiService } from '../services/api/api_service';
import { LocalNotificationService } from '../services/notify/local_notification_service';
import { fetchUpdateDescriptor } from '../services/update/update_descriptor';
import type { AlertPollDeps } from './alert_poll';

export interface AlertPollParts {
  origin: string;
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  notifications: NotificationsPort;
  appInfo: AppInfoPort;
  fetch?: typeof fetch;
}

export function alertPollDeps(parts: AlertPollParts): AlertPollDeps {
  const api = ApiService.create({
    baseUrl: ApiConfig.baseUrl(parts.origin),
    secureStore: parts.secureStore,
    fetch: parts.fetch,
  });
  return {
    notifications: new LocalNotificationService(parts.notifications),
    alerts: new AlertService(api),
    preferences: parts.preferences,
    appInfo: parts.appInfo,
    fetchDescriptor: () => fetchUpdateDescriptor(parts.origin, parts.fetch ?? ((input, init) => fetch(input, init))),
  };
}

/** The lock runs of the job hold, so that a run in a page and one in the worker never overlap. */
export const ALERT_POLL_LOCK = 'tervolo.alertPoll';

/** Runs `task` alone among the app's pages and its worker, where the browser offers locks. */
export function exclusively<T>(task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  return locks ? locks.request(ALERT_POLL_LOCK, task) : task();
}
