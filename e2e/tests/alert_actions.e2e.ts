// What a fleet manager does with alerts on the /alerts screen: open an alert's
// vehicle, and acknowledge every alert of the filter in view with one request.
import type { Api, DeviceJson, Session } from '../fixtures/api';
import { expect, messageBar, signInThroughUi, test } from '../fixtures/test';

/**
 * Raises the alert straight through the API, without the app's own SOS button. The call sends no
 * body, so the alert has no coordinates, which the test of the marked place relies on. Any status
 * but 201 throws, so a failed setup stops here rather than as a wrong card count later.
 */
async function sos(api: Api, session: Session, device: DeviceJson): Promise<void> {
  const res = await api.call('POST', `/alerts/mobile/sos?deviceId=${device.id}`, undefined, session.accessToken);
  if (res.status !== 201) throw new Error(`sos not raised: ${res.status}`);
}

/**
 * One fix at 95 raises an alert only if a speed rule below that already exists, so callers create
 * the "Speed 80" rule first. The coordinates are the ones the map test later looks for.
 */
async function overspeed(api: Api, session: Session, device: DeviceJson): Promise<void> {
  await api.upload(session, device, { latitude: 12.97, longitude: 77.59, speed: 95 });
}

test('tapping "View vehicle" on an alert opens that vehicle', async ({ page, api }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 3');
  const truck = await api.addDevice(session, 'Truck 9');
  // The order of these two calls decides the card order. Raised first, the truck's alert lands at
  // index 1, so a screen that just opened the newest alert's vehicle would show Van 3 and fail.
  await sos(api, session, truck);
  await sos(api, session, van);
  await signInThroughUi(page, session);
  await page.goto('/alerts');
  const cards = page.getByTestId('alert-card');
  await expect(cards).toHaveCount(2);
  // Newest first: the van's SOS, then the truck's.
  await cards.nth(1).locator('ion-button', { hasText: 'View vehicle' }).click();
  await expect(page.getByText('Device Details', { exact: true })).toBeVisible();
  await expect(page.getByTestId('device-name')).toHaveText('Truck 9');
});

test('an alert tapped on the Alerts tab opens its vehicle with the alert’s place marked on a map, also after a reload', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 5');
  const res = await api.call('POST', '/alerts/rules', { name: 'Speed 80', alertType: 'SPEED' }, session.accessToken);
  expect(res.status).toBe(201);
  await overspeed(api, session, van);
  // An alert without a place opens the vehicle alone.
  await sos(api, session, van);
  const raised = await api.alerts(session);
  // Pins the order the card indexes below depend on: index 0 is the SOS without a place, index 1
  // the overspeed at 12.97. A latitude that is missing or null counts the same.
  expect(raised.map((a) => a.latitude ?? null)).toEqual([null, 12.97]);
  await signInThroughUi(page, session);
  // Matched by its start only, because the tab's name also carries the unread count.
  await page.getByRole('tab', { name: /^Alerts/ }).click();
  const cards = page.getByTestId('alert-card');
  await expect(cards).toHaveCount(2);
  await cards.nth(1).locator('ion-button', { hasText: 'View vehicle' }).click();
  await expect(page.getByTestId('device-name')).toHaveText('Van 5');
  const place = page.getByTestId('alert-place');
  const marker = place.getByRole('list', { name: 'Alert location' }).getByRole('listitem');
  await expect(marker).toHaveCount(1);
  // Five decimals are shown, so 12.97 reads as 12.97000. What follows the last comma is left open.
  await expect(marker).toHaveText(/ at 12\.97000, 77\.59000, /);
  await expect(place.getByTestId('alert-place-text')).toContainText('12.97000, 77.59000');
  await expect(place.getByRole('region', { name: 'Where the alert was raised' })).toBeVisible();

  // A reload drops whatever the page held in memory, so the alert's place has to be found again
  // without it.
  await page.reload();
  await expect(page.getByTestId('device-name')).toHaveText('Van 5');
  await expect(page.getByTestId('alert-place').getByRole('listitem')).toHaveText(/ at 12\.97000, 77\.59000, /);

  await page.goto('/alerts');
  await expect(cards).toHaveCount(2);
  await cards.nth(0).locator('ion-button', { hasText: 'View vehicle' }).click();
  await expect(page.getByTestId('device-name')).toHaveText('Van 5');
  // Waits for the details to be drawn first: the zero count below would pass at once on a page
  // still loading.
  await expect(page.getByText('Device Information', { exact: true })).toBeVisible();
  await expect(page.getByTestId('alert-place')).toHaveCount(0);
});

test('"Acknowledge all" acknowledges the alerts of the filter in view, in one request, and they look acknowledged', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 4');
  const res = await api.call('POST', '/alerts/rules', { name: 'Speed 80', alertType: 'SPEED' }, session.accessToken);
  expect(res.status).toBe(201);
  // One overspeed and two SOS alerts: "Critical" then shows two of the three, leaving one that the
  // button must not touch.
  await overspeed(api, session, van);
  await sos(api, session, van);
  await sos(api, session, van);
  await signInThroughUi(page, session);
  await page.goto('/alerts');
  const cards = page.getByTestId('alert-card');
  await expect(cards).toHaveCount(3);

  await page.getByRole('button', { name: 'Critical', exact: true }).click();
  await expect(cards).toHaveCount(2);
  const requests: string[] = [];
  // Listening starts just before the tap. One request per alert would record two URLs here and
  // fail the single-entry check below.
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/alerts/') && r.method() === 'PUT') requests.push(r.url());
  });
  await page.getByRole('button', { name: 'Acknowledge all', exact: true }).click();
  await expect(messageBar(page, 'Alerts acknowledged')).toBeVisible();
  await expect(cards.getByText('Acknowledged', { exact: true })).toHaveCount(2);
  // The anchors matter: a plain "Acknowledge" would also match a button reading "Acknowledged".
  await expect(cards.locator('ion-button', { hasText: /^Acknowledge$/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Acknowledge all', exact: true })).toHaveCount(0);
  expect(requests).toEqual([expect.stringMatching(/\/api\/v1\/alerts\/acknowledge-all$/)]);

  const server = await api.alerts(session);
  expect(server.map((a) => [a.alertType, a.acknowledged])).toEqual([
    ['SOS', true],
    ['SOS', true],
    ['SPEED', false],
  ]);
  // The overspeed alert is still open, so widening the filter brings the button back.
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect(cards).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Acknowledge all', exact: true })).toBeVisible();
});
