// Maintenance reminders on the real server: a reminder added on the Maintenance
// screen (opened from the device detail), made due by a drive, shown overdue, then
// marked done, which starts its next period.
import { expect, messageBar, signInThroughUi, test } from '../fixtures/test';

test('a reminder made due by a drive is shown overdue, and marking it done starts the next period', async ({
  page,
  api,
}) => {
  const session = await api.register();
  // The name contains markup on purpose: the exact text lookups below find the device only if the
  // tags are shown as plain characters.
  const van = await api.addDevice(session, 'Van <b>8</b>');
  await signInThroughUi(page, session);
  await page.goto('/devices');
  await page.getByRole('list', { name: 'Devices' }).getByText('Van <b>8</b>', { exact: true }).click();
  await page.getByTestId('device-actions').getByRole('button', { name: 'Maintenance', exact: true }).click();
  await expect(page.getByText('No maintenance reminders', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Add reminder', exact: true }).click();
  // The dialog is picked by its heading, and the fields and the Add button are then looked up
  // inside it, apart from the page behind.
  const dialog = page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Add reminder' }) });
  await dialog.getByRole('textbox', { name: 'Name' }).fill('Oil <i>change</i>');
  await dialog.getByRole('spinbutton', { name: 'Interval' }).fill('5');
  await dialog.getByRole('spinbutton', { name: 'Warn before (km)' }).fill('1');
  // The anchors matter because a plain string would match any button containing it, such as one
  // reading "Add reminder".
  await dialog.locator('ion-button', { hasText: /^Add$/ }).click();
  await expect(messageBar(page, 'Reminder added')).toBeVisible();
  // A locator is resolved anew at each use, so this one stays valid after the reload and the page
  // changes below.
  const row = page.getByTestId('maintenance-reminder');
  await expect(row).toContainText('Oil <i>change</i>');
  // An i element in the row would mean that the reminder's name had been parsed as HTML.
  await expect(row.locator('i')).toHaveCount(0);
  await expect(row.getByTestId('maintenance-status')).toHaveText('OK');
  await expect(row).toContainText('Due at 5 km (now 0 km)');

  // About 7 km north at 60 km/h.
  for (let i = 0; i <= 7; i++) {
    // One degree of latitude is about 111.195 km, so each step moves 1 km north. The eight
    // uploads, i from 0 to 7, make seven steps: latitude goes from 12.9 to about 12.963, which is
    // 7 km. They are awaited one by one to arrive in driving order.
    await api.upload(session, van, { latitude: 12.9 + i / 111.195, longitude: 77.59, speed: 60 });
  }
  // Loads the screen again so that it shows the distance after the drive; 7 km is past the 5 km at
  // which the reminder was due.
  await page.reload();
  await expect(row.getByTestId('maintenance-status')).toHaveText('Overdue');
  await expect(row).toContainText('Due at 5 km (now 7 km)');

  // The dashboard counts it and leads to it.
  await page.goto('/home');
  await expect(page.getByTestId('dashboard-maintenance')).toHaveText('Maintenance: 1 overdue');
  await page.getByTestId('dashboard-maintenance').click();
  // The dashboard's link must land on the screen with the same reminder row.
  await expect(row.getByTestId('maintenance-status')).toHaveText('Overdue');

  // The vehicle's own page names what it needs next.
  await page.goto('/devices');
  await page.getByRole('list', { name: 'Devices' }).getByText('Van <b>8</b>', { exact: true }).click();
  await expect(page.getByTestId('next-maintenance')).toContainText('Oil <i>change</i>');
  await expect(page.getByTestId('next-maintenance-status')).toHaveText('Overdue');
  await page.getByTestId('device-actions').getByRole('button', { name: 'Maintenance', exact: true }).click();

  await row.getByRole('button', { name: 'Mark done', exact: true }).click();
  await expect(messageBar(page, 'Service recorded')).toBeVisible();
  await expect(row.getByTestId('maintenance-status')).toHaveText('OK');
  // The next period counts from the reading at the time of service, not from the missed due point:
  // 7 + 5 = 12 km, where 5 + 5 would give 10.
  await expect(row).toContainText('Due at 12 km (now 7 km)');
});
