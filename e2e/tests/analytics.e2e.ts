// The analytics screen on the real server: the four figures, the charts and the
// alerts by type for each period, from trips and alerts written into the server's
// database at times before now (the server stamps uploads with its own clock).
import type { Page } from '@playwright/test';
import { createAlertRepository } from '../../server/src/db/alerts_repo.js';
import type { TestServer } from '../fixtures/server';
import { expect, signInThroughUi, test } from '../fixtures/test';
import { seedTrips } from '../fixtures/trips';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Alerts raised at past times, through the server's own alert repository (an upload raises them now). */
function seedAlerts(server: TestServer, userId: number, deviceId: number, alerts: { type: string; at: number }[]) {
  return server.withDatabase(async (sql) => {
    const repo = createAlertRepository(sql);
    for (const a of alerts) {
      // Each insert is awaited before the next, so the alerts are stored in the order given. They
      // belong to no rule (rule_id is null), and created_at takes the past time that decides which
      // periods count them.
      await repo.insert({
        user_id: userId,
        device_id: deviceId,
        rule_id: null,
        alert_type: a.type,
        severity: 'MEDIUM',
        message: 'seeded',
        latitude: null,
        longitude: null,
        created_at: a.at,
      });
    }
  });
}

/**
 * Gives each figure as "label=value" in page order, so one comparison checks labels, values and
 * order together. evaluateAll does not wait for elements and gives an empty list when there are
 * none, which is why the tests poll this function.
 */
const figures = (page: Page) =>
  page
    .getByTestId('kpi')
    .evaluateAll((els) =>
      els.map(
        (e) => `${e.querySelector('.tv-kpi-label')?.textContent}=${e.querySelector('.tv-kpi-value')?.textContent}`,
      ),
    );
/**
 * Like the figures, this is a single look without waiting. The tests call it only after the polled
 * figures have reached the new period's values.
 */
const alertTypes = (page: Page) =>
  page
    .getByTestId('alert-type')
    .evaluateAll((els) =>
      els.map(
        (e) =>
          `${e.querySelector('.tv-alert-type-label')?.textContent}=${e.querySelector('.tv-alert-type-count')?.textContent}`,
      ),
    );
const chip = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test('each period sums up its own trips and alerts, and the charts show at most 14 days', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const device = await api.addDevice(session, 'Van 9');
  // Trips 2, 10, 20 and 60 days ago, away from any day boundary's edge of a period.
  const now = Date.now();
  // The hours set each trip's speed: 20 km in half an hour is 40 km/h. The four trips below run at
  // 10, 40, 30 and 40 km/h, which the expected averages depend on.
  const trip = (daysAgo: number, km: number, hours: number) => ({
    deviceId: device.id,
    status: 'COMPLETED',
    start: now - daysAgo * DAY,
    end: now - daysAgo * DAY + hours * HOUR,
    distanceKm: km,
  });
  await seedTrips(server, [trip(2, 10, 1), trip(10, 20, 0.5), trip(20, 30, 1), trip(60, 40, 1)]);
  // Counted by age, 7 days hold two of these alerts (1 and 3 days old), 14 and 30 days hold three,
  // and 90 days hold all four.
  await seedAlerts(server, session.userId, device.id, [
    { type: 'SPEED', at: now - 1 * DAY },
    { type: 'LOW_BATTERY', at: now - 12 * DAY },
    { type: 'SPEED', at: now - 3 * DAY },
    { type: '', at: now - 40 * DAY },
  ]);

  await signInThroughUi(page, session);
  await page.goto('/analytics');
  await expect(page.getByRole('banner').getByText('Analytics', { exact: true })).toBeVisible();

  // 30 days at first.
  await expect(chip(page, '30D')).toHaveAttribute('aria-pressed', 'true');
  // The average is the mean of the trips' speeds, not total distance over total time: (10 + 40 +
  // 30) / 3 = 26.7, shown as 27, whereas 60 km in 2.5 hours would give 24.
  await expect
    .poll(() => figures(page))
    .toEqual(['Total Trips=3', 'Distance=60.0 km', 'Avg Speed=27 km/h', 'Alerts=3']);
  // The figures cover 30 days while the chart stops at 14 bars, so the trip of 20 days ago is in
  // the sums but has no bar.
  await expect(page.getByTestId('trips-chart')).toHaveAttribute('data-bars', '14');
  expect(await alertTypes(page)).toEqual(['SPEED=2', 'LOW BATTERY=1']);

  await chip(page, '7D').click();
  await expect(chip(page, '7D')).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(() => figures(page))
    .toEqual(['Total Trips=1', 'Distance=10.0 km', 'Avg Speed=10 km/h', 'Alerts=2']);
  await expect(page.getByTestId('trips-chart')).toHaveAttribute('data-bars', '7');
  expect(await alertTypes(page)).toEqual(['SPEED=2']);
  // As a screen reader meets the charts: each drawing named by its sum, each day in a table.
  const tripsChart = page.getByTestId('trips-chart');
  const tripsTable = tripsChart.getByRole('table', {
    name: /^Trips per day, .+ to .+: 1 trip in all; the most, 1 trip, on /,
  });
  // Eight rows are the header and one for each of the seven days, days without a trip included.
  await expect(tripsTable.getByRole('row')).toHaveCount(8);
  await expect(tripsTable.getByRole('row').filter({ hasText: '1 trip' })).toHaveCount(1);
  const tripsDrawing = tripsChart.getByRole('application', { name: /^Trips per day, .+: 1 trip in all/ });
  await expect(tripsDrawing).toBeVisible();
  await expect(
    page
      .getByTestId('distance-chart')
      .getByRole('table', { name: /^Distance per day, .+: 10\.0 km in all; the most, 10\.0 km, on / }),
  ).toHaveCount(1);
  // The drawing is on the way of the Tab key; the arrows move its tooltip from day to day.
  await tripsDrawing.focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.tv-analytics-tooltip')).toContainText(/\d+ trips?$/);

  await chip(page, '14D').click();
  // The alert of 12 days ago comes in again, and the average is (10 + 40) / 2 = 25, where 30 km in
  // 1.5 hours would give 20.
  await expect
    .poll(() => figures(page))
    .toEqual(['Total Trips=2', 'Distance=30.0 km', 'Avg Speed=25 km/h', 'Alerts=3']);
  await expect(page.getByTestId('trips-chart')).toHaveAttribute('data-bars', '14');

  await chip(page, '90D').click();
  await expect
    .poll(() => figures(page))
    .toEqual(['Total Trips=4', 'Distance=100.0 km', 'Avg Speed=30 km/h', 'Alerts=4']);
  // The alert stored with an empty type is listed as OTHER, and the underscore of LOW_BATTERY is
  // shown as a blank.
  expect(await alertTypes(page)).toEqual(['SPEED=2', 'LOW BATTERY=1', 'OTHER=1']);
  await expect(page.getByTestId('distance-chart')).toBeVisible();

  // Touching a bar shows its day and count.
  const bars = page.getByTestId('trips-chart').locator('.recharts-bar-rectangle');
  await bars.last().hover();
  await expect(page.locator('.tv-analytics-tooltip')).toContainText(/\d+ trips?$/);
});

test('more than 200 trips: the figures are the server’s exact sums, with each vehicle’s share', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 1');
  const truck = await api.addDevice(session, 'Truck 2');
  const now = Date.now();
  // 150 trips each over the last 6 days: the van's of 1 km, the truck's of 2 km, each of an hour.
  const trips = [van, truck].flatMap((d, v) =>
    Array.from({ length: 150 }, (_, i) => ({
      deviceId: d.id,
      status: 'COMPLETED',
      start: now - 6 * DAY + i * 50 * 60_000 + v * 60_000,
      end: now - 6 * DAY + i * 50 * 60_000 + v * 60_000 + HOUR,
      distanceKm: v + 1,
    })),
  );
  // The last pair starts 149 * 50 minutes, about 5.2 days, after the first, so all 300 trips end
  // before now and lie within 7 days. The truck's trips start a minute after the van's, so the two
  // vehicles alternate when sorted by time.
  await seedTrips(server, trips);
  // 210 alerts a minute apart span three and a half hours. They too exceed 200, so the exact count
  // and the count from the lists differ.
  await seedAlerts(
    server,
    session.userId,
    truck.id,
    Array.from({ length: 210 }, (_, i) => ({ type: 'SPEED', at: now - 5 * DAY + i * 60_000 })),
  );
  await signInThroughUi(page, session);
  await page.goto('/analytics');
  await chip(page, '7D').click();
  // 150 * 1 km + 150 * 2 km = 450 km. Half the trips run at 1 km/h and half at 2, so the mean of
  // 1.5 is shown as 2.
  await expect
    .poll(() => figures(page))
    .toEqual(['Total Trips=300', 'Distance=450.0 km', 'Avg Speed=2 km/h', 'Alerts=210']);
  expect(await alertTypes(page)).toEqual(['SPEED=210']);
  await expect(page.getByRole('note')).toHaveCount(0);
  const rows = page.getByTestId('vehicle-figures').getByRole('row');
  // A row's text is its cells run together: "Truck 2", "150", "300.0 km" and "210" for the truck.
  await expect(rows).toHaveText(['VehicleTripsDistanceAlerts', 'Truck 2150300.0 km210', 'Van 1150150.0 km0']);

  // Where the server gives no sums, the phone's sums of the newest 200 trips say so.
  await page.route('**/api/v1/analytics?*', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false,"message":"Not found"}' }),
  );
  // The route was added after the first load, so only this refresh meets the 404 and falls back to
  // the lists.
  await page.getByRole('button', { name: 'Refresh' }).click();
  // The newest 200 trips are 100 of each vehicle, as they alternate: 100 * 1 km + 100 * 2 km = 300
  // km, with the mean speed still 1.5.
  await expect
    .poll(() => figures(page))
    .toEqual(['Total Trips=200', 'Distance=300.0 km', 'Avg Speed=2 km/h', 'Alerts=200']);
  await expect(page.getByRole('note')).toContainText('latest 200 trips');
  await expect(page.getByTestId('vehicle-figures')).toHaveCount(0);
});

test('a side whose request fails counts as empty, without a message; a new user sees the empty charts', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const device = await api.addDevice(session, 'Van 10');
  await seedTrips(server, [
    { deviceId: device.id, status: 'COMPLETED', start: Date.now() - DAY, end: Date.now() - DAY + HOUR, distanceKm: 8 },
  ]);
  await seedAlerts(server, session.userId, device.id, [{ type: 'SPEED', at: Date.now() - DAY }]);
  await signInThroughUi(page, session);
  // A server without the period's sums: the screen sums the lists itself.
  await page.route('**/api/v1/analytics?*', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false,"message":"Not found"}' }),
  );
  // Aborting makes the request fail without any answer, unlike the 404 above. The trips' figures
  // must stay right beside an alert count of 0.
  await page.route('**/api/v1/alerts?*', (route) => route.abort());
  await page.goto('/analytics');
  await expect.poll(() => figures(page)).toEqual(['Total Trips=1', 'Distance=8.0 km', 'Avg Speed=8 km/h', 'Alerts=0']);
  await expect(page.getByRole('region', { name: 'Alerts by Type' })).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // The alerts get through again before the trips are cut off, so one side fails at a time. The
  // 404 for the sums stays in place, which keeps the screen on the lists.
  await page.unroute('**/api/v1/alerts?*');
  await page.route('**/api/v1/trips?*', (route) => route.abort());
  await page.getByRole('button', { name: 'Refresh' }).click();
  // Without trips there is no speed to average, so a dash stands where a 0 would claim a measured
  // value.
  await expect.poll(() => figures(page)).toEqual(['Total Trips=0', 'Distance=0.0 km', 'Avg Speed=—', 'Alerts=1']);
  await expect(page.getByText('No trips in this period')).toBeVisible();
  await expect(page.getByText('No distance data in this period')).toBeVisible();
});
