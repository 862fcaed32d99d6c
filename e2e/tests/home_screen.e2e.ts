// The home screen's own life in Chromium against the real server: the 30-second alert
// poll and its notifications (Playwright's clock, the real service worker), the poll
// and the alert channel sharing one memory of notified alerts, the poll resting while
// the app is in the background and the update check on each return, and the five
// tabs keeping their state.
import type { Page, Request } from '@playwright/test';
import type { Api, Session } from '../fixtures/api';
import { notificationsShown, shade, watchNotifications } from '../fixtures/shade';
import { expect, signInThroughUi, test } from '../fixtures/test';

const fix = (speed: number) => ({ latitude: 12.97, longitude: 77.59, speed });

async function addRule(api: Api, session: Session, name: string, alertType: string): Promise<void> {
  const res = await api.call('POST', '/alerts/rules', { name, alertType }, session.accessToken);
  if (res.status !== 201) throw new Error(`rule not created: ${res.status}`);
}

/** The shade's notifications as [title, body]. */
const shown = async (page: Page) => (await shade(page)).map((n) => ({ title: n.title, body: n.body }));

/** Counts the home screen's polls: GET /alerts with page 0 and size 20. */
function countPolls(page: Page): { count: number } {
  const polls = { count: 0 };
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname === '/api/v1/alerts' && url.searchParams.get('size') === '20') {
      polls.count++;
    }
  });
  return polls;
}

/** No alert channel and Playwright's clock: what the server raises reaches the screen only through the poll. */
async function pollOnly(page: Page): Promise<{ count: number }> {
  await page.routeWebSocket(/\/ws\/tracking\//, () => {});
  await page.clock.install();
  return countPolls(page);
}

/** Puts the page in the background or back in the foreground, as the phone's app switcher would. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Resolves once the page has subscribed to an alert topic over the channel. */
function alertSubscription(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('SUBSCRIBE') && f.payload.includes('/topic/alerts/')) {
          resolve();
        }
      }),
    );
  });
}

const cards = (page: Page) => page.getByTestId('tab-alerts').getByTestId('alert-card');

/**
 * Waits until the home screen has loaded an empty alert list: its poll timer runs, and
 * from here on an alert reaches the screen only through the channel or the poll.
 */
async function openedEmpty(page: Page): Promise<void> {
  await expect(page.getByTestId('tab-alerts').getByText('No alerts', { exact: true })).toBeAttached();
}

/**
 * The update check's read of the descriptor. The background job reads the same file
 * from its page timer, without asking for JSON.
 */
const isUpdateCheck = (r: Request) =>
  new URL(r.url()).pathname === '/app-version.json' && r.headers().accept === 'application/json';

/** Runs the clock on by `ms` and waits for the answer to the update check that this starts. */
async function checkedForUpdate(page: Page, ms: number): Promise<void> {
  const answered = page.waitForResponse((r) => isUpdateCheck(r.request()));
  await page.clock.runFor(ms);
  await answered;
}

test.describe('alert notifications', () => {
  test.use({ permissions: ['notifications'] });
  test.beforeEach(({ page }) => watchNotifications(page));

  test('the 30 s poll notifies a new HIGH alert once, and neither an alert there at opening nor a MEDIUM one', async ({
    page,
    api,
  }) => {
    const polls = await pollOnly(page);
    const session = await api.register();
    const before = await api.addDevice(session, 'Van Before');
    const fast = await api.addDevice(session, 'Van Fast');
    const slow = await api.addDevice(session, 'Van Slow');
    await addRule(api, session, 'Speed Alert 80 km/h', 'SPEED');
    await api.upload(session, before, fix(125)); // HIGH, there when the screen opens
    await signInThroughUi(page, session);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect(cards(page)).toHaveCount(1);

    await api.upload(session, fast, fix(125)); // HIGH
    await api.upload(session, slow, fix(90)); // MEDIUM
    expect(polls.count).toBe(0);
    await page.clock.runFor(30_000);
    await expect.poll(() => polls.count).toBe(1);
    await expect(cards(page)).toHaveCount(3);
    await expect.poll(() => notificationsShown(page)).toBe(1);
    expect(await shown(page)).toEqual([
      { title: '⚠️ SPEED', body: 'Van Fast is driving at 125 km/h, above the limit of 80 km/h.' },
    ]);

    await page.clock.runFor(60_000);
    await expect.poll(() => polls.count).toBe(3);
    expect(await notificationsShown(page)).toBe(1);
    expect(await shown(page)).toHaveLength(1);
  });

  test('an alert the channel brought is not notified again by the next poll', async ({ page, api }) => {
    await page.clock.install();
    const polls = countPolls(page);
    const subscribed = alertSubscription(page);
    const session = await api.register();
    const van = await api.addDevice(session, 'Van 3');
    await addRule(api, session, 'Speed Alert 80 km/h', 'SPEED');
    await signInThroughUi(page, session);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await openedEmpty(page);
    await subscribed;
    // The server takes the SUBSCRIBE a moment after the page sent it: one MEDIUM alert
    // (listed, never notified) per try, until one comes through the channel.
    let tries = 0;
    await expect(async () => {
      await api.upload(session, await api.addDevice(session, `Warm-up ${++tries}`), fix(90));
      await expect(cards(page)).not.toHaveCount(0, { timeout: 500 });
    }).toPass({ timeout: 15_000 });
    await api.upload(session, van, fix(130));
    await expect.poll(() => notificationsShown(page)).toBe(1);
    await page.clock.runFor(30_000);
    await expect.poll(() => polls.count).toBe(1);
    await expect(cards(page).filter({ hasText: 'Van 3 is driving' })).toHaveCount(1);
    expect(await notificationsShown(page)).toBe(1);
    expect(await shown(page)).toEqual([
      { title: '⚠️ SPEED', body: 'Van 3 is driving at 130 km/h, above the limit of 80 km/h.' },
    ]);
  });

  test('in the background the poll stops; back in the foreground it polls at once, notifies what came meanwhile, then every 30 s, and checks for an update 2 s after', async ({
    page,
    api,
  }) => {
    const polls = await pollOnly(page);
    const updateChecks = { count: 0 };
    page.on('request', (r) => {
      if (isUpdateCheck(r)) updateChecks.count++;
    });
    const session = await api.register();
    const van = await api.addDevice(session, 'Night Van');
    await addRule(api, session, 'Speed Alert 80 km/h', 'SPEED');
    await signInThroughUi(page, session);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await openedEmpty(page);
    // The clock moves on only once the descriptor's answer is in, or its 8 s time-out would cut it off.
    await checkedForUpdate(page, 3_000);
    await page.clock.runFor(27_000);
    await expect.poll(() => polls.count).toBe(1);
    expect(updateChecks.count).toBe(1);

    await setVisible(page, false);
    await api.upload(session, van, fix(140));
    // Three minutes: the background job's page timer, which reads the same list, first runs five minutes after start.
    await page.clock.runFor(3 * 60_000);
    expect(polls.count).toBe(1);
    expect(await notificationsShown(page)).toBe(0);

    await setVisible(page, true);
    // The page's clock also runs on by itself, so the second before the check leaves a margin.
    await page.clock.runFor(1_000);
    expect(updateChecks.count).toBe(1);
    await checkedForUpdate(page, 1_000);
    expect(updateChecks.count).toBe(2);
    await expect.poll(() => polls.count).toBe(2);
    await expect.poll(() => notificationsShown(page)).toBe(1);
    expect(await shown(page)).toEqual([
      { title: '⚠️ SPEED', body: 'Night Van is driving at 140 km/h, above the limit of 80 km/h.' },
    ]);
    await page.clock.runFor(26_000);
    expect(polls.count).toBe(2);
    await page.clock.runFor(1_000);
    await expect.poll(() => polls.count).toBe(3);
    expect(await notificationsShown(page)).toBe(1);
    expect(await shown(page)).toHaveLength(1);
    expect(updateChecks.count).toBe(2);
  });
});

test('switching tabs keeps each tab as it was, without loading it again', async ({ page, api }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Moving Van');
  await api.addDevice(session, 'Parked Van');
  await api.upload(session, van, fix(40));
  await signInThroughUi(page, session);
  const tab = (name: RegExp | string) => page.getByRole('tab', { name });

  await tab('Devices').click();
  const devices = page.getByTestId('tab-devices');
  await devices.getByRole('button', { name: 'Moving', exact: true }).click();
  await expect(devices.getByRole('list', { name: 'Devices' }).getByRole('listitem')).toHaveCount(1);

  await tab(/Alerts/).click();
  const alerts = page.getByTestId('tab-alerts');
  await alerts.getByRole('button', { name: 'High', exact: true }).click();
  await expect(alerts.getByRole('button', { name: 'High', exact: true })).toHaveAttribute('aria-pressed', 'true');

  // From here on, nothing is fetched again by a switch.
  const loads: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'GET' && /^\/api\/v1\/(devices|alerts|trips|notifications)$/.test(path)) loads.push(path);
  });
  for (const name of ['Home', 'Live Map', 'Profile', 'Devices', /Alerts/, 'Home'] as const) {
    await tab(name).click();
    await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
  }
  await tab('Devices').click();
  await expect(devices.getByRole('button', { name: 'Moving', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(devices.getByRole('list', { name: 'Devices' }).getByRole('listitem')).toHaveCount(1);
  await tab(/Alerts/).click();
  await expect(alerts.getByRole('button', { name: 'High', exact: true })).toHaveAttribute('aria-pressed', 'true');
  expect(loads).toEqual([]);
});
