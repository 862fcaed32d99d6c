// A hardware tracker end to end: added in the app, reporting over a real Teltonika
// session to the server's listener, shown on the live map with its ignition, and
// locked from its detail screen, the command going from queued to answered.
import type { Page } from '@playwright/test';
import { TeltonikaTracker } from '../fixtures/teltonika';
import { expect, messageBar, signInThroughUi, test } from '../fixtures/test';

/**
 * Typed into the form and sent again at each login: this number ties the tracker's session to the
 * device added in the app.
 */
const IMEI = '356307042441013';
/**
 * disabled: false passes over a disabled textbox with the same label.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true, disabled: false });
const rowValue = (page: Page, cardId: string, label: string) =>
  page.getByTestId(cardId).locator(`[data-label="${label}"]`).getByTestId('info-value');

/**
 * Each call loads the app afresh at the list, so the second visit shows what the server holds
 * after the tracker's report.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await page.goto('/devices');
  await page.getByRole('list', { name: 'Devices' }).getByText(name, { exact: true }).click();
  await expect(page.getByText('Device Details', { exact: true })).toBeVisible();
}

test('a Teltonika tracker added in the app reports its position and ignition, and takes Lock Engine', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  await signInThroughUi(page, session);

  await page.goto('/devices/add');
  await field(page, 'IMEI Number').fill(IMEI);
  await field(page, 'Device Name').fill('Tipper 9');
  await page.getByRole('button', { name: 'Add Device', exact: true }).click();
  await expect(messageBar(page, 'Device added successfully')).toBeVisible();

  await openDetail(page, 'Tipper 9');
  // Checked before the tracker's first login, while the device has never reported.
  await expect(rowValue(page, 'tracker-information', 'Last Message')).toHaveText('Waiting for the first message');
  await expect(rowValue(page, 'tracker-setup', 'Server')).toHaveText('127.0.0.1');
  await expect(rowValue(page, 'tracker-setup', 'Port (Teltonika)')).toHaveText(String(server.trackerPorts.teltonika));

  const port = server.trackerPorts.teltonika;
  const first = await TeltonikaTracker.login(port, IMEI);
  expect(first.accepted).toBe(true);
  // Cut to a whole second: 1,700,000,123,456 becomes 1,700,000,123,000. The records then lie ten
  // and five seconds back, oldest first, so the second is the latest state.
  const at = Math.floor(Date.now() / 1000) * 1000;
  const taken = await first.tracker.report([
    { time: at - 10_000, latitude: 12.9716, longitude: 77.5946, speed: 0, ignition: false },
    { time: at - 5_000, latitude: 12.9721, longitude: 77.5952, speed: 0, ignition: true },
  ]);
  expect(taken).toBe(2);
  // Closing the session matters for the later steps: the lock command is expected to be queued,
  // which needs the tracker offline.
  first.tracker.close();

  // The device was added through the form, which gives the test no id; the marker is found by id,
  // so it is looked up by name here.
  const devices = await api.call<{ data: { id: number; name: string }[] }>(
    'GET',
    '/devices',
    undefined,
    session.accessToken,
  );
  const id = devices.json.data.find((d) => d.name === 'Tipper 9')!.id;
  await page.goto('/map/live-tracking');
  const marker = page.locator(`[data-marker-id="${id}"]`);
  // The first record had the ignition off, so "ignition on" shows that the later one was used.
  // This assertion retries, whereas the getAttribute reads below take the value once.
  await expect(marker).toHaveAttribute('data-snippet', '0.0 km/h, ignition on');
  // Four digits allow a difference under 0.00005. The first record's 12.9716 is 0.0005 away and
  // would fail.
  expect(Number(await marker.getAttribute('data-lat'))).toBeCloseTo(12.9721, 4);
  expect(Number(await marker.getAttribute('data-lng'))).toBeCloseTo(77.5952, 4);

  await openDetail(page, 'Tipper 9');
  await expect(rowValue(page, 'tracker-information', 'Ignition')).toHaveText('On');
  await expect(rowValue(page, 'tracker-information', 'Last Message')).not.toHaveText('Waiting for the first message');

  // The tracker is away: the command waits for it.
  await page.getByRole('button', { name: 'Lock Engine', exact: true }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Lock the engine of Tipper 9?', { exact: false })).toBeVisible();
  // The page's own button has the same name, so the search stays within the alert.
  await dialog.getByRole('button', { name: 'Lock Engine' }).click();
  await expect(messageBar(page, 'Engine lock command sent')).toBeVisible();
  const state = page.getByTestId('engine-command-state');
  // Must be seen before the next login, which moves the command on.
  await expect(state).toHaveText('Engine lock: queued, sent when the tracker connects');

  const again = await TeltonikaTracker.login(port, IMEI);
  expect(again.accepted).toBe(true);
  // The queued command arrives over the new session, without another press in the app.
  expect(await again.tracker.nextCommand()).toBe('setdigout 1');
  // The tracker has the command but stays silent until answer is called, which holds this middle
  // state long enough to check.
  await expect(state).toHaveText('Engine lock: sent to the tracker, waiting for its answer');
  again.tracker.answer('DOUT1:1 DOUT2:0');
  // The answer's text is shown in quotes exactly as the tracker sent it.
  await expect(state).toHaveText('Engine lock: answered by the tracker ("DOUT1:1 DOUT2:0")');
  again.tracker.close();
});
