// Screens that change their title bar over and over keep a flat memory: the DOM
// nodes and event listeners after garbage collection stay within a small constant
// of their values after warm-up, however many changes follow. (Children added
// straight inside ion-buttons once left a node behind on every change.)
import type { Page } from '@playwright/test';
import { countAfterGc, type MemoryCounters, memorySession } from '../fixtures/memory';
import { expect, signInThroughUi, test } from '../fixtures/test';

const POLL_MS = 30_000;
const WARM_UP = 5;
const ROUNDS = 100;
/** Room for what a browser allocates now and then on its own; a leak of one node a round exceeds it. */
const SLACK_NODES = 40;
const SLACK_LISTENERS = 10;

function expectFlat(before: MemoryCounters, after: MemoryCounters): void {
  expect(after.nodes - before.nodes, `DOM nodes ${before.nodes} -> ${after.nodes}`).toBeLessThanOrEqual(SLACK_NODES);
  expect(after.listeners - before.listeners, `listeners ${before.listeners} -> ${after.listeners}`).toBeLessThanOrEqual(
    SLACK_LISTENERS,
  );
}

async function rounds(count: number, round: () => Promise<void>): Promise<void> {
  for (let i = 0; i < count; i++) await round();
}

test.beforeEach(async ({ context }) => {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
});

test('the live map: 100 polls swap the spinner and Refresh without growing the page', async ({ page, api }) => {
  test.setTimeout(180_000);
  const session = await api.register();
  const truck = await api.addDevice(session, 'Truck');
  await api.upload(session, truck, { latitude: 12.97, longitude: 77.59, speed: 20 });
  let polls = 0;
  page.on('response', (r) => {
    // The poll reads every device at once (or, from a server without that read, one by one).
    if (/\/tracking\/devices\/(\d+\/)?current$/.test(r.url())) polls++;
  });

  await signInThroughUi(page, session);
  await page.clock.install();
  await page.goto('/map/live-tracking');
  const refresh = page.getByRole('button', { name: 'Refresh' });
  await expect(refresh).toBeVisible();
  await expect(page.locator(`[data-marker-id="${truck.id}"]`)).toHaveCount(1);
  const poll = async () => {
    const seen = polls;
    await page.clock.runFor(POLL_MS);
    await expect.poll(() => polls).toBeGreaterThan(seen);
    await expect(refresh).toBeVisible();
  };

  const cdp = await memorySession(page);
  await rounds(WARM_UP, poll);
  const before = await countAfterGc(cdp);
  await rounds(ROUNDS, poll);
  expectFlat(before, await countAfterGc(cdp));
});

async function toggleSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByPlaceholder('Search devices...')).toBeVisible();
  await page.getByRole('button', { name: 'Close search' }).click();
  await expect(page.getByPlaceholder('Search devices...')).toHaveCount(0);
}

test('the device list: 100 openings of the search row leave the page as it was', async ({ page, api }) => {
  test.setTimeout(180_000);
  const session = await api.register();
  await api.addDevice(session, 'Van');
  await signInThroughUi(page, session);
  await page.goto('/devices');
  await expect(page.getByRole('list', { name: 'Devices' })).toBeVisible();

  const cdp = await memorySession(page);
  await rounds(WARM_UP, () => toggleSearch(page));
  const before = await countAfterGc(cdp);
  await rounds(ROUNDS, () => toggleSearch(page));
  expectFlat(before, await countAfterGc(cdp));
});
