// The device detail screen on the real server: its four cards, the position rows,
// renaming, deleting, the engine buttons (a phone cannot take commands) and the ways out of the screen.
import type { Page } from '@playwright/test';
import type { DeviceJson } from '../fixtures/api';
import {
  BAR_FAILURE,
  BAR_SUCCESS,
  expect,
  messageBar,
  messageBarColour,
  signInThroughUi,
  test,
} from '../fixtures/test';

/** Opens the device list and taps the device's card, as a user would. */
async function openDetail(page: Page, name: string): Promise<void> {
  // Needs a page that is already signed in, so each test calls signInThroughUi first. The click
  // demands exactly one match, so a test should not give two devices the same name.
  await page.goto('/devices');
  await page.getByRole('list', { name: 'Devices' }).getByText(name, { exact: true }).click();
  // Waits for the address the tap leads to. The digits are the device's id, which the screen
  // needs: without one it shows only "Device not found".
  await expect(page).toHaveURL(/\/devices\/detail\?id=\d+$/);
  await expect(page.getByText('Device Details', { exact: true })).toBeVisible();
}

const card = (page: Page, id: string) => page.getByTestId(id);
/**
 * Reads the labels once, in document order, without waiting. A card that has not rendered its rows
 * yet gives an empty array, so call it only after an assertion that waited for the screen.
 */
const rowLabels = (page: Page, cardId: string) =>
  card(page, cardId)
    .getByTestId('info-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.label));
/**
 * Unlike rowLabels this returns a locator, so assertions on it retry until the text arrives. The
 * label goes into a quoted attribute selector as it is and must not hold a double quote.
 */
const rowValue = (page: Page, cardId: string, label: string) =>
  card(page, cardId).locator(`[data-label="${label}"]`).getByTestId('info-value');

async function openMenu(page: Page, entry: 'Edit' | 'Delete'): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.locator('ion-popover').getByText(entry, { exact: true }).click();
}

// Set on the context, so it covers every page a test opens. Map tiles are refused at once and no
// result here depends on the tile server being reachable.
test.beforeEach(async ({ context }) => {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
});

test('a device with SIM, firmware and a full fix: the four cards and every row', async ({ page, api }) => {
  const session = await api.register();
  // If the name were ever inserted as markup, the image would fail to load and its handler would
  // set window.__xss. The test looks for both traces: an img element in the header and the
  // variable on the window.
  const name = 'Truck <img src=x onerror="window.__xss=1">';
  const device = await api.addDevice(session, { name, simNumber: '+91 98450 12345', firmwareVersion: '3.2.1' });
  // The values are picked for their formatting: 42.25 must come out as 42.3 with one decimal, 920
  // as 920.0, and 12.9716 padded to six decimals as 12.971600.
  await api.upload(session, device, { latitude: 12.9716, longitude: 77.5946, speed: 42.25, altitude: 920 });
  await signInThroughUi(page, session);
  await openDetail(page, name);

  const header = card(page, 'device-header');
  await expect(header.getByTestId('device-name')).toHaveText(name);
  await expect(header.locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  // The last fix is recent and fast, so the device reads moving, an online state: green
  // (the tint 0xFF4CAF50, the text its nearest shade that reads on the tint).
  await expect(header.getByTestId('device-status')).toHaveText('MOVING');
  await expect(header.getByTestId('device-status')).toHaveCSS('color', 'rgb(82, 178, 85)');
  await expect(header.getByTestId('device-status')).toHaveCSS('background-color', 'rgba(76, 175, 80, 0.15)');

  await expect(card(page, 'device-information')).toContainText('Device Information');
  // Compares the whole array, so a missing row, an extra row or a changed order fails. The bare
  // device below yields only the first two labels.
  expect(await rowLabels(page, 'device-information')).toEqual(['IMEI', 'Type', 'SIM Number', 'Firmware']);
  await expect(rowValue(page, 'device-information', 'IMEI')).toHaveText(device.imei);
  await expect(rowValue(page, 'device-information', 'Type')).toHaveText('GPS_TRACKER');
  await expect(rowValue(page, 'device-information', 'SIM Number')).toHaveText('+91 98450 12345');
  await expect(rowValue(page, 'device-information', 'Firmware')).toHaveText('3.2.1');

  await expect(card(page, 'current-location')).toContainText('Current Location');
  await expect(rowValue(page, 'current-location', 'Coordinates')).toHaveText('12.971600, 77.594600');
  await expect(rowValue(page, 'current-location', 'Speed')).toHaveText('42.3 km/h');
  await expect(rowValue(page, 'current-location', 'Altitude')).toHaveText('920.0 m');

  const actions = card(page, 'device-actions');
  // Exact names matter here: a loose match ignores case and accepts substrings, so "Lock Engine"
  // would also find "Unlock Engine" and the locator would be ambiguous.
  for (const label of ['Trips', 'Alerts', 'History', 'Lock Engine', 'Unlock Engine']) {
    await expect(actions.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
});

test('a device without SIM, firmware or position shows only IMEI and Type and the no-location text', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const device = await api.addDevice(session, { name: 'Bare Tracker' });
  await signInThroughUi(page, session);
  await openDetail(page, 'Bare Tracker');

  expect(await rowLabels(page, 'device-information')).toEqual(['IMEI', 'Type']);
  await expect(card(page, 'current-location')).toContainText('No location data available');
  // The card itself stays on the screen with its sentence; only its rows are absent. Checking the
  // count rules out rows with empty or zero values.
  await expect(card(page, 'current-location').getByTestId('info-row')).toHaveCount(0);
  await expect(card(page, 'device-header').getByTestId('device-status')).toHaveText('OFFLINE');
  await expect(card(page, 'device-header').getByTestId('device-status')).toHaveCSS('color', 'rgb(160, 160, 160)');

  // A fix without speed or altitude, then pull to refresh: only the coordinates.
  await api.upload(session, device, { latitude: -33.8688197, longitude: 151.2092955 });
  // Picks the scrolling area that holds this screen's header, since the page may hold more than
  // one ion-content.
  const content = page.locator('ion-content').filter({ has: card(page, 'device-header') });
  // boundingBox gives null for an element that is not visible. The header assertions above have
  // already waited for the screen, which is what the non-null mark relies on.
  const box = (await content.boundingBox())!;
  // A drag on a busy machine can end before the refresher arms itself: pull again until it refreshes.
  await expect(async () => {
    // The drag starts 20 px below the top edge and goes down in ten moves of 25 px, 250 px in all.
    // Separate moves let the gesture follow the finger; one jump would give it no path to track.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + i * 25);
    await page.mouse.up();
    // The short timeout ends a failed pull after 3 seconds so that the enclosing toPass can try
    // again within its 20 seconds. The uploaded -33.8688197 is shown rounded to six decimals, as
    // -33.868820.
    await expect(rowValue(page, 'current-location', 'Coordinates')).toHaveText('-33.868820, 151.209296', {
      timeout: 3000,
    });
  }).toPass({ timeout: 20_000 });
  // The fix carried neither speed nor altitude, so those rows are left out instead of showing a
  // zero. Safe to read once, because the coordinates have already appeared.
  expect(await rowLabels(page, 'current-location')).toEqual(['Coordinates']);
  // Without a speed the device counts as online, not moving.
  await expect(card(page, 'device-header').getByTestId('device-status')).toHaveText('ONLINE');
});

test('rename: the dialog, the message, the header and the server; a blank name sends nothing', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const device = await api.addDevice(session, { name: 'Old Name' });
  await signInThroughUi(page, session);
  await openDetail(page, 'Old Name');

  await openMenu(page, 'Edit');
  // A locator is looked up again on each use, so this one serves every dialog the test opens. That
  // is why each dialog must be gone before the next one opens.
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Rename Device')).toBeVisible();
  // The field's label stays visible over the prefilled name (a placeholder would not).
  await expect(dialog.locator('label', { hasText: 'Device name' })).toBeVisible();
  const field = dialog.getByLabel('Device name');
  await expect(field).toHaveValue('Old Name');
  await expect(field).toBeFocused();
  // The blanks around the name are there to be trimmed: the message, the header and the stored
  // name below all read "Delivery Van 7".
  await field.fill('  Delivery Van 7  ');
  await dialog.getByRole('button', { name: 'Save' }).click();

  expect(await messageBarColour(page, 'Device renamed to "Delivery Van 7"')).toBe(BAR_SUCCESS);
  await expect(card(page, 'device-header').getByTestId('device-name')).toHaveText('Delivery Van 7');
  // Asks the server directly, because the header alone could show a name that was changed only
  // inside the page.
  const stored = await api.call<{ data: DeviceJson }>('GET', `/devices/${device.id}`, undefined, session.accessToken);
  expect(stored.json.data.name).toBe('Delivery Van 7');

  // Blanks only: the dialog closes and no request leaves.
  const puts: string[] = [];
  // Attached after the first rename, so that rename's PUT is not counted. It stays attached to the
  // end of the test, and the last assertion relies on this.
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts.push(r.url());
  });
  await openMenu(page, 'Edit');
  await expect(dialog.getByLabel('Device name')).toHaveValue('Delivery Van 7');
  await dialog.getByLabel('Device name').fill('    ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  // Wait for the dialog to leave the page: the next openMenu needs the menu button uncovered, and
  // the shared locator must not match two dialogs.
  await expect(dialog).toHaveCount(0);
  // Cancel sends nothing either.
  await openMenu(page, 'Edit');
  await dialog.getByLabel('Device name').fill('Never Saved');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Covers both the blank name and the cancelled one, since the listener was on during both.
  expect(puts).toEqual([]);
  await expect(card(page, 'device-header').getByTestId('device-name')).toHaveText('Delivery Van 7');

  // The keyboard's done key saves too; an unchanged name is sent all the same.
  await openMenu(page, 'Edit');
  // The wait starts before the key is pressed. Started afterwards, it could miss a request that
  // had already left and would run into its timeout.
  const sent = page.waitForRequest((r) => r.method() === 'PUT');
  await dialog.getByLabel('Device name').press('Enter');
  expect((await sent).postDataJSON()).toEqual({ name: 'Delivery Van 7' });
  await expect(dialog).toHaveCount(0);
  expect(await messageBarColour(page, 'Device renamed to "Delivery Van 7"')).toBe(BAR_SUCCESS);
  // The only PUT since the listener was attached is the one from Enter. A late request from the
  // blank or the cancelled dialog would raise the count.
  expect(puts).toHaveLength(1);
});

test('a rename the server refuses shows the failure in red', async ({ page, api }) => {
  const session = await api.register();
  await api.addDevice(session, { name: 'Keeper' });
  await signInThroughUi(page, session);
  await openDetail(page, 'Keeper');
  // Installed after the screen has loaded. The pattern covers the address of a single device, and
  // only PUT is answered with a failure; reads of the same address still reach the real server.
  await page.route('**/api/v1/devices/*', (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"message":"Boom"}' })
      : route.continue(),
  );
  await openMenu(page, 'Edit');
  await page.locator('ion-alert').getByLabel('Device name').fill('Other');
  await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
  // The message is the app's own sentence; the "Boom" in the server's answer is not what the user
  // reads.
  expect(await messageBarColour(page, 'Failed to rename device')).toBe(BAR_FAILURE);
  await expect(card(page, 'device-header').getByTestId('device-name')).toHaveText('Keeper');
});

test('delete: the question, Cancel keeps it, Delete removes it and returns to the list', async ({ page, api }) => {
  const session = await api.register();
  const doomed = await api.addDevice(session, { name: 'Doomed' });
  // A second device keeps the list from being empty after the deletion, so the test can tell that
  // one card went and the other stayed.
  await api.addDevice(session, { name: 'Survivor' });
  await signInThroughUi(page, session);
  await openDetail(page, 'Doomed');

  const dialog = page.locator('ion-alert');
  await openMenu(page, 'Delete');
  await expect(dialog.getByText('Delete Device')).toBeVisible();
  await expect(
    dialog.getByText('Are you sure you want to delete this device? This action cannot be undone.'),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // The address must still be the detail screen: cancelling neither deletes nor navigates.
  await expect(page).toHaveURL(/\/devices\/detail\?id=\d+$/);

  await openMenu(page, 'Delete');
  const confirm = dialog.getByRole('button', { name: 'Delete' });
  // Red: the nearest shade of 0xFFE53935 that reads on the dialog.
  await expect(confirm).toHaveCSS('color', 'rgb(234, 95, 92)');
  await confirm.click();
  await expect(page).toHaveURL(/\/devices$/);
  const names = page.getByRole('list', { name: 'Devices' }).locator('.tv-device-name');
  // An array checks number and order as well as text, and it retries, so it also waits for the
  // deleted card to disappear.
  await expect(names).toHaveText(['Survivor']);
  // The list could merely hide the card. A 404 for the old id shows that the server no longer
  // serves the device to its owner.
  const gone = await api.call('GET', `/devices/${doomed.id}`, undefined, session.accessToken);
  expect(gone.status).toBe(404);
});

test('engine buttons confirm naming the vehicle, then show their messages for 4 seconds; missing screens are not opened; View on Map is', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const device = await api.addDevice(session, { name: 'Engine Test' });
  await signInThroughUi(page, session);
  // Must come before the detail screen is opened, so that the timers the page creates there belong
  // to the controlled clock. The clock still runs by itself; runFor below adds to it.
  await page.clock.install();
  await openDetail(page, 'Engine Test');
  // A tracker that never connected waits for its first message.
  await expect(rowValue(page, 'tracker-information', 'Last Message')).toHaveText('Waiting for the first message');

  const dialog = page.locator('ion-alert');
  // Exact for the same reason as in the card test: a loose name would also match "Unlock Engine".
  const lock = page.getByRole('button', { name: 'Lock Engine', exact: true });
  // Cancelled: nothing is sent, nothing is claimed.
  await lock.click();
  await expect(dialog.getByText('Lock the engine of Engine Test?', { exact: false })).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(messageBar(page, 'Engine lock command sent')).toHaveCount(0);
  // An absent message proves little, as it might only be late. The empty command list on the
  // server shows that cancelling queued nothing.
  const none = await api.call<{ data: unknown[] }>(
    'GET',
    `/devices/${device.id}/commands`,
    undefined,
    session.accessToken,
  );
  expect(none.json.data).toEqual([]);

  await lock.click();
  await dialog.getByRole('button', { name: 'Lock Engine' }).click();
  await expect(messageBar(page, 'Engine lock command sent')).toBeVisible();
  await expect(page.getByTestId('engine-command-state')).toHaveText(
    'Engine lock: queued, sent when the tracker connects',
  );
  await page.getByRole('button', { name: 'Unlock Engine', exact: true }).click();
  await expect(dialog.getByText('Unlock the engine of Engine Test?', { exact: false })).toBeVisible();
  await dialog.getByRole('button', { name: 'Unlock Engine' }).click();
  await expect(messageBar(page, 'Engine unlock command sent')).toBeVisible();
  // Two steps around the 4-second limit: after 3.5 seconds the message must still be there, after
  // 5 it must be gone. The half second of margin also absorbs the real time that passes meanwhile.
  await page.clock.runFor(3_500);
  await expect(messageBar(page, 'Engine unlock command sent')).toBeVisible();
  await page.clock.runFor(1_500);
  await expect(messageBar(page, 'Engine unlock command sent')).toHaveCount(0);
  const sent = await api.call<{ data: { type: string; status: string }[] }>(
    'GET',
    `/devices/${device.id}/commands`,
    undefined,
    session.accessToken,
  );
  // The list comes newest first, so the unlock (ENGINE_RESUME) precedes the lock (ENGINE_STOP)
  // sent before it. Both stay QUEUED because this tracker never connects.
  expect(sent.json.data.map((c) => [c.type, c.status])).toEqual([
    ['ENGINE_RESUME', 'QUEUED'],
    ['ENGINE_STOP', 'QUEUED'],
  ]);

  // A list screen this build does not have yet is not opened: the user stays here, nothing breaks.
  for (const [label, path] of [
    ['Trips', '/trips'],
    ['Alerts', '/alerts'],
  ] as const) {
    await page.getByRole('button', { name: label, exact: true }).click();
    // Accepts either outcome, staying here or arriving at the named screen, so the test holds
    // whether or not the build has that screen. In both cases the general error text must be
    // absent.
    await expect(page).toHaveURL(new RegExp(`(/devices/detail\\?id=\\d+|${path})$`));
    await expect(page.getByText('Something went wrong')).toHaveCount(0);
    // If the screen did open, go back, so that the next button is pressed from the detail screen
    // again.
    if (new URL(page.url()).pathname === path) {
      await page.goBack();
      await expect(page).toHaveURL(/\/devices\/detail\?id=\d+$/);
    } else {
      await expect(page.getByText('Device Details', { exact: true })).toBeVisible();
    }
  }

  await page.goto('/devices');
  await page.getByRole('list', { name: 'Devices' }).getByText('Engine Test', { exact: true }).click();
  await page.getByRole('button', { name: 'View on Map' }).click();
  await expect(page).toHaveURL(/\/map\/live-tracking\?id=\d+$/);
  // Takes the last match because the same text may stand in the page more than once, and an
  // assertion on several matches would fail.
  await expect(page.getByText('Live Tracking', { exact: true }).last()).toBeVisible();
});

test('opened with no device selected: only "Device not found"', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  await page.goto('/devices/detail');
  const error = page.getByRole('alert').filter({ hasText: 'Something went wrong' });
  await expect(error).toContainText('Device not found');
  // This error offers no Retry, unlike the device list's error view when the server cannot be
  // reached.
  await expect(error.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await expect(page.getByTestId('device-header')).toHaveCount(0);
});

test('"View on Map" opens the live map centred on that vehicle', async ({ page, api, context }) => {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  const session = await api.register();
  const near = await api.addDevice(session, { name: 'Near Van' });
  const far = await api.addDevice(session, { name: 'Far Truck' });
  // The two vehicles lie well apart. A map centred between them would sit near latitude 13.16 and
  // longitude 77.345, far outside the tolerance used below, so only centring on Far Truck passes.
  await api.upload(session, near, { latitude: 12.97, longitude: 77.59, speed: 0 });
  await api.upload(session, far, { latitude: 13.35, longitude: 77.1, speed: 0 });
  await signInThroughUi(page, session);
  await openDetail(page, 'Far Truck');
  await page.getByRole('button', { name: 'View on Map' }).click();
  await expect(page).toHaveURL(/\/map\/live-tracking\?id=\d+$/);
  const view = page.getByTestId('live-tracking').getByTestId('map-view');
  // The map's data attributes are read only after it reports itself ready.
  await expect(view).toHaveAttribute('data-ready', 'true');
  // The centre may still be changing, so the latitude is polled. Three digits in toBeCloseTo mean
  // a difference below 0.0005 degrees. Once it matches, longitude and zoom are read a single time.
  await expect.poll(async () => Number(await view.getAttribute('data-center-lat'))).toBeCloseTo(13.35, 3);
  expect(Number(await view.getAttribute('data-center-lng'))).toBeCloseTo(77.1, 3);
  expect(Number(await view.getAttribute('data-zoom'))).toBe(15);
  // The marker keeps the device's name.
  await expect(page.getByRole('list', { name: 'Devices on the map' }).getByText(/^Far Truck/)).toBeVisible();
});

test('a phone cannot take engine commands: Lock Engine says so and sends nothing', async ({ page, api }) => {
  const session = await api.register();
  const phone = await api.addDevice(session, { name: 'Desk Phone', deviceType: 'PHONE' });
  await signInThroughUi(page, session);
  await openDetail(page, 'Desk Phone');
  await page.getByRole('button', { name: 'Lock Engine', exact: true }).click();
  await expect(messageBar(page, 'This device cannot take engine commands.')).toBeVisible();
  // The refusal comes before the question: no dialog opens, so there is nothing to confirm.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(messageBar(page, 'Engine lock command sent')).toHaveCount(0);
  const none = await api.call<{ data: unknown[] }>(
    'GET',
    `/devices/${phone.id}/commands`,
    undefined,
    session.accessToken,
  );
  // The server's own list confirms that no command was created for the phone.
  expect(none.json.data).toEqual([]);
});
