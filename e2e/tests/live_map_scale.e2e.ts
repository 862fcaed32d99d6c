// The live map's poll against the real server: one request for every device's
// position where the server offers it, and device by device (at most six reads at
// once) from a server that answers that request with 404.
import type { Page, Request } from '@playwright/test';
import type { Api, DeviceJson, Session } from '../fixtures/api';
import { expect, signInThroughUi, test } from '../fixtures/test';

/**
 * Both patterns end in $, and ONE_DEVICE needs a numeric segment before /current, so no URL
 * matches both.
 */
const ALL_AT_ONCE = /\/api\/v1\/tracking\/devices\/current$/;
const ONE_DEVICE = /\/api\/v1\/tracking\/devices\/(\d+)\/current$/;

test.beforeEach(async ({ context }) => {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
});

/**
 * Devices are added one after another, so index i, the name "Unit i" and the place in the returned
 * array agree; the tests rely on that to work out which devices lack a marker.
 */
async function fleet(api: Api, session: Session, count: number): Promise<DeviceJson[]> {
  const devices: DeviceJson[] = [];
  for (let i = 0; i < count; i++) {
    const d = await api.addDevice(session, `Unit ${i}`);
    // Every third one has never sent a position.
    if (i % 3 !== 2) await api.upload(session, d, { latitude: 10 + i / 100, longitude: 76 + i / 100, speed: i });
    devices.push(d);
  }
  return devices;
}

const markers = (page: Page) => page.locator('[data-testid="map-markers"] [data-marker-id]');

test('a poll asks once for every device’s position and marks each device that has one', async ({ page, api }) => {
  const session = await api.register();
  const devices = await fleet(api, session, 9);
  await signInThroughUi(page, session);
  const reads: string[] = [];
  page.on('request', (r: Request) => {
    if (ALL_AT_ONCE.test(r.url())) reads.push('all');
    else if (ONE_DEVICE.test(r.url())) reads.push('one');
  });
  // Installed before the page loads, so the poll timer the page sets is one that runFor can
  // advance.
  await page.clock.install();
  await page.goto('/map/live-tracking');
  // Of indexes 0 to 8, the devices at 2, 5 and 8 are silent, which leaves six markers.
  const positioned = devices.filter((_, i) => i % 3 !== 2);
  await expect(markers(page)).toHaveCount(positioned.length);
  for (const [i, d] of devices.entries()) {
    const hook = page.locator(`[data-marker-id="${d.id}"]`);
    if (i % 3 === 2) await expect(hook).toHaveCount(0);
    else await expect(hook).toHaveAttribute('data-title', `Unit ${i}`);
  }
  await page.clock.runFor(30_000);
  // One request from opening the map plus one from the 30 seconds just run.
  await expect.poll(() => reads.filter((r) => r === 'all').length).toBe(2);
  expect(reads.filter((r) => r === 'one')).toEqual([]);
});

test('from a server without that request, the poll reads the devices one by one, six at most at once', async ({
  page,
  api,
  context,
}) => {
  const session = await api.register();
  const devices = await fleet(api, session, 20);
  await signInThroughUi(page, session);
  let refused = 0;
  // Registered before the map opens, so the very first poll already meets the 404.
  await context.route(ALL_AT_ONCE, (route) => {
    refused++;
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' });
  });
  // Each read is held a little, so reads that overlap show as overlapping.
  let inFlight = 0;
  let most = 0;
  const order: number[] = [];
  await context.route(ONE_DEVICE, async (route) => {
    inFlight++;
    most = Math.max(most, inFlight);
    // Recorded on arrival, before the delay, so the list holds the order in which reads started,
    // not finished.
    order.push(Number(ONE_DEVICE.exec(route.request().url())?.[1]));
    await new Promise((r) => setTimeout(r, 80));
    const response = await route.fetch();
    // Counted down before the page gets its answer. The other way round, the page could start its
    // next read while this one still counted, and the peak could show seven.
    inFlight--;
    await route.fulfill({ response });
  });
  await page.goto('/map/live-tracking');
  await expect(markers(page)).toHaveCount(devices.filter((_, i) => i % 3 !== 2).length, { timeout: 20_000 });
  // A single refusal for twenty devices: the fallback does not ask for the combined request again
  // before each read.
  expect(refused).toBe(1);
  // Without this lower bound, strictly sequential reads would pass the limit of six as well.
  expect(most).toBeGreaterThan(1);
  expect(most).toBeLessThanOrEqual(6);
  // Started in the order of the account's device list.
  const list = await api.call<{ data: { id: number }[] | { content: { id: number }[] } }>(
    'GET',
    '/devices',
    undefined,
    session.accessToken,
  );
  // The list may come as a bare array or as an object holding it under content.
  const listed = Array.isArray(list.json.data) ? list.json.data : list.json.data.content;
  // Only the first twenty reads are compared, so reads from a later poll cannot disturb the
  // result.
  expect(order.slice(0, devices.length)).toEqual(listed.map((d) => d.id));
});
