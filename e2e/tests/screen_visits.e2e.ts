// Screens opened by URL and opened again: a device's and a trip's screen name their
// subject in the URL, so a reload or a link shows the same thing and an unknown id
// shows the not-found view; a screen pushed a second time after Back is a new one
// (its subject, its form, its requests) and its live connection ends with it.
import type { Page, WebSocket } from '@playwright/test';
import { expect, signInThroughUi, test } from '../fixtures/test';
import { seedTrips } from '../fixtures/trips';

test.beforeEach(async ({ context }) => {
  // Map tiles come from a public server; aborting the requests keeps the tests independent of the
  // network.
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
});

/**
 * Takes the month as 1 to 12, while Date counts from 0, hence mo - 1. The result is epoch
 * milliseconds in the time zone of the test process: local(2025, 1, 5, 14, 7) is 5 January, 14:07.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
const deviceName = (page: Page) => page.getByTestId('device-name');
const notFound = (page: Page) => page.getByRole('alert').filter({ hasText: 'Device not found' });
/**
 * Looks up the row by its label, so the end address is not confused with other rows that hold a
 * value under the same test id.
 */
const tripEnd = (page: Page) => page.locator('[data-testid="route-row"][data-label="End"]').getByTestId('route-value');
/** The back arrow of the screen titled `title` (the pages beneath keep theirs). */
const back = (page: Page, title: string) =>
  page.getByRole('banner').filter({ hasText: title }).getByRole('button', { name: 'Back' }).click();
/**
 * Starts listening when called and returns the array that later requests are pushed to, so the
 * caller sees it grow. Requests made before the call are missing, which is why the tests call it
 * just ahead of the screens they count. Query strings are dropped; the device id is part of the
 * path.
 */
const historyRequests = (page: Page): string[] => {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.includes('/history')) seen.push(path);
  });
  return seen;
};

test('a device named in the URL: a reload shows it, an unknown or another user’s id shows "Device not found"', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 7');
  const other = await api.register();
  // This device exists on the server but belongs to the second user, so opening it tests ownership
  // and not just an unknown number.
  const theirs = await api.addDevice(other, 'Not Yours');
  await signInThroughUi(page, session);

  // Opened fresh from a link, with nothing in memory.
  await page.goto(`/devices/detail?id=${van.id}`);
  await expect(deviceName(page)).toHaveText('Van 7');
  // The id is in the URL, so the app can load the device again after losing everything it held in
  // memory.
  await page.reload();
  await expect(deviceName(page)).toHaveText('Van 7');
  await expect(page.getByText('Device Details', { exact: true })).toBeVisible();

  // An id that no device is expected to have, a real one of another user, and one that is not a
  // number. The three must look the same, with no header and no trace of the other user's device
  // name.
  for (const id of ['999999', String(theirs.id), 'abc']) {
    await page.goto(`/devices/detail?id=${id}`);
    await expect(notFound(page)).toBeVisible();
    await expect(page.getByTestId('device-header')).toHaveCount(0);
    await expect(page.getByText('Not Yours')).toHaveCount(0);
  }
});

test('a trip named in the URL: a reload shows it and draws its route, an unknown id shows "No trip data"', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 7');
  // The ids come back in the order of the trips given, so the first element belongs to the one
  // trip seeded here.
  const [tripId] = await seedTrips(server, [
    {
      deviceId: van.id,
      status: 'COMPLETED',
      start: local(2025, 1, 5, 14, 7),
      end: local(2025, 1, 5, 15, 0),
      endAddress: 'Forum Mall',
      distanceKm: 6.3,
    },
  ]);
  const other = await api.register();
  const theirVan = await api.addDevice(other, 'Their Van');
  // A real trip of another user. Its address is distinctive so that any leak onto the page can be
  // searched for.
  const [theirTrip] = await seedTrips(server, [
    { deviceId: theirVan.id, status: 'COMPLETED', start: local(2025, 1, 6, 9, 0), endAddress: 'Secret Place' },
  ]);
  await signInThroughUi(page, session);
  // Attached after the sign-in and before the first opening, so the count of two further down
  // covers the visit by link and the reload.
  const history = historyRequests(page);

  await page.goto(`/trips/detail?id=${tripId}`);
  await expect(tripEnd(page)).toHaveText('Forum Mall');
  // The map has to be ready before the reload, so the first opening gets far enough to ask for its
  // route.
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
  await page.reload();
  await expect(tripEnd(page)).toHaveText('Forum Mall');
  await expect(page.getByRole('button', { name: 'Fit route' })).toBeVisible();
  // Each opening asked the trip's own device history.
  await expect.poll(() => history.filter((p) => p.includes(`/devices/${van.id}/`)).length).toBe(2);

  // As with devices: unknown, someone else's, and not a number. There is no route in these cases,
  // so the button that fits it must be missing as well.
  for (const id of ['999999', String(theirTrip), 'x']) {
    await page.goto(`/trips/detail?id=${id}`);
    await expect(page.getByText('No trip data', { exact: true })).toBeVisible();
    await expect(page.getByText('Secret Place')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Fit route' })).toHaveCount(0);
  }
});

test('a device and a trip opened twice in a row, through Back, show the second subject', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const first = await api.addDevice(session, 'First Van');
  const second = await api.addDevice(session, 'Second Van');
  await seedTrips(server, [
    { deviceId: first.id, status: 'COMPLETED', start: local(2025, 1, 5, 9, 0), endAddress: 'First Stop' },
    { deviceId: second.id, status: 'COMPLETED', start: local(2025, 1, 6, 9, 0), endAddress: 'Second Stop' },
  ]);
  await signInThroughUi(page, session);

  await page.goto('/devices');
  const list = page.getByRole('list', { name: 'Devices' });
  // Both devices are opened from one list without reloading the page between them. A detail screen
  // reused from the first visit would still show 'First Van' on the second round.
  for (const [device, name] of [
    [first, 'First Van'],
    [second, 'Second Van'],
  ] as const) {
    await list.getByText(name, { exact: true }).click();
    await expect(page).toHaveURL(new RegExp(`/devices/detail\\?id=${device.id}$`));
    await expect(deviceName(page)).toHaveText(name);
    await back(page, 'Device Details');
    // The list must be back in the URL before the next name is clicked.
    await expect(page).toHaveURL(/\/devices$/);
  }

  // Created after the device visits, so the array holds just the requests of the trip screens.
  const history = historyRequests(page);
  await page.goto('/trips');
  const cards = page.getByRole('list', { name: 'Trips' }).getByTestId('trip-card');
  await expect(cards).toHaveCount(2);
  // The addresses tell the two cards apart, and each one is paired with the device whose history
  // its route needs.
  for (const [device, stop] of [
    [second, 'Second Stop'],
    [first, 'First Stop'],
  ] as const) {
    await cards.filter({ hasText: stop }).click();
    await expect(tripEnd(page)).toHaveText(stop);
    // Polled because the request may follow the text. The latest one must name this trip's device;
    // a screen still bound to the previous trip would ask for the other.
    await expect.poll(() => history.at(-1)).toContain(`/devices/${device.id}/`);
    await back(page, 'Trip Details');
    await expect(page).toHaveURL(/\/trips$/);
  }
  // Two openings, two requests: going back to the list loads no route a second time.
  expect(history).toHaveLength(2);
});

test.describe('with the location granted', () => {
  // With the permission granted the browser reports this fixed position, which the form takes as
  // the centre of the new geofence.
  test.use({ geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] });

  test('the create geofence screen opened again starts with an empty form', async ({ page, api }) => {
    const session = await api.register();
    await signInThroughUi(page, session);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByTestId('tab-profile').getByRole('button', { name: 'Geofences' }).click();
    await expect(page).toHaveURL(/\/geofences$/);
    // Both locators are resolved at each use, so after the second opening they find the new
    // screen's field and marker.
    const name = page.getByRole('textbox', { name: 'Geofence Name', exact: true, disabled: false });
    const centre = page.locator('[data-marker-id="geofence_center"]');

    await page.getByRole('button', { name: 'Add geofence' }).click();
    // Waiting for the marker to reach the reported latitude means the form has settled before a
    // name is typed.
    await expect(centre).toHaveAttribute('data-lat', '12.9716');
    await name.fill('Left Behind');
    await back(page, 'Create Geofence');
    await expect(page).toHaveURL(/\/geofences$/);

    await page.getByRole('button', { name: 'Add geofence' }).click();
    await expect(page).toHaveURL(/\/geofences\/create$/);
    await expect(centre).toHaveAttribute('data-lat', '12.9716');
    // 'Left Behind' was typed on the first visit and never saved. Finding it here would mean that
    // the old form had been kept.
    await expect(name).toHaveValue('');
  });
});

test("the inbox opened twice: each visit has its own connection, closed on Back (the arrow or the browser's), and loads afresh", async ({
  page,
  api,
}) => {
  const session = await api.register();
  // Watched from the start: the home screen's channels may open while the sign-in helper still waits.
  const sockets: WebSocket[] = [];
  // Sockets are added here and never removed. The length of the array therefore counts connections
  // ever made, while open() counts those still alive.
  page.on('websocket', (ws) => sockets.push(ws));
  const open = () => sockets.filter((ws) => !ws.isClosed()).length;
  await signInThroughUi(page, session);
  // The whole path is compared, so requests to addresses below /notifications are not taken for a
  // load of the list.
  let inboxLoads = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/notifications') inboxLoads++;
  });
  // The home screen's own channels are up before the inbox is opened.
  await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible();
  // The home connections open in their own time. Taking the baseline before any existed would make
  // them look like the inbox's own.
  await expect.poll(open).toBeGreaterThan(0);
  const before = open();
  const socketsBefore = sockets.length;

  for (const visit of [1, 2]) {
    // Taken anew on each visit, so the second has to send its own request and cannot pass on the
    // first one's.
    const loadsBefore = inboxLoads;
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByTestId('tab-profile').getByRole('button', { name: 'Notifications' }).click();
    await expect(page).toHaveURL(/\/notifications$/);
    // Exactly one more than the baseline: none would mean the inbox has no live connection, two
    // that it opened a spare.
    await expect.poll(open).toBe(before + 1);
    await expect.poll(() => inboxLoads).toBeGreaterThan(loadsBefore);
    // Screens beneath the current one can stay in the document, so the search is narrowed to the
    // visible field.
    const search = page.locator('ion-searchbar input').filter({ visible: true });
    if (visit === 1) {
      await search.fill('left over');
    } else {
      // A new screen: nothing typed on the first visit is left.
      await expect(search).toHaveValue('');
    }
    // The app's back arrow the first time, the browser's (Android's) back the second.
    if (visit === 1) await back(page, 'Notifications');
    else await page.goBack();
    await expect(page).toHaveURL(/\/home/);
    // The count must return to the baseline before the next visit; a connection that outlived its
    // screen would keep it one higher.
    await expect.poll(open).toBe(before);
  }
  // Closed sockets count here too. Two visits account for two new connections, so neither a reused
  // one nor an extra reconnection goes unnoticed.
  expect(sockets.length - socketsBefore).toBe(2);
});

test('list screens opened twice through the app load afresh on each opening', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  // Requests per path for the whole test. Query strings are left out, so a list asked with
  // different filters still adds to one number.
  const asked = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    asked.set(path, (asked.get(path) ?? 0) + 1);
  });
  const count = (path: string) => asked.get(`/api/v1${path}`) ?? 0;

  // The row's label, the screen's title and the API path are listed apart because they differ:
  // Subscription opens 'Subscription Plans', which loads /payments/plans.
  for (const [row, title, path] of [
    ['Subscription', 'Subscription Plans', '/payments/plans'],
    ['Geofences', 'Geofences', '/geofences'],
    ['Alert Rules', 'Alert Rules', '/alerts/rules'],
  ] as const) {
    for (const visit of [1, 2]) {
      // Read before the screen is opened, so a list shown from memory on the second visit, with no
      // new request, fails the poll.
      const before = count(path);
      await page.getByRole('tab', { name: 'Profile' }).click();
      await page.getByTestId('tab-profile').getByRole('button', { name: row }).click();
      await expect(page.getByRole('banner').filter({ hasText: title })).toBeVisible();
      // The extra text names the row and the visit in the failure message, as the same line runs
      // six times.
      await expect.poll(() => count(path), `${row}, visit ${visit}`).toBeGreaterThan(before);
      await back(page, title);
      await expect(page).toHaveURL(/\/home/);
    }
  }

  // The trips list is reached from the home tab instead of the profile, so it has its own loop
  // with the same rule.
  for (const visit of [1, 2]) {
    const before = count('/trips');
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'View all' }).click();
    await expect(page).toHaveURL(/\/trips$/);
    await expect.poll(() => count('/trips'), `trips, visit ${visit}`).toBeGreaterThan(before);
    await back(page, 'Trips');
    await expect(page).toHaveURL(/\/home/);
  }
});

test('back and forward open the screen again with its subject', async ({ page, api }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Forward Van');
  // A second device gives the forward step something to get wrong: the screen must show the one
  // named in the URL.
  await api.addDevice(session, 'Other Van');
  await signInThroughUi(page, session);
  await page.goto('/devices');
  await page.getByRole('list', { name: 'Devices' }).getByText('Forward Van', { exact: true }).click();
  await expect(deviceName(page)).toHaveText('Forward Van');
  await page.goBack();
  await expect(page).toHaveURL(/\/devices$/);
  // Going forward rebuilds the screen from its address alone, with no click on the list. Both the
  // id in the URL and the name drawn from it are checked.
  await page.goForward();
  await expect(page).toHaveURL(new RegExp(`/devices/detail\\?id=${van.id}$`));
  await expect(deviceName(page)).toHaveText('Forward Van');
});
