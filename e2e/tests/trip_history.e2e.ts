// A vehicle's history on the real server: opened from the device's screen and from
// the Trips screen's vehicle picker, its trips of yesterday in the phone's zone with
// the exact totals of the range, further pages on demand, and the vehicle and range
// read again from the URL after a reload.
import type { Page } from '@playwright/test';
import { expect, signInThroughUi, test } from '../fixtures/test';
import { seedTrips } from '../fixtures/trips';
import { browserZone, phoneMidnight } from '../fixtures/zone';

const MIN = 60_000;
/** The phone's midnight `days` days before today, plus `minutes`; the phone's zone is the browser's, not the server's. */
const dayAt = (days: number, minutes: number) =>
  phoneMidnight(days, test.info().project.use.timezoneId ?? browserZone) + minutes * MIN;

const cards = (page: Page) => page.getByRole('list', { name: 'Trips' }).getByTestId('trip-card');
const total = (page: Page, label: string) => page.getByTestId('history-totals').locator(`[data-label="${label}"] dd`);

test.beforeEach(async ({ context }) => {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
});

test('a vehicle’s trips of yesterday with the totals of the range, from its screen and the Trips picker', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 3');
  const truck = await api.addDevice(session, 'Truck 9');
  const vanTrip = (days: number, at: number, minutes: number, km: number, top: number) => ({
    deviceId: van.id,
    status: 'COMPLETED' as const,
    start: dayAt(days, at),
    end: dayAt(days, at + minutes),
    distanceKm: km,
    maxSpeedKmh: top,
    startAddress: `Depot ${days}/${at}`,
  });
  await seedTrips(server, [
    // Yesterday: two trips, one of them just before midnight, and 23 of the truck's.
    vanTrip(1, 9 * 60, 30, 10, 60),
    vanTrip(1, 23 * 60 + 50, 8, 20.5, 81),
    // Today and three days ago: outside yesterday.
    vanTrip(0, 1, 5, 3, 99),
    vanTrip(3, 8 * 60, 60, 40, 120),
    ...Array.from({ length: 23 }, (_, i) => ({
      deviceId: truck.id,
      status: 'COMPLETED' as const,
      start: dayAt(1, 6 * 60 + i * 30),
      end: dayAt(1, 6 * 60 + i * 30 + 10),
      distanceKm: 1,
      maxSpeedKmh: 30,
    })),
  ]);
  await signInThroughUi(page, session);

  await page.goto(`/devices/detail?id=${van.id}`);
  await page.getByTestId('device-actions').getByRole('button', { name: 'History', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/trips/history\\?id=${van.id}&range=today$`));
  await expect(page.getByText('History · Van 3', { exact: true })).toBeVisible();
  await expect(cards(page)).toHaveCount(1);
  await expect(total(page, 'Max speed')).toHaveText('99 km/h');

  await page.getByRole('button', { name: 'Yesterday', exact: true }).click();
  await expect(page).toHaveURL(new RegExp(`/trips/history\\?id=${van.id}&range=yesterday$`));
  await expect(cards(page)).toHaveCount(2);
  // Newest first; only the van's trips of yesterday.
  await expect(cards(page).first().getByTestId('trip-start')).toHaveText(`Depot 1/${23 * 60 + 50}`);
  await expect(cards(page).last().getByTestId('trip-start')).toHaveText(`Depot 1/${9 * 60}`);
  await expect(total(page, 'Trips')).toHaveText('2');
  await expect(total(page, 'Distance')).toHaveText('30.5 km');
  await expect(total(page, 'Driving')).toHaveText('0:38:00');
  await expect(total(page, 'Max speed')).toHaveText('81 km/h');

  // The subject is the URL: a reload shows the same vehicle and range.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Yesterday', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page)).toHaveCount(2);
  await expect(total(page, 'Distance')).toHaveText('30.5 km');

  // The last 7 days take in the trip of three days ago too.
  await page.getByRole('button', { name: 'Last 7 days', exact: true }).click();
  await expect(total(page, 'Trips')).toHaveText('4');
  await expect(total(page, 'Distance')).toHaveText('73.5 km');

  // The Trips screen's picker opens the truck's history; yesterday holds two pages of its trips.
  await page.goto('/trips');
  await page.getByRole('combobox', { name: 'Vehicle' }).selectOption({ label: 'Truck 9' });
  await expect(page).toHaveURL(new RegExp(`/trips/history\\?id=${truck.id}&range=today$`));
  await expect(page.getByText('No trips', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Yesterday', exact: true }).click();
  await expect(total(page, 'Trips')).toHaveText('23');
  await expect(cards(page)).toHaveCount(20);
  await page.getByRole('button', { name: 'Load more' }).click();
  await expect(cards(page)).toHaveCount(23);
  await expect(page.getByRole('button', { name: 'Load more' })).toHaveCount(0);
  await expect(total(page, 'Distance')).toHaveText('23.0 km');
});

test('a chosen range ending before it starts says so and asks nothing', async ({ page, api }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 3');
  await signInThroughUi(page, session);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/trips')) asked.push(r.url());
  });
  await page.goto(`/trips/history?id=${van.id}&range=custom&first=2025-03-05&last=2025-03-01`);
  await expect(page.getByRole('alert')).toContainText('Choose a first day on or before the last day.');
  await expect(page.getByLabel('First day')).toHaveValue('2025-03-05');
  expect(asked).toEqual([]);
});
