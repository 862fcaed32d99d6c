// What runs in the service worker, driven through the DevTools protocol as the
// browser would: a push message delivered to the worker, and the periodic job
// "tervolo.alertPoll" dispatched as a periodic sync, on the real server.
import type { CDPSession, Page } from '@playwright/test';
import type { Api, DeviceJson, Session } from '../fixtures/api';
import { expect, signInThroughUi, test } from '../fixtures/test';

/**
 * Plain copies of the fields the tests compare. A Notification object can't be handed back from
 * page.evaluate as such, so shown() maps each one to this shape inside the browser.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  data: { payload?: string; channelId?: string } | null;
}

/**
 * Asks the registration that covers the page's own address, so the page has to be on the app's
 * origin when this runs. With no registration the optional call gives undefined and the result is
 * an empty list, the same as when nothing is displayed.
 */
async function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    const list = (await reg?.getNotifications()) ?? [];
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
  });
}

/**
 * Clears the display so that a later count sees just what was shown after this point.
 */
async function closeAll(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    for (const n of (await reg?.getNotifications()) ?? []) n.close();
  });
  // close() returns nothing to wait for, so the list is read again until it is empty.
  await expect.poll(() => shown(page)).toEqual([]);
}

/** The DevTools session and the id of the app's worker registration. */
async function workerSession(page: Page): Promise<{ cdp: CDPSession; registrationId: string; origin: string }> {
  // Resolves once a worker is active for this page; before that there may be no registration to
  // deliver events to.
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = [];
  // Has to be attached before ServiceWorker.enable is sent, because the browser reports the
  // registrations it already holds in answer to that command. The events are gathered in one
  // array, as each may carry several registrations.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  // The scope of a worker that covers the whole site ends in a slash, while URL.origin has none,
  // hence the added one. Once this poll has passed, the find() below is sure to have a match.
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${origin}/` && !r.isDeleted)).toBe(true);
  const reg = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted)!;
  return { cdp, registrationId: reg.registrationId, origin };
}

/**
 * Raises the alert through the server's API, not the app, and returns its id, which the worker
 * later carries as the notification's payload. Any status but 201 throws here, so a failed setup
 * doesn't look like a missing notification.
 */
async function raise(api: Api, session: Session, device: DeviceJson, kind: 'sos' | 'accident'): Promise<number> {
  const res = await api.call<{ data: { id: number } }>(
    'POST',
    `/alerts/mobile/${kind}?deviceId=${device.id}`,
    undefined,
    session.accessToken,
  );
  if (res.status !== 201) throw new Error(`${kind} not raised: ${res.status}`);
  return res.json.data.id;
}

// Without this permission the browser refuses to show notifications from the worker, and the polls
// below would run out.
test.use({ permissions: ['notifications'] });

test('a push with the app open is shown as a foreground message on the alert channel', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  // Taken while the page is on the app, since the origin is read from its URL and
  // navigator.serviceWorker.ready needs a registration that covers the page.
  const { cdp, registrationId, origin } = await workerSession(page);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify({ notification: { title: 'Speed alert', body: 'Van 1 is driving at 125 km/h.' }, data: {} }),
  });
  // Delivering the push doesn't wait for the notification to appear, so the count is polled before
  // the first entry is read.
  await expect.poll(() => shown(page)).toHaveLength(1);
  expect((await shown(page))[0]).toMatchObject({
    title: 'Speed alert',
    body: 'Van 1 is driving at 125 km/h.',
    data: { channelId: 'tervolo_alerts' },
  });
  // A data-only message in the foreground shows nothing.
  await closeAll(page);
  // Same delivery as above but with no notification part, so there is no title or body to show.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: '{"data":{"alertId":"9"}}' });
  // An absence can't be polled for: the list is already empty after closeAll, so a poll would pass
  // at once. The fixed wait gives a notification time to appear if one were coming.
  await page.waitForTimeout(2_500);
  expect(await shown(page)).toEqual([]);
});

test('a push with no page of the app open is shown by the worker, a data-only one as "Tervolo Alert"', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  const { cdp, registrationId, origin } = await workerSession(page);
  // Leaves the worker without an open page of the app. The DevTools session and the registration
  // id were taken beforehand and stay usable after the page has moved on.
  await page.goto('about:blank');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify({
      notification: { title: 'SOS alert', body: 'SOS alert from Van 2.' },
      data: { alertId: '31' },
    }),
  });
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: '{"data":{"alertId":"32"}}' });
  // Back on the origin (a page outside the app) to read what the worker showed.
  await page.goto(`${origin}/privacy-policy`);
  // Waits for both messages before the list is read once more for the full comparison.
  await expect.poll(async () => (await shown(page)).length).toBe(2);
  const list = await shown(page);
  // The two pushes are handled independently, so the rows are sorted and their order of display
  // doesn't matter. The payload is the alertId sent in the push data: '31' and '32'.
  expect(list.map((n) => [n.title, n.body, n.data?.payload]).sort()).toEqual([
    ['SOS alert', 'SOS alert from Van 2.', '31'],
    ['Tervolo Alert', '', '32'],
  ]);
});

test('the periodic job notifies a new SOS once, nothing on the next run, and a new accident then', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 3');
  await signInThroughUi(page, session);
  const { cdp, registrationId, origin } = await workerSession(page);
  // Raised before the home screen's channel could see it: only the job notifies it.
  await page.goto(`${origin}/privacy-policy`);
  await raise(api, session, van, 'sos');
  // Sends the sync event to the worker directly, so the test doesn't depend on the browser's own
  // schedule. It resolves when the command is accepted, not when the job is done.
  const dispatch = () =>
    cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag: 'tervolo.alertPoll' });

  await dispatch();
  await expect.poll(() => shown(page)).toHaveLength(1);
  // The text names the device by its id here, while the accident's text further down names it as
  // "Van 3".
  expect((await shown(page))[0]).toMatchObject({
    title: '🚨 SOS EMERGENCY',
    body: `SOS alert triggered for ${van.id}. Immediate action required!`,
    tag: '0',
  });
  // Without this the SOS notification would still be on display and would satisfy the next count
  // of 1 before the accident was shown.
  await closeAll(page);

  // The second run finds the same SOS already notified. Runs never overlap, so once
  // the third one (with a new accident) has shown it, the second had finished.
  await dispatch();
  const accident = await raise(api, session, van, 'accident');
  await dispatch();
  await expect.poll(() => shown(page)).toHaveLength(1);
  // An exact match on the whole list: had the SOS been notified again, there would be a second
  // entry. The payload is the accident's id as a string.
  expect(await shown(page)).toEqual([
    {
      title: '⚠️ Tervolo — ACCIDENT',
      body: 'A possible accident was detected on Van 3.',
      tag: '100',
      data: { payload: String(accident), channelId: 'tervolo_alerts' },
    },
  ]);
  // Reads the worker's stored list from the page, which works because both share the origin's
  // IndexedDB. The request events are wrapped in a promise so that evaluate can wait for the
  // value.
  const ids = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version number, so the database is taken at the version it already has
        // and no upgrade is started.
        const open = indexedDB.open('tervolo');
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get('bg_shown_alert_ids');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  // One entry for the SOS and one for the accident: three runs have added each alert just once.
  expect(ids).toHaveLength(2);
});
