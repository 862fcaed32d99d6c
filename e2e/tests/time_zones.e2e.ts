// A phone in another zone than the server's (the server runs in UTC): ages,
// clock times and history ranges all come from instants, and clocks read in the
// phone's own zone.
import type { Page } from '@playwright/test';
import { expect, signInThroughUi, test } from '../fixtures/test';
import { listTrips, seedPositions, seedTrips } from '../fixtures/trips';
import { phoneCardDate } from '../fixtures/zone';

const tripCards = (page: Page) => page.getByRole('list', { name: 'Trips' }).getByTestId('trip-card');
/**
 * Reads the ids of the lines drawn at this moment, without waiting, and gives an empty array when
 * there are none. Callers therefore wrap it in expect.poll.
 */
const lines = (page: Page) =>
  page
    .getByTestId('map-polylines')
    .locator('[data-polyline-id]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.polylineId));

// One zone lies east of UTC and one west, so a mistaken offset shows in either direction;
// Kolkata's 5:30 also catches code that counts in whole hours. The loop registers the three tests
// once per zone.
for (const zone of ['Asia/Kolkata', 'America/Los_Angeles']) {
  test.describe(`a phone in ${zone}`, () => {
    // Sets the browser's zone, not that of the Node process running the test, which is why
    // phoneCardDate is handed the zone.
    test.use({ timezoneId: zone });

    test.beforeEach(async ({ context }) => {
      await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
    });

    test('a fresh alert reads "Just now"', async ({ page, api }) => {
      const session = await api.register();
      const van = await api.addDevice(session, 'Zone Van');
      await signInThroughUi(page, session);
      // Raised through the API at the server's present time. Read as local time in Kolkata, it
      // would be five and a half hours off and not "Just now".
      const res = await api.call('POST', `/alerts/mobile/sos?deviceId=${van.id}`, undefined, session.accessToken);
      expect(res.status).toBe(201);
      await page.getByRole('tab', { name: /Alerts/ }).click();
      const card = page.getByTestId('tab-alerts').getByTestId('alert-card').first();
      await expect(card.getByRole('heading', { name: 'SOS' })).toBeVisible();
      await expect(card.getByText('Just now')).toBeVisible();
    });

    test('a completed trip shows the phone’s clock times and draws its route', async ({ page, api, server }) => {
      const session = await api.register();
      const van = await api.addDevice(session, 'Zone Van');
      // Three hours ago, on a whole minute: far enough that a zone mistake of hours shows.
      const start = Math.floor((Date.now() - 3 * 3_600_000) / 60_000) * 60_000;
      const end = start + 10 * 60_000;
      // Six fixes two minutes apart: i = 0 falls on the start and i = 5 on start + 10 minutes,
      // exactly the trip's end. A range that left out either bound would draw fewer than the six
      // points expected below.
      await seedPositions(
        server,
        van.id,
        Array.from({ length: 6 }, (_, i) => ({
          at: start + i * 2 * 60_000,
          latitude: 12.97 + i * 0.002,
          longitude: 77.59 + i * 0.001,
          speed: 30,
        })),
      );
      await seedTrips(server, [{ deviceId: van.id, status: 'COMPLETED', start, end, distanceKm: 1.4 }]);
      await signInThroughUi(page, session);
      await page.goto('/trips');
      await expect(tripCards(page)).toHaveCount(1);
      await expect(tripCards(page).first()).toContainText(phoneCardDate(start, zone));

      // The wait is set up before the click and awaited after it; begun later, it could miss the
      // request.
      const history = page.waitForRequest((r) => r.url().includes('/history/range'));
      await tripCards(page).first().click();
      const range = new URL((await history).url()).searchParams;
      // toISOString writes UTC, so the expected strings are the same instants in both zones; a
      // phone sending its local clock time would fail.
      expect([range.get('start'), range.get('end')]).toEqual([
        new Date(start).toISOString(),
        new Date(end).toISOString(),
      ]);
      // The map must be ready before its lines are read.
      await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
      // The six fixes are drawn as the route, not the dashed line of a trip without history.
      await expect.poll(() => lines(page)).toEqual(['seg_normal_0']);
      await expect(page.locator('[data-polyline-id="seg_normal_0"]')).toHaveAttribute('data-point-count', '6');
    });

    test('an in-progress trip’s history is asked from its start', async ({ page, api }) => {
      const session = await api.register();
      const van = await api.addDevice(session, 'Zone Van');
      // No trip is seeded here: the server makes one from the uploads. Each is awaited before the
      // next, which keeps the speeds 30, 35 and 40 in order.
      for (const [i, speed] of [30, 35, 40].entries()) {
        await api.upload(session, van, { latitude: 12.97 + i * 0.002, longitude: 77.59, speed });
      }
      // The start is the server's choice this time, so it is read back to compare with the card
      // and the request.
      const [trip] = await listTrips(api, session);
      expect(trip?.status).toBe('IN_PROGRESS');
      await signInThroughUi(page, session);
      await page.goto('/trips');
      await expect(tripCards(page).first()).toContainText(phoneCardDate(Date.parse(trip!.startTime), zone));
      const history = page.waitForRequest((r) => r.url().includes('/history/range'));
      await tripCards(page).first().click();
      // Just the start is checked, as a trip in progress has no end to compare. The strings are
      // compared as they are, so the format must match as well as the instant.
      expect(new URL((await history).url()).searchParams.get('start')).toBe(trip!.startTime);
      await expect.poll(() => lines(page)).toEqual(['seg_normal_0']);
      // One point for each of the three uploads.
      await expect(page.locator('[data-polyline-id="seg_normal_0"]')).toHaveAttribute('data-point-count', '3');
    });
  });
}
