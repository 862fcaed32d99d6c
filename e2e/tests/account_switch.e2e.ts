// Signing out of one account and into another on the same phone, without the page
// ever reloading: nothing of the first account stays (lists, counts, live
// subscriptions), and the live map follows the new account's devices alone.
import type { Page } from '@playwright/test';
import { TestServer } from '../fixtures/server';
import { answerTrackThisPhone, test as base, expect } from '../fixtures/test';

const test = base.extend<object, { server: TestServer }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const server = await TestServer.launch({ demo: true });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

async function signInHere(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(/\/home$/);
}

const devicesCard = (page: Page) =>
  page.getByTestId('tab-home').getByTestId('dashboard-card').filter({ hasText: 'Devices' });
const alertsBadge = (page: Page) => page.locator('ion-tab-button[tab="alerts"] ion-badge');

test('after switching accounts the live map follows the new account alone, with no refusals and no old counts', async ({
  page,
  api,
  context,
}) => {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  const subscribed: string[] = [];
  const errors: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const text = String(f.payload);
      for (const m of text.matchAll(/SUBSCRIBE\\n(?:[^\\]*?\\n)*?destination:([^\\]+)\\n/g)) subscribed.push(m[1]!);
    });
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes('ERROR')) errors.push(String(f.payload));
    });
  });

  await page.goto('/');
  await signInHere(page, 'demo@example.com', 'demo-password-1');
  // This phone is no tracker here, so the device topics are the accounts' own vehicles.
  await answerTrackThisPhone(page, false);
  await expect(devicesCard(page)).toContainText(/\d+ devices/);
  // The demo's live map, subscribed to the demo's vehicles.
  await page.getByRole('tab', { name: 'Live Map' }).click();
  await expect.poll(() => subscribed.length).toBeGreaterThan(1);

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('tab-profile').getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert.tv-logout-dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);

  const session = await api.register();
  const van = await api.addDevice(session, 'New Van');
  await api.upload(session, van, { latitude: 12.97, longitude: 77.59 });
  subscribed.length = 0;
  errors.length = 0;
  await signInHere(page, session.email, session.password);
  await page.clock.install();
  // No count of the demo's shows at any time: one device, no alert badge.
  await expect(devicesCard(page)).toContainText('1 device');
  await expect(alertsBadge(page)).toHaveCount(0);

  await page.getByRole('tab', { name: 'Live Map' }).click();
  await expect(page.locator(`[data-marker-id="${van.id}"]`)).toHaveCount(1);
  await expect.poll(() => subscribed).toContain(`/topic/device/${van.id}`);
  // A minute of the page's timers: polls and any reconnection would run in it.
  for (let i = 0; i < 12; i++) await page.clock.runFor(5_000);
  const deviceTopics = subscribed.filter((d) => d.startsWith('/topic/device/'));
  expect(new Set(deviceTopics)).toEqual(new Set([`/topic/device/${van.id}`]));
  expect(errors).toEqual([]);
  await expect(alertsBadge(page)).toHaveCount(0);
});
