/// <reference lib="webworker" />
// Offline shell: the built files are precached; the API and the live channel always go to the network.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { callbackDispatcher } from './background/alert_poll';
import { alertPollDeps, exclusively } from './background/alert_poll_deps';
import { handlePush, renewSubscription } from './background/sw_push';
import { serverOrigin } from './config/api_config';
import { webAppInfo } from './platform/web/app_info';
import { WebNotifications } from './platform/web/notifications';
import { webPreferences } from './platform/web/preferences';
import { WebSecureStore } from './platform/web/secure_store';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

self.skipWaiting();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Sign-in has a page of its own, which draws the screen's top before the app's code has run.
registerRoute(new NavigationRoute(createHandlerBoundToURL('login.html'), { allowlist: [/^\/login$/] }));
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [
      /^\/api\//,
      /^\/ws\//,
      /^\/privacy-policy/,
      /^\/terms-of-service/,
      /^\/app-version\.json/,
      /^\/downloads\//,
      /^\/share(?:\/|$)/,
    ],
  }),
);
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// A tap on one of the app's notifications only brings the app to the front (or opens it).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});

const ownNotifications = () => new WebNotifications(async () => self.registration);

// Push messages: a visible page shows them as foreground messages, the worker all others.
self.addEventListener('push', (event) => {
  event.waitUntil(handlePush(self, ownNotifications(), event.data?.text()));
});
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(renewSubscription(self, event as ExtendableEvent));
});

// The periodic job. Each run has its own API client over the app's stores; the
// store is read without its reset-on-error mode, so a run never wipes the app's
// sign-in. Runs never overlap, here or with a page's timer.
interface PeriodicSyncEvent extends ExtendableEvent {
  tag: string;
}
(self as EventTarget).addEventListener('periodicsync', (e) => {
  const event = e as PeriodicSyncEvent;
  event.waitUntil(
    exclusively(() =>
      callbackDispatcher(event.tag, () =>
        alertPollDeps({
          origin: serverOrigin(),
          secureStore: new WebSecureStore(false),
          preferences: webPreferences,
          notifications: ownNotifications(),
          appInfo: webAppInfo,
        }),
      ),
    ),
  );
});
