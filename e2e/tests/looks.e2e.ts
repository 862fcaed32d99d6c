// What the screens look like where a slip is easy to miss: dialog buttons in their
// labels' own case, the colours of the rules screen's actions, the trip list's four
// pills on one row, the inbox's stripe and detail time, the dashboard's one-line title.
import type { Locator, Page } from '@playwright/test';
import { seedInbox } from '../fixtures/notifications';
import { expect, signInThroughUi, test } from '../fixtures/test';
import { seedTrips } from '../fixtures/trips';

/**
 * The callback runs in the browser and cannot see variables of the test, so the property name
 * travels as an argument. getPropertyValue also reads custom properties such as --background.
 */
const style = (l: Locator, property: string) =>
  l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

async function dialogButtons(page: Page): Promise<{ text: string; transform: string }[]> {
  const buttons = page.locator('ion-alert .alert-button');
  // evaluateAll does not wait for elements, so without this step a dialog that is still opening
  // would give an empty list.
  await expect(buttons.first()).toBeVisible();
  return buttons.evaluateAll((els) =>
    els.map((e) => ({
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, capitals and all
      text: (e as HTMLElement).innerText.trim(),
      transform: getComputedStyle(e).textTransform,
    })),
  );
}

test('dialog buttons read as written, and the dashboard title keeps to one line', async ({ page, api }) => {
  const session = await api.register();
  await api.addDevice(session, 'A truck with a very long name that cannot fit beside the SOS button');
  await signInThroughUi(page, session);
  const title = page.getByTestId('dashboard-title');
  await expect(title).toBeVisible();
  // The probe sits inside the title to inherit its font, which makes its height that of one line
  // of text. It is removed before the function returns, leaving the title as it was.
  const lineHeight = await title.evaluate((el) => {
    const probe = document.createElement('span');
    probe.textContent = 'X';
    el.appendChild(probe);
    const h = probe.getBoundingClientRect().height;
    probe.remove();
    return h;
  });
  // The limit lies between one line and two: with a probe of 20 px it is 30 px, while two lines
  // would take about 40 px.
  expect((await title.boundingBox())!.height).toBeLessThan(lineHeight * 1.5);
  expect(await style(title, 'text-overflow')).toBe('ellipsis');

  await page.getByTestId('tab-home').getByRole('button', { name: 'SOS' }).click();
  // toEqual compares the order as well, so Cancel has to come before Send SOS.
  expect(await dialogButtons(page)).toEqual([
    { text: 'Cancel', transform: 'none' },
    { text: 'Send SOS', transform: 'none' },
  ]);
});

test('the rules screen: the custom rule blue, the templates action orange', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  await page.goto('/alerts/rules');
  const custom = page.getByRole('button', { name: 'Custom Rule' });
  await expect(custom).toBeVisible();
  const fab = page.locator('ion-fab-button.tv-rules-custom-fab');
  // A custom property comes back as it was written, hence the hex form here, while the computed
  // color further down comes back as rgb().
  expect(await style(fab, '--background')).toBe('#3777bf');
  const templates = page.getByRole('banner').locator('ion-button', { hasText: 'Templates' });
  // The label's colour is read from the native button inside the component's shadow root, which a
  // plain querySelector on the host would not reach.
  expect(
    await templates.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).color),
  ).toBe('rgb(255, 152, 0)');
});

test('the trip list’s four pills share a row on a phone', async ({ page, api, server }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van');
  // One hour ago; the trip ends 1,800,000 ms later, so it is half an hour long and lies wholly in
  // the past.
  const start = Date.now() - 3_600_000;
  await seedTrips(server, [{ deviceId: van.id, status: 'COMPLETED', start, end: start + 1_800_000, distanceKm: 12.5 }]);
  await signInThroughUi(page, session);
  await page.goto('/trips');
  const pills = page.getByTestId('trip-pill');
  // Waits for the pills to be drawn. evaluateAll below takes whatever is present at that moment,
  // and would measure too few if it ran early.
  await expect(pills).toHaveCount(4);
  // Tops are rounded so that fractions of a pixel do not count as another row: 100.2 and 100.4
  // both become 100, and the set then holds one value.
  const tops = await pills.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(new Set(tops).size).toBe(1);
});

test('the inbox: the unread stripe on the tile’s edge, the detail time with its two blanks', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  // The entry is seeded without a read flag and so starts unread, which the stripe depends on.
  await seedInbox(server, session.userId, [{ type: 'SYSTEM', title: 'Maintenance', message: 'Tonight at 22:00' }]);
  await signInThroughUi(page, session);
  await page.goto('/notifications');
  const tile = page.getByTestId('notification-tile').first();
  await expect(tile).toBeVisible();
  // Both edges are measured in one call, so that no scrolling or movement can fall between the two
  // readings.
  const [stripeLeft, tileLeft] = await tile.evaluate((el) => [
    el.querySelector('.tv-notif-stripe')!.getBoundingClientRect().left,
    el.getBoundingClientRect().left,
  ]);
  expect(stripeLeft).toBe(tileLeft);
  await tile.click();
  const time = page.locator('.tv-notif-sheet-time span');
  await expect(time).toBeVisible();
  // With ordinary white-space the browser would collapse the two blanks into one, and the pattern
  // below, which wants exactly two after the year, would fail.
  expect(await style(time, 'white-space')).toBe('pre');
  expect(await time.innerText()).toMatch(/\d{4} {2}\d\d:\d\d/);
});
