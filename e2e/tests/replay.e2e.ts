// Route replay on the trip detail, against the real server: the marker and the slider
// move while it plays, a stop tapped moves both to the stop, and the map follows the
// marker only while "Follow" is on.
import type { Page } from '@playwright/test';
import { expect, signInThroughUi, test } from '../fixtures/test';
import { type SeedFix, seedPositions, seedTrips } from '../fixtures/trips';
import { browserZone, phoneClock, phoneMidnight } from '../fixtures/zone';

// Days and clock times are the phone's: the browser runs in a zone of its own, the server in UTC.
const zone = () => test.info().project.use.timezoneId ?? browserZone;
const HOUR = 3_600_000;

test.beforeEach(async ({ context }) => {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
});

const marker = (page: Page) => page.getByTestId('replay-marker');
const slider = (page: Page) => page.getByRole('slider', { name: 'Replay time' });
const clock = (page: Page) => page.getByTestId('replay-clock');
const centerLng = async (page: Page) => Number(await page.getByTestId('map-view').getAttribute('data-center-lng'));

test('replay moves the marker and the slider; a stop tapped moves them to the stop', async ({ page, api, server }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 5');
  // Yesterday at 10:00 on the phone's clock.
  const start = phoneMidnight(1, zone()) + 10 * HOUR;
  const at = (s: number) => phoneClock(start + s * 1000, zone());
  // 8 minutes east at a fix every 10 s, 5 minutes standing, 7 minutes east again.
  const fixes: SeedFix[] = [];
  let lng = 77.5;
  for (let s = 0; s <= 20 * 60; s += 10) {
    const still = s > 8 * 60 && s <= 13 * 60;
    if (!still && s > 0) lng += 0.001;
    fixes.push({ at: start + s * 1000, latitude: 12.9, longitude: lng, speed: still ? 0 : 36 });
  }
  await seedPositions(server, van.id, fixes);
  const [tripId] = await seedTrips(server, [
    {
      deviceId: van.id,
      status: 'COMPLETED',
      start,
      end: start + 20 * 60_000,
      startLatitude: 12.9,
      startLongitude: 77.5,
      endLatitude: 12.9,
      endLongitude: lng,
      distanceKm: 16,
      maxSpeedKmh: 36,
    },
  ]);
  await signInThroughUi(page, session);
  await page.goto(`/trips/detail?id=${tripId}`);

  await expect(page.getByRole('region', { name: 'Route replay' })).toBeVisible();
  await expect(clock(page)).toHaveText(at(0));
  await expect(slider(page)).toHaveValue('0');
  await expect(marker(page)).toHaveAttribute('data-lng', '77.500000');
  await expect(marker(page)).toHaveAttribute('data-heading', '90');
  await expect(page.getByTestId('replay-speed')).toHaveText('36 km/h');

  await page.getByRole('combobox', { name: 'Replay speed' }).selectOption('x300');
  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(async () => Number(await slider(page).inputValue())).toBeGreaterThan(30);
  await page.getByRole('button', { name: 'Pause' }).click();
  const paused = Number(await slider(page).inputValue());
  expect(Number(await marker(page).getAttribute('data-lng'))).toBeGreaterThan(77.5);
  await expect(clock(page)).not.toHaveText(at(0));

  // The one stop: from 8 min 10 s in (the first still fix, 10:08:10) for 5 minutes; tapped, the replay goes there.
  const stop = page.getByRole('list', { name: 'Stops' }).getByRole('button');
  await expect(stop).toHaveText([`Stop 1 · ${at(490)} · 5 min`]);
  await expect(page.locator('[data-marker-id="stop:0"]')).toHaveAttribute('data-snippet', `${at(490)}, 5 min`);
  await stop.click();
  await expect(slider(page)).toHaveValue('490');
  await expect(clock(page)).toHaveText(at(490));
  await expect(marker(page)).toHaveAttribute('data-lng', '77.548000');
  await expect(page.getByTestId('replay-speed')).toHaveText('0 km/h');
  expect(paused).toBeGreaterThan(0);

  // Zoomed in, a jump to the end leaves the view: the map follows, unless told not to.
  // A tap during a zoom or the opening fit's animation is not taken: tapped again until zoomed in enough.
  const view = page.getByTestId('map-view');
  const zoomNow = async () => Number(await view.getAttribute('data-zoom'));
  const animating = page.locator('.leaflet-zoom-anim, .leaflet-pan-anim');
  await expect(animating).toHaveCount(0);
  const target = (await zoomNow()) + 3;
  await expect(async () => {
    if ((await zoomNow()) < target) await page.getByRole('button', { name: 'Zoom in' }).click();
    expect(await zoomNow()).toBeGreaterThanOrEqual(target);
  }).toPass();
  await expect(animating).toHaveCount(0);
  await page.getByRole('checkbox', { name: 'Follow' }).uncheck();
  const before = await centerLng(page);
  await slider(page).fill('1200');
  await expect(marker(page)).toHaveAttribute('data-lng', lng.toFixed(6));
  expect(await centerLng(page)).toBe(before);
  await page.getByRole('checkbox', { name: 'Follow' }).check();
  await expect.poll(() => centerLng(page)).toBeCloseTo(lng, 3);
});

test('a vehicle’s day replayed from its history: the day’s fixes across its trips, and its stop', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 6');
  // Yesterday at 09:00 on the phone's clock.
  const start = phoneMidnight(1, zone()) + 9 * HOUR;
  const at = (s: number) => phoneClock(start + s * 1000, zone());
  // Two drives of 5 minutes with 10 minutes standing between them.
  const fixes: SeedFix[] = [];
  let lng = 77.5;
  for (let s = 0; s <= 20 * 60; s += 30) {
    const still = s > 5 * 60 && s <= 15 * 60;
    if (!still && s > 0) lng += 0.002;
    fixes.push({ at: start + s * 1000, latitude: 12.9, longitude: lng, speed: still ? 0 : 40 });
  }
  await seedPositions(server, van.id, fixes);
  await seedTrips(server, [
    { deviceId: van.id, status: 'COMPLETED', start, end: start + 5 * 60_000, distanceKm: 2 },
    { deviceId: van.id, status: 'COMPLETED', start: start + 15 * 60_000, end: start + 20 * 60_000, distanceKm: 2 },
  ]);
  await signInThroughUi(page, session);
  await page.goto(`/trips/history?id=${van.id}&range=yesterday`);
  await expect(page.getByTestId('history-totals').locator('[data-label="Trips"] dd')).toHaveText('2');
  await page.getByRole('button', { name: 'Replay period' }).click();
  await expect(page).toHaveURL(new RegExp(`/trips/replay\\?id=${van.id}&range=yesterday$`));

  await expect(page.getByRole('region', { name: 'Route replay' })).toBeVisible();
  await expect(clock(page)).toHaveText(at(0));
  await expect(marker(page)).toHaveAttribute('data-lng', '77.500000');
  await expect(page.getByRole('list', { name: 'Stops' }).getByRole('button')).toHaveText([
    `Stop 1 · ${at(330)} · 10 min`,
  ]);
  await slider(page).fill(String(20 * 60));
  await expect(clock(page)).toHaveText(at(20 * 60));
  await expect(marker(page)).toHaveAttribute('data-lng', lng.toFixed(6));
});
