// An alert rule opened from the rules screen: its threshold (prefilled from the
// name), its vehicles, saved and obeyed by the server; then deleted after a question.
import type { Api, Session } from '../fixtures/api';
import { expect, messageBar, signInThroughUi, test } from '../fixtures/test';

interface RuleJson {
  id: number;
  name: string;
  threshold: number | null;
  deviceIds: number[] | null;
}

/**
 * Reads the rules straight from the server with the session's token, so the assertions compare
 * what was stored and not what the screen shows.
 */
const rules = async (api: Api, session: Session) =>
  (await api.call<{ data: RuleJson[] }>('GET', '/alerts/rules', undefined, session.accessToken)).json.data;

test('a rule edited (threshold, vehicles) and then deleted', async ({ page, api }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 5');
  const truck = await api.addDevice(session, 'Truck 6');
  // The request carries no threshold, only a name and a type. The 60 that the dialog shows further
  // down therefore has no other source here than the name "Speed 60".
  const made = await api.call('POST', '/alerts/rules', { name: 'Speed 60', alertType: 'SPEED' }, session.accessToken);
  expect(made.status).toBe(201);
  await signInThroughUi(page, session);
  await page.goto('/alerts/rules');

  await page.getByRole('button', { name: 'Edit Speed 60' }).click();
  // A locator is looked up anew at each use, so this one also serves when the dialog is opened a
  // second time for the deletion.
  const dialog = page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Edit Alert Rule' }) });
  const threshold = dialog.getByRole('spinbutton', { name: 'Speed limit (km/h)' });
  await expect(threshold).toHaveValue('60');
  await threshold.fill('100');
  await dialog.locator('ion-select', { hasText: 'Vehicles' }).click();
  // The choices of the select open in an ion-alert outside the modal, so they are looked for on
  // the page and not within the dialog.
  await page.locator('ion-alert').getByRole('checkbox', { name: 'Van 5' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await dialog.locator('ion-button', { hasText: 'Save' }).click();
  await expect(messageBar(page, 'Alert rule updated')).toBeVisible();
  // The array has one element, so the edit must have changed the existing rule and not added a
  // second one.
  expect(await rules(api, session)).toEqual([
    expect.objectContaining({ name: 'Speed 60', threshold: 100, deviceIds: [van.id] }),
  ]);

  // The server measures against the new threshold, and on the chosen vehicle only.
  await api.upload(session, van, { latitude: 1, longitude: 1, speed: 90 });
  // The van's 90 is over the old limit of 60 but under 100; the truck's 130 is over both, but the
  // truck is not among the rule's vehicles. Neither may raise an alert.
  await api.upload(session, truck, { latitude: 1, longitude: 1, speed: 130 });
  expect(await api.alerts(session)).toEqual([]);
  // 105 is over 100 on the chosen van. This alert also shows that the rule is active, so the empty
  // list before it was not due to a dead rule.
  await api.upload(session, van, { latitude: 1, longitude: 1, speed: 105 });
  expect((await api.alerts(session)).map((a) => a.deviceId)).toEqual([van.id]);

  await page.getByRole('button', { name: 'Edit Speed 60' }).click();
  await dialog.locator('ion-button', { hasText: 'Delete rule' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog.getByRole('heading', { name: 'Edit Alert Rule' })).toBeVisible();
  await dialog.locator('ion-button', { hasText: 'Delete rule' }).click();
  // The cancelled question may still be fading out: the newest one is answered.
  await page.locator('ion-alert').last().getByRole('button', { name: 'Delete' }).click();
  await expect(messageBar(page, 'Alert rule deleted')).toBeVisible();
  await expect(page.getByText('No alert rules yet', { exact: true })).toBeVisible();
  expect(await rules(api, session)).toEqual([]);
});

test('the create dialog says which rule types need a hardware tracker', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  await page.goto('/alerts/rules');
  await page.getByRole('button', { name: 'Custom Rule' }).click();
  const dialog = page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Create Alert Rule' }) });
  await expect(dialog.getByRole('heading', { name: 'Create Alert Rule' })).toBeVisible();
  await expect(dialog.getByTestId('tracker-note')).toHaveCount(0);
  // A click needs exactly one match, so this relies on the dialog holding a single select before a
  // type is chosen.
  await dialog.locator('ion-select').click();
  await page.getByRole('radio', { name: 'Towing Alert' }).click();
  await expect(dialog.getByTestId('tracker-note')).toHaveText(
    'Needs a hardware tracker that reports this event; phones and the demo fleet never raise it.',
  );
});
