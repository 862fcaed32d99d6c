// The dashboard tab on the real server: its cards, counts, shortcuts and recent trips
// from seeded data, the inbox bell, the SOS flow, the menu sheet, the phone's status
// strip, and the pull to refresh.
import type { Locator, Page } from '@playwright/test';
import type { Api, DeviceJson, Session } from '../fixtures/api';
import { seedInbox } from '../fixtures/notifications';
import { expect, messageBar, messageBarColour, pullToRefresh, signInThroughUi, test } from '../fixtures/test';
import { listTrips, seedTrips } from '../fixtures/trips';

/**
 * The position that `report` uploads for every device and that the browser itself gives as its
 * location in the blocks that grant geolocation.
 */
const HOME = { latitude: 12.9716, longitude: 77.5946 };
const DAY = 24 * 3600_000;

const dashboard = (page: Page) => page.getByTestId('tab-home');
/**
 * The title must match exactly and sit inside the card, and the search stays within the home tab,
 * so the same words on another tab or inside a longer text select nothing.
 */
const card = (page: Page, title: string) =>
  dashboard(page)
    .getByTestId('dashboard-card')
    .filter({ has: page.getByText(title, { exact: true }) });
const mini = (page: Page, label: string) => dashboard(page).locator(`[data-testid="stat-mini"][data-label="${label}"]`);
const tripCards = (page: Page) => dashboard(page).getByTestId('trip-card');
const sosDialog = (page: Page) => page.locator('ion-alert.tv-sos-dialog');
/**
 * Reads the computed colour once, without the retrying that `expect` does on a locator, so callers
 * first wait for the card's text to settle. Browsers give the value in the form `rgb(r, g, b)`.
 */
const dotColour = (l: Locator) => l.locator('.tv-dash-card-dot').evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Uploads one position at HOME. Only the speed differs between callers: 0 leaves a device online
 * but still, while 50 also makes it count as moving and starts a trip.
 */
async function report(api: Api, session: Session, device: DeviceJson, speed: number): Promise<void> {
  await api.upload(session, device, { ...HOME, speed });
}

/**
 * Raises an SOS straight through the API as test data, without the dashboard's button. Anything
 * but 201 throws here, so a failed setup is not mistaken later for a wrong alert count.
 */
async function sos(api: Api, session: Session, device: DeviceJson): Promise<void> {
  const res = await api.call('POST', `/alerts/mobile/sos?deviceId=${device.id}`, undefined, session.accessToken);
  if (res.status !== 201) throw new Error(`sos not raised: ${res.status}`);
}

/** Back from a screen pushed on top of the home screen. */
async function backHome(page: Page): Promise<void> {
  // Uses the browser history, so the home screen must be the entry just before the current one.
  // Waiting for the title as well as the URL means the next click finds the tab on show.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(dashboard(page).getByTestId('dashboard-title')).toBeVisible();
}

test('the cards, counts and recent trips read the account, and every card, shortcut and trip leads to its screen', async ({
  page,
  api,
  server,
}) => {
  // The order matters: the first device added gives the dashboard its title, so Lab Van is
  // expected there. Parked Car never uploads a position, which is why 3 devices are registered but
  // only 2 count as online.
  const session = await api.register();
  const lab = await api.addDevice(session, 'Lab Van');
  const truck = await api.addDevice(session, 'Truck');
  await api.addDevice(session, 'Parked Car');
  await report(api, session, lab, 0);
  await report(api, session, truck, 50); // moving: a trip starts now
  await sos(api, session, truck);
  await sos(api, session, lab);
  const now = Date.now();
  // Five finished half-hour trips, one starting each day back: for `days` = 1 the start is 24
  // hours ago and the end 23.5 hours ago. `seeded[0]` is therefore the newest of them, and
  // together with the truck's running trip the account has six.
  const seeded = await seedTrips(
    server,
    [1, 2, 3, 4, 5].map((days) => ({
      deviceId: truck.id,
      status: 'COMPLETED',
      start: now - days * DAY,
      end: now - days * DAY + 1800_000,
      distanceKm: days,
    })),
  );
  // The truck's upload at speed 50 made the server open this trip. Its id is not known in advance,
  // so it is looked up by status for the order check below.
  const running = (await listTrips(api, session)).find((t) => t.status === 'IN_PROGRESS')!;

  await signInThroughUi(page, session);
  await expect(dashboard(page).getByTestId('dashboard-title')).toHaveText('Lab Van');
  // Label and value run together because `toContainText` reads the text content, which puts no
  // space between neighbouring elements.
  await expect(card(page, 'Live Location')).toContainText('Last seenJust now');
  await expect(card(page, 'Alerts')).toContainText('Unread2 New');
  expect(await dotColour(card(page, 'Alerts'))).toBe('rgb(229, 57, 53)');
  await expect(card(page, 'Devices')).toContainText('Registered3 devices');
  // It counts the trips held, not the account's six.
  await expect(card(page, 'Trip History')).toContainText('Recent trips3 trips');
  // The figures follow from the setup: three devices added, two of them with a position, one of
  // those at speed 50, and two SOS alerts raised.
  for (const [label, value] of [
    ['Total', '3'],
    ['Online', '2'],
    ['Moving', '1'],
    ['Alerts', '2'],
  ]) {
    await expect(mini(page, label).locator('.tv-stat-mini-value')).toHaveText(value);
  }
  // The three newest, newest first.
  await expect(tripCards(page)).toHaveCount(3);
  // `evaluateAll` takes whatever is in the page at that moment and does not wait, so the count of
  // 3 has to hold first. The ids are turned into numbers to compare with those from the server.
  const ids = await tripCards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-trip-id'))));
  expect(ids).toEqual([running.id, seeded[0], seeded[1]]);

  // A trip opens the trip list, not its detail.
  await tripCards(page).nth(1).click();
  // The `$` in the pattern is what tells the list from a detail screen: an address with an id
  // after `/trips` would not match.
  await expect(page).toHaveURL(/\/trips$/);
  await backHome(page);
  await dashboard(page).getByRole('button', { name: 'View all' }).click();
  await expect(page).toHaveURL(/\/trips$/);
  await backHome(page);

  // `as const` keeps each row a pair of string and pattern. Without it both parts would have the
  // type `string | RegExp`, and neither could be passed on as it is. The title also serves as the
  // message that names the failing row.
  for (const [title, url] of [
    ['Live Location', /\/map\/live-tracking$/],
    ['Alerts', /\/alerts$/],
    ['Devices', /\/devices$/],
    ['Trip History', /\/trips$/],
  ] as const) {
    await card(page, title).click();
    await expect(page, title).toHaveURL(url);
    await backHome(page);
  }

  const shortcuts = dashboard(page).locator('.tv-explore-item');
  const captions = shortcuts.locator('.tv-explore-caption');
  // Each caption is built from separate child elements, so they are joined with a line break to
  // check where the words are split. The hyphens belong to the shown text only; the buttons'
  // accessible names below have none, as in `Geofence`.
  expect(
    await captions.evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent).join('\n'))),
  ).toEqual([
    'Live\nTracking',
    'Speed\nAlert',
    'Geo-\nfence',
    'My\nPlan',
    'Accident\nAlert',
    'Trip\nHistory',
    'Notifi-\ncations',
    'Ana-\nlytics',
  ]);
  for (const [name, url] of [
    ['Live Tracking', /\/map\/live-tracking$/],
    ['Speed Alert', /\/alerts\/rules$/],
    ['Geofence', /\/geofences$/],
    ['My Plan', /\/subscription\/plans$/],
    ['Accident Alert', /\/alerts$/],
    ['Trip History', /\/trips$/],
    ['Notifications', /\/notifications$/],
    ['Analytics', /\/analytics$/],
  ] as const) {
    // `and` keeps only elements that are both a shortcut and a button of exactly this name, so a
    // card or trip button elsewhere on the tab cannot be clicked instead.
    await shortcuts.and(page.getByRole('button', { name, exact: true })).click();
    await expect(page, name).toHaveURL(url);
    // Ionic keeps the pages left behind in the DOM and marks them hidden, so the check is narrowed
    // to the last page on show. An element with the role `alert` there would mean the screen
    // opened with an error.
    await expect(page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('alert')).toHaveCount(0);
    await backHome(page);
  }
});

test("the bell shows the inbox's unread count and opens the inbox; once read there, the badge goes", async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const hour = 3600_000;
  const now = Date.now();
  // Two entries leave out `read` and count as unread, while the third is marked read. The badge
  // must show 2, so counting the whole inbox would fail with 3.
  await seedInbox(server, session.userId, [
    { type: 'TRIP', title: 'Trip completed', message: 'Van 7 drove 12.0 km in 25 min', createdAt: now - hour },
    { type: 'SYSTEM', title: 'Welcome', message: '', createdAt: now - 2 * hour },
    { type: 'SYSTEM', title: 'Read long ago', message: '', read: true, createdAt: now - 3 * hour },
  ]);
  await signInThroughUi(page, session);
  const bell = dashboard(page).locator('.tv-dash-bell');
  await expect(bell).toHaveAccessibleName('Notifications, 2 unread');
  await expect(bell.getByTestId('bell-badge')).toHaveText('2');

  await bell.click();
  await expect(page).toHaveURL(/\/notifications$/);
  await page.getByRole('button', { name: 'Mark All' }).click();
  // The button is offered only while something is unread. Waiting for it to go ensures the marking
  // has taken effect before the test leaves the inbox.
  await expect(page.getByRole('button', { name: 'Mark All' })).toHaveCount(0);
  await backHome(page);
  await expect(bell).toHaveAccessibleName('Notifications');
  await expect(bell.getByTestId('bell-badge')).toHaveCount(0);
});

test('with no devices: the product name, 0 devices, no trips, and SOS refused with no request', async ({
  page,
  api,
}) => {
  // No device is added and no geolocation is granted in this test, so signing in leaves the
  // account with 0 devices and the phone with no device to raise an SOS under.
  const session = await api.register();
  await signInThroughUi(page, session);
  await expect(dashboard(page).getByTestId('dashboard-title')).toHaveText('Tervolo');
  await expect(card(page, 'Devices')).toContainText('0 devices');
  await expect(card(page, 'Live Location')).toContainText('Offline');
  // An empty account shows dashes here and not a zero, unlike the Devices card, which does say 0.
  await expect(card(page, 'Trip History')).toContainText('-- trips');
  await expect(card(page, 'Alerts')).toContainText('All clear');
  // The dot is yellow with nothing unread; the same dot is red in the test with two unread alerts.
  expect(await dotColour(card(page, 'Alerts'))).toBe('rgb(255, 214, 0)');
  await expect(dashboard(page).getByTestId('no-trips')).toHaveText(/No trips yet\s*Your trip history will appear here/);

  await dashboard(page).getByRole('button', { name: 'SOS' }).click();
  await sosDialog(page).getByRole('button', { name: 'Send SOS' }).click();
  const text = 'This phone is not registered as a device yet, so no SOS was sent. Try again in a moment.';
  expect(await messageBarColour(page, text)).toBe('rgba(229, 57, 53, 1)');
  // Asked only after the message bar has been read, when the tap has already been dealt with, so
  // an empty list is not just a list read too early.
  expect(await api.alerts(session)).toEqual([]);
});

test.describe('SOS with the phone tracking itself', () => {
  test.use({ geolocation: HOME, permissions: ['geolocation'] });

  test("asks first, then goes out under the phone's own device, says so, and shows on the alerts tab", async ({
    page,
    api,
  }) => {
    const session = await api.register();
    // The account's first device is a truck somewhere else: the SOS must not name it.
    await api.addDevice(session, 'Truck Far Away');
    await signInThroughUi(page, session);
    // Registration of the phone follows the sign-in in the background, so the server is polled
    // until exactly one device of type PHONE exists. Only then can its id be read.
    await expect.poll(async () => (await api.devices(session)).filter((d) => d.type === 'PHONE').length).toBe(1);
    const phone = (await api.devices(session)).find((d) => d.type === 'PHONE')!;
    // The tab lists the phone once the tracker's start has finished, which includes the first
    // upload: a position may take up to the fix's 10 s limit on a busy machine.
    await expect(mini(page, 'Total').locator('.tv-stat-mini-value')).toHaveText('2', { timeout: 25_000 });
    // The phone now makes two devices, yet the title stays with the first one. This confirms that
    // the title's device and the SOS's device differ, which the check on `phone.id` below depends
    // on.
    await expect(dashboard(page).getByTestId('dashboard-title')).toHaveText('Truck Far Away');

    await dashboard(page).getByRole('button', { name: 'SOS' }).click();
    const dialog = sosDialog(page);
    await expect(dialog.getByRole('heading', { name: 'Emergency SOS' })).toBeVisible();
    await expect(dialog).toContainText(
      'This will send an emergency alert with your current location to the platform. Only use this in a real emergency.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await api.alerts(session)).toEqual([]);

    await dashboard(page).getByRole('button', { name: 'SOS' }).click();
    await sosDialog(page).getByRole('button', { name: 'Send SOS' }).click();
    expect(await messageBarColour(page, 'SOS sent! Check Alerts tab.')).toBe('rgba(183, 28, 28, 1)');
    // Comparing the whole list proves three things at once: a single alert exists, it is an SOS,
    // and it carries the phone's id and not the truck's.
    expect((await api.alerts(session)).map((a) => [a.alertType, a.deviceId])).toEqual([['SOS', phone.id]]);
    await expect(card(page, 'Alerts')).toContainText('1 New');

    await page.getByRole('tab', { name: /Alerts/ }).click();
    await expect(page.getByTestId('tab-alerts').getByTestId('alert-card').first().getByRole('heading')).toHaveText(
      'SOS',
    );
  });

  test("a failed SOS shows the failure's own text on orange, and the button works again", async ({ page, api }) => {
    const session = await api.register();
    await signInThroughUi(page, session);
    await expect.poll(async () => (await api.devices(session)).filter((d) => d.type === 'PHONE').length).toBe(1);
    const phone = (await api.devices(session)).find((d) => d.type === 'PHONE')!;
    // The tracker switched off (so it does not register the phone again), then the phone's device gone on
    // the server while the phone still holds its id: the server refuses the SOS.
    await page.getByRole('tab', { name: 'Profile' }).click();
    const tracking = page.getByTestId('track-this-phone');
    // A click flips the switch, so it must be known to be on first; clicking too early could end
    // with tracking on. The state is read from the element's `checked` property.
    await expect(tracking).toHaveJSProperty('checked', true);
    await tracking.click();
    await expect(tracking).toHaveJSProperty('checked', false);
    await api.call('DELETE', `/devices/${phone.id}`, undefined, session.accessToken);
    await page.getByRole('tab', { name: 'Home' }).click();
    await dashboard(page).getByRole('button', { name: 'SOS' }).click();
    await sosDialog(page).getByRole('button', { name: 'Send SOS' }).click();
    // Only the fixed start of the message is matched, because the rest comes from the failure
    // itself. The full text is then read from the bar to look for the 404 and to find the bar's
    // colour.
    const bar = messageBar(page).filter({ hasText: /^Failed to send SOS: / });
    await expect(bar).toHaveCount(1);
    // The raw failure, not the server's sentence ("Device not found.").
    const text = ((await bar.locator('.toast-message').textContent()) ?? '').trim();
    expect(text).toMatch(/^Failed to send SOS: .*404/);
    expect(await messageBarColour(page, text)).toBe('rgba(255, 152, 0, 1)');
    // Opening the dialog a second time shows that the failure did not leave the button disabled or
    // busy.
    await dashboard(page).getByRole('button', { name: 'SOS' }).click();
    await expect(sosDialog(page)).toBeVisible();
  });
});

test('the menu sheet shows who is signed in, opens each screen and signs out', async ({ page, api }) => {
  const session = await api.register({ firstName: 'Ana', lastName: 'Lopez' });
  await signInThroughUi(page, session);
  const sheet = page.locator('ion-modal.tv-dash-menu');
  // Waits for the name inside the sheet, so callers can act on an open menu. It is called again
  // after each tile, since choosing one closes the sheet.
  const openMenu = async () => {
    await dashboard(page).getByRole('button', { name: 'Menu' }).click();
    await expect(sheet.getByTestId('menu-name')).toBeVisible();
  };
  await openMenu();
  await expect(sheet.getByTestId('menu-avatar')).toHaveText('AL');
  await expect(sheet.getByTestId('menu-name')).toHaveText('Ana Lopez');
  await expect(sheet.getByTestId('menu-role')).toHaveText('USER');
  await expect(sheet.getByTestId('menu-email')).toHaveText(session.email);
  // Given an array, `toHaveText` checks the number of tiles and their order as well as each text,
  // so an added or moved tile fails here.
  await expect(sheet.locator('.tv-menu-tile')).toHaveText([
    'Profile',
    'Live Tracking',
    'My Devices',
    'Trip History',
    'Analytics',
    'Reports',
    'Notifications',
    'My Plan',
    'Logout',
  ]);
  expect(await sheet.getByRole('button', { name: 'Logout' }).evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(234, 95, 92)',
  );
  for (const [label, url] of [
    ['Profile', /\/profile$/],
    ['Live Tracking', /\/map\/live-tracking$/],
    ['My Devices', /\/devices$/],
    ['Trip History', /\/trips$/],
    ['Analytics', /\/analytics$/],
    ['Reports', /\/reports$/],
    ['Notifications', /\/notifications$/],
    ['My Plan', /\/subscription\/plans$/],
  ] as const) {
    await sheet.getByRole('button', { name: label, exact: true }).click();
    await expect(page, label).toHaveURL(url);
    await expect(sheet).toBeHidden();
    await backHome(page);
    // Every round ends with the menu open again. The next round needs that, and so does the Logout
    // click after the loop.
    await openMenu();
  }
  await sheet.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Signed out for real: the home screen is not reachable without signing in again.
  await page.goto('/home');
  // `goto` loads the app afresh, so nothing held in memory survives. Ending on the login screen
  // means no stored sign-in was left to restore either.
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('the phone status strip', () => {
  test.use({ geolocation: HOME, permissions: ['geolocation'] });

  test("shows the connection, the battery and the speed of the phone's last upload", async ({ page, api, context }) => {
    const session = await api.register();
    // Playwright's own geolocation option takes no speed, so the position is overridden through
    // the DevTools protocol, which works in Chromium only.
    const cdp = await context.newCDPSession(page);
    // 12.5 m/s is 45 km/h: the tracker's first upload publishes it.
    const gps = async () => {
      await cdp.send('Emulation.setGeolocationOverride', { ...HOME, accuracy: 5, speed: 12.5, heading: 90 });
    };
    // The override has to be in place before the form is sent, because the tracker starts after
    // sign-in and the strip shows the speed of its upload. 12.5 × 3.6 gives the 45 km/h expected
    // below.
    await signInThroughUi(page, session, { beforeSubmit: gps });
    const strip = dashboard(page).getByTestId('device-status-bar');
    await expect(strip.getByTestId('status-connection')).toHaveText('Wi-Fi');
    await expect(strip.getByTestId('status-speed')).toHaveText('45 km/h');
    expect(
      await strip
        .getByTestId('status-speed')
        .locator('span')
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(0, 188, 212)');
    // The browser's own battery reading, whatever it is, with the icon and colour its rules give.
    const reading = await page.evaluate(async () => {
      // TypeScript's DOM types do not include `getBattery`, hence the cast. The level is a
      // fraction from 0 to 1, so 0.87 becomes the 87 that the strip shows with a percent sign.
      const b = await (
        navigator as unknown as { getBattery(): Promise<{ level: number; charging: boolean }> }
      ).getBattery();
      return { level: Math.round(b.level * 100), charging: b.charging };
    });
    await expect(strip.getByTestId('status-battery')).toContainText(`${reading.level}%`);
    if (reading.charging) await expect(strip.getByTestId('status-battery')).toHaveAttribute('data-icon', 'charging');

    // Cuts the network for the whole browser context, which also makes the page fire its `offline`
    // event. Going back online afterwards checks that the strip follows the change in both
    // directions.
    await context.setOffline(true);
    await expect(strip.getByTestId('status-connection')).toHaveText('Offline');
    expect(await strip.getByTestId('status-connection').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(239, 83, 80)',
    );
    await context.setOffline(false);
    await expect(strip.getByTestId('status-connection')).toHaveText('Wi-Fi');
  });
});

test('pulling the tab down reloads the devices, the alerts and the recent trips', async ({ page, api }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van');
  await signInThroughUi(page, session);
  // The starting state is confirmed before anything changes on the server. Otherwise the first
  // load could already include the second van, and the pull would prove nothing.
  await expect(card(page, 'Devices')).toContainText('1 device');
  await expect(dashboard(page).getByTestId('no-trips')).toBeVisible();
  await api.addDevice(session, 'Second Van');
  // At speed 40 this upload also opens a trip, which is the one card expected in place of the
  // empty trips notice after the pull.
  await report(api, session, van, 40);
  await sos(api, session, van);
  // The callback holds the sign that the refresh worked: the device added since the first load
  // appears. Its limit of 2 seconds makes a pull without effect show up quickly.
  await pullToRefresh(page, dashboard(page).locator('.tv-dash-cards'), async () => {
    await expect(card(page, 'Devices')).toContainText('2 devices', { timeout: 2_000 });
  });
  await expect(card(page, 'Alerts')).toContainText('1 New');
  await expect(tripCards(page)).toHaveCount(1);
  await expect(card(page, 'Trip History')).toContainText('1 trip');
});
