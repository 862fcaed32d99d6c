// Wide screens (a tablet in landscape, a desktop browser) against the phone: from
// 900 px the lists put two cards on a row, the device's cards flow in two columns and
// the trip's map stands beside its figures, taller than a phone's; below 900 px every
// screen is laid out as on a phone. And the geometry check the main screens are
// measured with (fixtures/layout.ts), shown to find what it looks for.
import type { Locator, Page } from '@playwright/test';
import type { Api, Session } from '../fixtures/api';
import { layoutProblems } from '../fixtures/layout';
import { seedInbox } from '../fixtures/notifications';
import type { TestServer } from '../fixtures/server';
import { expect, signInThroughUi, test } from '../fixtures/test';
import { seedTrips } from '../fixtures/trips';

const PHONE = { name: 'a phone (390×844)', viewport: { width: 390, height: 844 }, wide: false };
const TABLET = { name: 'a tablet in landscape (1024×768)', viewport: { width: 1024, height: 768 }, wide: true };
const DESKTOP = { name: 'a desktop (1440×900)', viewport: { width: 1440, height: 900 }, wide: true };
// Just below the wide layouts' width: still a phone's layout.
const NARROW_TABLET = { name: 'just under 900 px (899×800)', viewport: { width: 899, height: 800 }, wide: false };

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const boxesOf = (cards: Locator): Promise<Box[]> =>
  cards.evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }),
  );
const boxOf = async (el: Locator): Promise<Box> => (await boxesOf(el))[0];

/** Two side by side on the first row, the third under the first; or one under another, each as wide as the first. */
function expectColumns(boxes: Box[], wide: boolean, what: string): void {
  expect(boxes.length, what).toBeGreaterThanOrEqual(3);
  const [a, b, c] = boxes;
  if (wide) {
    expect(Math.abs(a.top - b.top), `${what}: the first two share a row`).toBeLessThan(1);
    expect(b.left, `${what}: the second is right of the first`).toBeGreaterThanOrEqual(a.right);
    expect(c.top, `${what}: the third starts the next row`).toBeGreaterThanOrEqual(a.bottom);
    expect(Math.abs(c.left - a.left), `${what}: the third under the first`).toBeLessThan(1);
  } else {
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i].top, `${what}: card ${i + 1} under card ${i}`).toBeGreaterThanOrEqual(boxes[i - 1].bottom);
      expect(Math.abs(boxes[i].left - a.left), `${what}: card ${i + 1} in the one column`).toBeLessThan(1);
      expect(Math.abs(boxes[i].right - a.right), `${what}: card ${i + 1} as wide as the first`).toBeLessThan(1);
    }
  }
}

/** Three of everything a list shows: devices, finished trips, alerts, geofences, inbox entries (and the 3 plans). */
async function seedLists(api: Api, server: TestServer): Promise<Session> {
  const session = await api.register();
  const hour = 3_600_000;
  for (const [i, name] of ['Truck 7', 'Van 12', 'Courier Bike'].entries()) {
    const device = await api.addDevice(session, name);
    await api.upload(session, device, { latitude: 12.97 + i / 100, longitude: 77.59 + i / 100, speed: 0 });
    const sos = await api.call('POST', `/alerts/mobile/sos?deviceId=${device.id}`, undefined, session.accessToken);
    if (sos.status !== 201) throw new Error(`sos not raised: ${sos.status}`);
    const fence = await api.call(
      'POST',
      '/geofences',
      {
        name: `Depot ${i + 1}`,
        geofenceType: 'CIRCLE',
        centerLatitude: 12.97,
        centerLongitude: 77.59,
        radiusMeters: 500,
      },
      session.accessToken,
    );
    if (fence.status !== 201) throw new Error(`geofence not created: ${fence.status}`);
    await seedTrips(server, [
      {
        deviceId: device.id,
        status: 'COMPLETED',
        start: Date.now() - (i + 3) * hour,
        end: Date.now() - (i + 2) * hour,
        startAddress: 'Cubbon Park, Bengaluru',
        endAddress: 'MG Road, Bengaluru',
        distanceKm: 12.4,
        maxSpeedKmh: 64,
      },
    ]);
  }
  await seedInbox(
    server,
    session.userId,
    [1, 2, 3].map((n) => ({
      type: 'TRIP',
      title: `Trip ${n} completed`,
      message: 'Truck 7 drove 12.4 km',
      createdAt: Date.now() - n * hour,
    })),
  );
  return session;
}

// The inbox holds the three entries seeded and one for each SOS alert.
const LISTS: { name: string; path: string; cards: (page: Page) => Locator; count?: number }[] = [
  { name: 'devices', path: '/devices', cards: (p) => p.getByRole('list', { name: 'Devices' }).getByRole('listitem') },
  { name: 'trips', path: '/trips', cards: (p) => p.getByTestId('trip-list').getByTestId('trip-card') },
  { name: 'alerts', path: '/alerts', cards: (p) => p.getByTestId('alert-card') },
  { name: 'geofences', path: '/geofences', cards: (p) => p.getByTestId('geofence-row') },
  { name: 'inbox', path: '/notifications', cards: (p) => p.getByTestId('notification-tile'), count: 6 },
  { name: 'plans', path: '/subscription/plans', cards: (p) => p.getByTestId('plan-card') },
];

test.beforeEach(async ({ context, origin }) => {
  // Only the test server answers: map tiles and anything else off the loopback are refused.
  await context.route(
    (url) => url.origin !== origin,
    (r) => r.abort(),
  );
});

for (const size of [PHONE, NARROW_TABLET, TABLET, DESKTOP]) {
  test(`on ${size.name} the lists show ${size.wide ? 'two cards on a row' : 'one card on a row'}`, async ({
    page,
    api,
    server,
  }) => {
    await page.setViewportSize(size.viewport);
    const session = await seedLists(api, server);
    await signInThroughUi(page, session);
    for (const list of LISTS) {
      await page.goto(list.path);
      await expect(list.cards(page)).toHaveCount(list.count ?? 3);
      expectColumns(await boxesOf(list.cards(page)), size.wide, list.name);
      expect(await layoutProblems(page), list.name).toEqual([]);
    }
    // The home screen's Devices tab too; a card opens the device's own screen, as on a phone.
    await page.goto('/home');
    await page.getByRole('tab', { name: 'Devices' }).click();
    const tab = page.getByTestId('tab-devices');
    const cards = tab.getByRole('list', { name: 'Devices' }).getByRole('listitem');
    await expect(cards).toHaveCount(3);
    expectColumns(await boxesOf(cards), size.wide, 'the Devices tab');
    await cards.nth(1).click();
    await expect(page).toHaveURL(/\/devices\/detail\?id=\d+$/);
    await expect(page.getByTestId('device-name')).toHaveText('Van 12');
  });
}

test('turning a tablet from portrait to landscape puts the device cards in two columns, and back in one', async ({
  page,
  api,
  server,
}) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  const session = await seedLists(api, server);
  await signInThroughUi(page, session);
  await page.goto('/devices');
  const cards = LISTS[0].cards(page);
  await expect(cards).toHaveCount(3);
  expectColumns(await boxesOf(cards), false, 'portrait');
  await page.setViewportSize({ width: 1024, height: 768 });
  await expect.poll(async () => (await boxesOf(cards)).filter((b, _, all) => b.top === all[0].top).length).toBe(2);
  expectColumns(await boxesOf(cards), true, 'landscape');
  await page.setViewportSize({ width: 768, height: 1024 });
  await expect.poll(async () => (await boxesOf(cards)).filter((b, _, all) => b.top === all[0].top).length).toBe(1);
  expectColumns(await boxesOf(cards), false, 'portrait again');
});

for (const size of [PHONE, DESKTOP]) {
  test(`on ${size.name} the trip's map is ${size.wide ? 'beside its figures and taller' : 'above its figures, 260 px high'}; the device's cards ${size.wide ? 'in two columns' : 'in one'}`, async ({
    page,
    api,
    server,
  }) => {
    await page.setViewportSize(size.viewport);
    const session = await seedLists(api, server);
    await signInThroughUi(page, session);
    await page.goto('/trips');
    await page.getByTestId('trip-card').first().click();
    await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
    // Measured at one instant: the page may still be sliding in, and parts read apart would differ by its move.
    const [map, summary, details] = await boxesOf(
      page.locator('[data-testid="trip-map-box"], [data-testid="trip-summary"], [data-testid="route-details"]'),
    );
    if (size.wide) {
      expect(summary.left).toBeGreaterThanOrEqual(map.right);
      expect(Math.abs(summary.top - map.top)).toBeLessThan(1);
      expect(map.bottom - map.top).toBeGreaterThan(260);
      expect(details.top).toBeGreaterThanOrEqual(summary.bottom);
      expect(Math.abs(details.left - summary.left)).toBeLessThan(1);
    } else {
      expect(map.bottom - map.top).toBe(260);
      expect(summary.top).toBeGreaterThanOrEqual(map.bottom);
      expect(Math.abs(summary.left - map.left)).toBeLessThan(1);
    }
    expect(await layoutProblems(page)).toEqual([]);

    await page.goto('/devices');
    await LISTS[0].cards(page).first().click();
    await expect(page.getByTestId('device-name')).toHaveText('Truck 7');
    const header = await boxOf(page.getByTestId('device-header'));
    const cards = await boxesOf(page.locator('.tv-device-detail > .tv-info-card:not([data-testid="device-header"])'));
    const lefts = new Set(cards.map((c) => Math.round(c.left)));
    expect(lefts.size).toBe(size.wide ? 2 : 1);
    // The header card spans the screen's width either way.
    for (const c of cards) {
      expect(c.top).toBeGreaterThanOrEqual(header.bottom);
      expect(c.right).toBeLessThanOrEqual(header.right + 1);
    }
    expect(await layoutProblems(page)).toEqual([]);
  });
}

test('the geometry check names a control under another, a box past the side, and passes a clean page', async ({
  page,
}) => {
  await page.setViewportSize({ width: 400, height: 600 });
  await page.setContent(`
    <meta name="viewport" content="width=device-width">
    <style>body { margin: 0 } button { display: block; width: 120px; height: 40px }</style>
    <button>Save</button>
    <button style="margin-top: -20px; margin-left: 60px">Cancel</button>
    <div style="width: 500px; height: 10px"></div>
    <div style="height: 100px; overflow: auto">
      <div style="height: 300px"></div>
      <button>Below the fold</button>
    </div>
    <!-- where the scrolled-away button would be drawn if its box did not clip it -->
    <button style="margin-top: 200px">Outside the box</button>
  `);
  const problems = await layoutProblems(page);
  expect(problems).toContain('button "Save" and button "Cancel" overlap');
  expect(problems).toContain("div is drawn past the window's side (0..500 of 400)");
  // The button scrolled out of its box's view is not under the one drawn over that box.
  expect(problems.filter((p) => p.includes('Below the fold'))).toEqual([]);
  expect(problems).toHaveLength(2);

  await page.setContent(`
    <meta name="viewport" content="width=device-width">
    <style>body { margin: 0 } button { display: block; width: 120px; height: 40px; margin: 4px }</style>
    <button>Save</button><button>Cancel</button>
    <div style="width: 100%; height: 10px"></div>
  `);
  expect(await layoutProblems(page)).toEqual([]);
});
