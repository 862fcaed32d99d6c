// The device list and the add-device screen, on the real server.
import type { Page } from '@playwright/test';
import { Api, type DeviceJson, freshImei, type Session } from '../fixtures/api';
import { TestServer } from '../fixtures/server';
import {
  BAR_FAILURE,
  BAR_SUCCESS,
  expect,
  messageBarColour,
  pullToRefresh,
  signInThroughUi,
  test,
} from '../fixtures/test';

/** A fix now: at rest the device reads ONLINE, at 50 km/h MOVING. */
function report(api: Api, session: Session, device: DeviceJson, speed: number): Promise<void> {
  // The position is the same for every device; only the speed decides the status. A device never
  // passed through here has no fix and stays offline, which the chip test uses for "Parked Car".
  return api.upload(session, device, { latitude: 12.97, longitude: 77.59, speed });
}

const deviceList = (page: Page) => page.getByRole('list', { name: 'Devices' });
/**
 * Sees only the cards that exist in the document. Long lists build just a part of theirs, so
 * comparing the full list of names works for short lists only.
 */
const cardNames = (page: Page) => deviceList(page).locator('.tv-device-name');

/**
 * A form field by its label. On a phone Ionic briefly shows a disabled copy of an
 * input while it scrolls the focused one into view; only the real one counts.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true, disabled: false });

async function openDeviceList(page: Page): Promise<void> {
  await page.goto('/devices');
  // Exact matching respects case: "Add device" is the round button on the list, while "Add Device"
  // is both the form's submit button and the button in the empty list. The tests rely on that
  // difference.
  await expect(page.getByRole('button', { name: 'Add device', exact: true })).toBeVisible();
}

test('adding a device: the checks in order, the busy button, the success message, the new card last', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await api.addDevice(session, { name: 'Existing Van' });
  await signInThroughUi(page, session);
  await openDeviceList(page);
  await expect(cardNames(page)).toHaveText(['Existing Van']);

  await page.getByRole('button', { name: 'Add device', exact: true }).click();
  await expect(page).toHaveURL(/\/devices\/add$/);
  await expect(page.getByText('Add New Device')).toBeVisible();
  await expect(page.getByText('Enter the details of your GPS tracking device')).toBeVisible();

  const imei = field(page, 'IMEI Number');
  const name = field(page, 'Device Name');
  const sim = field(page, 'SIM Number (Optional)');
  const submit = page.getByRole('button', { name: 'Add Device', exact: true });

  // Nothing is checked while typing; the keyboard's action moves on without submitting.
  await imei.fill('123');
  await imei.press('Enter');
  await expect(name).toBeFocused();
  await name.press('Enter');
  await expect(sim).toBeFocused();
  // "123" is far too short, yet moving through the fields has raised no error. The checks start
  // only with the submit button.
  await expect(page.getByText('IMEI must be 15 digits')).toHaveCount(0);

  // With both fields empty, both messages appear after one press, so the first error does not hide
  // the second.
  await imei.fill('');
  await submit.click();
  await expect(page.getByText('IMEI number is required')).toBeVisible();
  await expect(page.getByText('Device name is required')).toBeVisible();

  // Fourteen digits, one short. The name is now filled in, so its message must go while the IMEI
  // gets the message about length.
  await imei.fill('35693803564380');
  await name.fill('Truck #1');
  await submit.click();
  await expect(page.getByText('IMEI must be 15 digits')).toBeVisible();
  await expect(page.getByText('Device name is required')).toHaveCount(0);

  // Fourteen digits and a letter make 15 characters: the length check passes and the digit check
  // refuses. Together with the previous case this tells the two rules apart.
  await imei.fill('35693803564380A');
  await submit.click();
  await expect(page.getByText('IMEI must contain only digits')).toBeVisible();

  // The field takes at most 15 characters.
  await imei.fill('');
  // Typed key by key, as a user would. Of the 19 characters the first 15 stay and the rest are
  // dropped.
  await imei.pressSequentially('1234567890123456789');
  await expect(imei).toHaveValue('123456789012345');

  // The server refuses an IMEI that is already registered, so a new one is made for the device
  // that is really added.
  const newImei = freshImei();
  await imei.fill(newImei);
  // The accessible name includes the current choice, which shows that GPS Tracker is preselected
  // before the test changes it.
  await expect(page.getByLabel('Device Type')).toHaveAccessibleName('Device Type, GPS Tracker');
  await page.locator('ion-select').click();
  await page.getByRole('radio', { name: 'OBD Device' }).click();
  await sim.fill('  +44 7700 900123  ');

  // Hold the request a moment so the busy state can be seen.
  let releaseRequest: () => void = () => {};
  // The promise body runs at once, so releaseRequest is the real function before anything can call
  // it. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((r) => {
    releaseRequest = r;
  });
  // The pattern matches the collection address, which serves both reading and adding. Only POST
  // waits; a GET for the list passes straight through.
  await page.route('**/api/v1/devices', async (route) => {
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await submit.click();
  const busy = page.getByRole('button', { name: 'Adding...' });
  await expect(busy).toBeVisible();
  await expect(busy).toBeDisabled();
  // Must be called before the success message is awaited, because the request stays in the route
  // handler until then.
  releaseRequest();

  await expect(page.getByText('Device added successfully')).toBeVisible();
  expect(await messageBarColour(page, 'Device added successfully')).toBe(BAR_SUCCESS);
  await expect(page).toHaveURL(/\/devices$/);
  // The new device comes after the existing one, which is why the card and the stored record below
  // are both taken from the end.
  await expect(cardNames(page)).toHaveText(['Existing Van', 'Truck #1']);
  const card = deviceList(page).getByRole('listitem').last();
  await expect(card).toContainText(`IMEI: ${newImei}`);
  await expect(card).toContainText('SIM: +44 7700 900123');

  const stored = (await api.devices(session)).at(-1)!;
  // The label "OBD Device" is stored as OBD, and the blanks typed around the SIM number are gone.
  expect([stored.imei, stored.name, stored.type, stored.simNumber]).toEqual([
    newImei,
    'Truck #1',
    'OBD',
    '+44 7700 900123',
  ]);
});

test('the success message stays 4 seconds', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  // Installed before the form loads, so that the timers of the page are created on the controlled
  // clock.
  await page.clock.install();
  await page.goto('/devices/add');
  await field(page, 'IMEI Number').fill(freshImei());
  await field(page, 'Device Name').fill('Clocked');
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Leaves a mark on the window when the bar has finished appearing, since the test process cannot
  // see page events itself. It has to be in place before the button is pressed, or the event could
  // pass unnoticed.
  await page.evaluate(() => {
    document.addEventListener(
      'ionToastDidPresent',
      () => {
        (window as { __toastShown?: boolean }).__toastShown = true;
      },
      { once: true },
    );
  });
  await page.getByRole('button', { name: 'Add Device', exact: true }).click();
  const message = page.getByText('Device added successfully');
  // The bar's 4 seconds count from the end of its entry animation.
  await expect(async () => {
    // Time advances in steps of 50 ms until the mark is set. Small steps keep the overshoot small:
    // at most about 50 ms of the 4 seconds are used up when the loop ends.
    await page.clock.runFor(50);
    expect(await page.evaluate(() => (window as { __toastShown?: boolean }).__toastShown)).toBe(true);
  }).toPass();
  // 3900 ms plus an overshoot of up to 50 ms is 3950 ms, still short of 4000, so the message must
  // be visible.
  await page.clock.runFor(3900);
  await expect(message).toBeVisible();
  // Gone within half a second of fake time after the 4 seconds (its exit animation included).
  for (let i = 0; i < 5 && (await message.isVisible()); i++) {
    // Up to five steps of 100 ms carry the clock from 3900 past 4000 to at most 4400 ms, not
    // counting the overshoot. The loop ends as soon as the message is gone.
    await page.clock.runFor(100);
    // A real pause, because fake time alone does not give the browser the moment it needs to draw
    // and finish the exit.
    await page.waitForTimeout(100);
  }
  await expect(message).toBeHidden({ timeout: 500 });
});

test('a refused device keeps the form with the server sentence, and blanks send no SIM number', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const taken = await api.addDevice(session, { name: 'Taken' });
  await signInThroughUi(page, session);
  await page.goto('/devices/add');
  await field(page, 'IMEI Number').fill(taken.imei);
  await field(page, 'Device Name').fill('Second');
  await field(page, 'SIM Number (Optional)').fill('   ');
  await page.getByRole('button', { name: 'Add Device', exact: true }).click();
  await expect(page.getByText('This IMEI cannot be registered.')).toBeVisible();
  expect(await messageBarColour(page, 'This IMEI cannot be registered.')).toBe(BAR_FAILURE);
  await expect(page).toHaveURL(/\/devices\/add$/);
  // The refusal must not clear the form: the second attempt below corrects only the IMEI and
  // relies on the name and the blank SIM field still being there.
  await expect(field(page, 'IMEI Number')).toHaveValue(taken.imei);
  await expect(field(page, 'Device Name')).toHaveValue('Second');

  const posted: string[] = [];
  // Attached after the refused attempt, so only the second request is recorded. Method and address
  // are both checked, which keeps other traffic out of the array.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/devices')) posted.push(r.postData() ?? '');
  });
  const imei = freshImei();
  await field(page, 'IMEI Number').fill(imei);
  await page.getByRole('button', { name: 'Add Device', exact: true }).click();
  await expect(page.getByText('Device added successfully')).toBeVisible();
  // Compares the raw body, so an extra key would fail, even an empty simNumber. The untouched
  // device type is sent as GPS_TRACKER.
  expect(posted).toEqual([JSON.stringify({ imei, deviceType: 'GPS_TRACKER', name: 'Second' })]);
});

test('status chips and search narrow the list; the cards show the status', async ({ page, api }) => {
  const session = await api.register();
  const lab = await api.addDevice(session, { name: 'Lab Van', simNumber: '+100' });
  // The letters in front of the IMEI are there for the search: "ab" has to find this device by its
  // IMEI and "Lab Van" by its name. The form would refuse such an IMEI, so it is added through the
  // API.
  const truck = await api.addDevice(session, { name: 'Truck', imei: `AB${freshImei()}` });
  await api.addDevice(session, { name: 'Parked Car' });
  const bus = await api.addDevice(session, { name: 'City Bus' });
  // These three reports spread the devices over the statuses: Lab Van online, Truck and City Bus
  // moving, and Parked Car offline because it never reports.
  await report(api, session, lab, 0);
  await report(api, session, truck, 50);
  await report(api, session, bus, 60);

  await signInThroughUi(page, session);
  await openDeviceList(page);
  const all = ['Lab Van', 'Truck', 'Parked Car', 'City Bus'];
  await expect(cardNames(page)).toHaveText(all);

  const cards = deviceList(page).getByRole('listitem');
  const pill = (i: number) => cards.nth(i).locator('.tv-status-pill');
  await expect(pill(0)).toHaveText('Online');
  await expect(pill(1)).toHaveText('Moving');
  await expect(pill(2)).toHaveText('Offline');
  // The pill is tinted with the status colour (0xFF4CAF50, 0xFF2196F3, 0xFF9E9E9E); its label is
  // the nearest shade of that colour that reads on the tint (4.5:1).
  expect(await pill(0).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(82, 178, 85)');
  expect(await pill(1).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(61, 163, 245)');
  expect(await pill(2).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(160, 160, 160)');
  expect(await pill(1).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(33, 150, 243, 0.15)');
  await expect(cards.nth(0)).toContainText('SIM: +100');
  // A device without a SIM number gets no SIM line at all, not an empty one.
  await expect(cards.nth(2)).not.toContainText('SIM:');

  const chip = (label: string) => page.getByRole('button', { name: label, exact: true });
  await expect(chip('All')).toHaveAttribute('aria-pressed', 'true');
  await chip('Online').click();
  await expect(chip('Online')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip('All')).toHaveAttribute('aria-pressed', 'false');
  await expect(cardNames(page)).toHaveText(['Lab Van']);
  // The selected chip shows the status colour itself, 76, 175, 80, while the pill's label uses the
  // lighter 82, 178, 85.
  expect(await chip('Online').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(76, 175, 80)');
  await chip('Moving').click();
  await expect(cardNames(page)).toHaveText(['Truck', 'City Bus']);
  await chip('Offline').click();
  await expect(cardNames(page)).toHaveText(['Parked Car']);
  await chip('All').click();
  await expect(cardNames(page)).toHaveText(all);

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByPlaceholder('Search devices...');
  await expect(field).toBeVisible();
  // A query of blanks counts as no query, so the whole list stays.
  await field.fill('  ');
  await expect(cardNames(page)).toHaveText(all);
  // Finds "Lab Van" by name and "Truck" through the capital AB in its IMEI, so the search covers
  // both fields and ignores case.
  await field.fill('ab');
  await expect(cardNames(page)).toHaveText(['Lab Van', 'Truck']);
  await field.fill('CITY');
  await expect(cardNames(page)).toHaveText(['City Bus']);

  // Filter and query together; devices exist, so no add button in the empty view.
  await chip('Online').click();
  // The query is still "CITY", and City Bus is moving. With the Online chip pressed no device
  // passes both conditions, although each alone has matches.
  await expect(page.getByText('No devices found')).toBeVisible();
  await expect(page.getByText('Try adjusting your filters')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add Device', exact: true })).toHaveCount(0);

  // Hiding the field clears the query: the list under the current filter comes back.
  await page.getByRole('button', { name: 'Close search' }).click();
  await expect(field).toHaveCount(0);
  // Only Lab Van is online, so its return shows two things: the query is gone and the chip is
  // still in force.
  await expect(cardNames(page)).toHaveText(['Lab Van']);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByPlaceholder('Search devices...')).toHaveValue('');
});

test('an account without devices is invited to add one', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  await openDeviceList(page);
  await expect(page.getByText('No devices found')).toBeVisible();
  await expect(page.getByText('Add your first tracking device')).toBeVisible();
  await page.getByRole('button', { name: 'Add Device', exact: true }).click();
  await expect(page).toHaveURL(/\/devices\/add$/);
  await expect(page.getByText('Add New Device')).toBeVisible();
});

test('as a home tab the list has no back arrow; by its route it has one', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  await page.getByRole('tab', { name: 'Devices' }).click();
  // The checks are limited to this tab's own part of the page, so a button with the same name
  // elsewhere on the home screen cannot satisfy them.
  const tab = page.getByTestId('tab-devices');
  await expect(tab.getByRole('button', { name: 'Search', exact: true })).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Online', exact: true })).toBeVisible();
  await expect(tab.locator('ion-back-button')).toHaveCount(0);

  await openDeviceList(page);
  await expect(page.locator('ion-back-button')).toBeVisible();
});

test('the first load shows five placeholder rows', async ({ page, api }) => {
  const session = await api.register();
  await api.addDevice(session, { name: 'Slow' });
  await signInThroughUi(page, session);
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Installed after signing in, so requests made before this point are not held. Every request to
  // the collection address now waits, and the goto that follows starts the app afresh with no list
  // loaded.
  await page.route('**/api/v1/devices', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/devices');
  // Checked while the answer is held back, so the placeholders cannot vanish before they are
  // counted. The account has one device, so five is not the number of cards to come.
  await expect(page.locator('.tv-shimmer-row')).toHaveCount(5);
  release();
  await expect(cardNames(page)).toHaveText(['Slow']);
  await expect(page.locator('.tv-shimmer-row')).toHaveCount(0);
});

test('a long list builds only the cards near the screen and scrolls to its last one', async ({ page, api }) => {
  const session = await api.register();
  // Added one after another, so the list order is known. Two-digit numbers keep the names
  // distinct: "Fleet 01" to "Fleet 60".
  for (let i = 1; i <= 60; i++) await api.addDevice(session, { name: `Fleet ${String(i).padStart(2, '0')}` });
  await signInThroughUi(page, session);
  await openDeviceList(page);
  await expect(cardNames(page).first()).toHaveText('Fleet 01');
  // Counted once, after the first card has appeared. The limits are loose because the number
  // depends on the screen height; what matters is that it stays well below 60.
  const built = await deviceList(page).getByRole('listitem').count();
  expect(built).toBeGreaterThan(5);
  expect(built).toBeLessThan(40);

  // The page was opened by its address, so it holds this one scrolling area.
  await page
    .locator('ion-content')
    .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  const last = deviceList(page).getByText('Fleet 60', { exact: true });
  await expect(last).toBeInViewport();
  // Not only scrolled out of sight: the first card has been removed from the document, so cards
  // are dropped as well as added while scrolling.
  await expect(deviceList(page).getByText('Fleet 01', { exact: true })).toHaveCount(0);

  // A search from far down the list still shows its matches.
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByPlaceholder('Search devices...').fill('fleet 0');
  // "fleet 0" needs the zero right after the space, so it matches 01 to 09 and not 10 or 20: nine
  // cards, few enough to be built together.
  await expect(cardNames(page)).toHaveText(Array.from({ length: 9 }, (_, i) => `Fleet 0${i + 1}`));
});

test('pulling the list down reloads it; a tap opens the device', async ({ page, api }) => {
  const session = await api.register();
  await api.addDevice(session, { name: 'First' });
  await signInThroughUi(page, session);
  await openDeviceList(page);
  await expect(cardNames(page)).toHaveText(['First']);
  const fab = page.getByRole('button', { name: 'Add device', exact: true });
  // Orange, the plus in the nearest shade of white that stands out from orange (3:1).
  // The role query finds the button inside the component's shadow root: its drawn colours.
  const fabLook = await fab.evaluate((el) => {
    const native = getComputedStyle(el);
    return { background: native.backgroundColor, sign: native.color };
  });
  expect(fabLook).toEqual({ background: 'rgb(255, 152, 0)', sign: 'rgb(94, 94, 94)' });

  // Added through the API while the page is open, so the shown list does not contain it until the
  // pull loads the list again.
  await api.addDevice(session, { name: 'Second' });
  await pullToRefresh(page, deviceList(page), () =>
    expect(cardNames(page)).toHaveText(['First', 'Second'], { timeout: 3000 }),
  );

  // The card's accessible name may hold more than the device name, so a pattern is used in place
  // of an exact name.
  await deviceList(page)
    .getByRole('button', { name: /Second/ })
    .click();
  await expect(page).toHaveURL(/\/devices\/detail\?id=\d+$/);
});

test('a device name is shown as text, never as markup', async ({ page, api }) => {
  const session = await api.register();
  // Rendered as markup, this would become an image whose failed load sets window.__xss. The SIM
  // number carries a bold tag to test the second field shown on the card.
  const hostile = '<img src=x onerror="window.__xss=1">';
  await api.addDevice(session, { name: hostile, simNumber: '<b>bold</b>' });
  await signInThroughUi(page, session);
  await openDeviceList(page);
  await expect(cardNames(page)).toHaveText([hostile]);
  const card = deviceList(page).getByRole('listitem').first();
  await expect(card).toContainText('SIM: <b>bold</b>');
  expect(await card.locator('img, b').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
});

test.describe('with the server going down', () => {
  let own: TestServer;

  test.beforeAll(async () => {
    // This group stops its server in the middle of the test, so it runs one of its own; stopping a
    // shared one would break other tests.
    own = await TestServer.launch();
  });

  test.afterAll(async () => {
    await own.dispose();
  });

  test('the error view, then Retry once the server is back', async ({ page }) => {
    const api = new Api(own.origin);
    const session = await api.register();
    // Full addresses lead to this group's server, and the sign-in form is filled in by hand here.
    // The account must come from the same server, which is why the Api object is built on the same
    // origin.
    await page.goto(`${own.origin}/`);
    await page.getByLabel('Email').fill(session.email);
    await page.getByLabel('Password', { exact: true }).fill(session.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The home tabs are built on opening, so the list's code is in the page already.
    await expect(page.getByTestId('tab-devices').getByText('Devices', { exact: true })).toBeAttached();

    // Only after the home screen is up: with the server down, the browser could no longer load the
    // app itself.
    await own.stop();
    // Move to the route inside the running page, as a tap would: no document load.
    await page.evaluate(() => {
      // pushState changes the address without telling anyone, so the popstate event is sent by
      // hand to make the router read the new address.
      window.history.pushState({}, '', '/devices');
      window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    const errorView = page.getByRole('alert').filter({ hasText: 'Something went wrong' });
    await expect(errorView).toBeVisible();
    await expect(errorView).toContainText('Unable to connect to server. Please check your internet connection.');

    await own.start();
    // The session from before the stop is used again, so accounts and sign-ins must survive a stop
    // and start of this server.
    await api.addDevice(session, { name: 'Back Online' });
    await errorView.getByRole('button', { name: 'Retry' }).click();
    await expect(cardNames(page)).toHaveText(['Back Online']);
  });
});

test('the home screen loads the devices its Devices tab shows, without a back arrow', async ({ page, api }) => {
  const session = await api.register();
  await api.addDevice(session, { name: 'Tab Van' });
  await api.addDevice(session, { name: 'Tab Truck' });
  await signInThroughUi(page, session);
  await page.getByRole('tab', { name: 'Devices' }).click();
  const tab = page.getByTestId('tab-devices');
  // No visit to /devices comes first: the home screen alone must have fetched both devices, shown
  // in the order they were added.
  await expect(tab.locator('.tv-device-name')).toHaveText(['Tab Van', 'Tab Truck']);
  await expect(tab.getByRole('button', { name: 'back' })).toHaveCount(0);
});
