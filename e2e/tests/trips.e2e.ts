// The trip list and the trip detail screen on the real server: the status tabs,
// the search and the figures, a card opening the detail, the route drawn from the
// position history with its three layer switches, the dashed fallback, "Fit route",
// and the error view with Retry.
import type { Locator, Page } from '@playwright/test';
import type { Api, DeviceJson, Session } from '../fixtures/api';
import { expect, pullToRefresh, signInThroughUi, test } from '../fixtures/test';
import { listTrips, seedTrips } from '../fixtures/trips';
import { phoneTime } from '../fixtures/zone';

// A time on the phone's clock (the browser's zone, not the server's).
const local = phoneTime;

// The route is set on the context before a test starts, so it already covers the first navigation.
// The tests read the map through its data attributes, which need no tile images.
test.beforeEach(async ({ context }) => {
  // The map's tiles come from the internet; tests stay on the loopback.
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
});

/**
 * Scoping the cards to the list named "Trips" matters because the dashboard's recent trips carry
 * the same `trip-card` test id.
 */
const tripList = (page: Page) => page.getByRole('list', { name: 'Trips' });
const cards = (page: Page) => tripList(page).getByTestId('trip-card');
const pill = (page: Page, label: string) => page.locator(`[data-testid="trip-pill"][data-label="${label}"]`);
/**
 * Reads the pills in one pass, in page order, as "label=value" strings. It is a snapshot that
 * doesn't retry, so callers first wait for the card count of the new filter to settle. A pill
 * without its value element would read "label=undefined" and fail the comparison.
 */
const pillValues = (page: Page) =>
  page
    .getByTestId('trip-pill')
    .evaluateAll((els) =>
      els.map((e) => `${(e as HTMLElement).dataset.label}=${e.querySelector('.tv-trip-pill-value')?.textContent}`),
    );
/** A status tab, tapped on its segment button (the tab role sits on a button inside its shadow root). */
const tab = (page: Page, name: string) =>
  page
    .getByRole('tablist', { name: 'Trip status' })
    .locator('ion-segment-button')
    .filter({ has: page.getByRole('tab', { name, exact: true }) });
/**
 * The ids of the drawn lines in page order, read once without waiting. Callers wrap it in
 * `expect.poll`, since the lines change some time after a click or a load.
 */
const lines = (page: Page) =>
  page
    .getByTestId('map-polylines')
    .locator('[data-polyline-id]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.polylineId));
const line = (page: Page, id: string) => page.locator(`[data-testid="map-polylines"] [data-polyline-id="${id}"]`);
/**
 * Matching on `data-label` picks a tile by its caption, so a check doesn't depend on the order of
 * the tiles.
 */
const tile = (page: Page, label: string) =>
  page.locator(`[data-testid="stat-tile"][data-label="${label}"]`).getByTestId('stat-value');
const routeValue = (page: Page, label: 'Start' | 'End') =>
  page.locator(`[data-testid="route-row"][data-label="${label}"]`).getByTestId('route-value');
const mapView = (page: Page) => page.getByTestId('map-view');

/**
 * Waits for the list's container rather than for a card: the failed-load test comes through here
 * too and has no cards to show.
 */
async function openTrips(page: Page): Promise<void> {
  await page.goto('/trips');
  await expect(page.getByTestId('trip-list')).toBeVisible();
}

/**
 * Reads the map's position from its data attributes. The three reads are separate calls, so a
 * moving map could give a mixed result; callers poll until one value has settled before they keep
 * a reading.
 */
async function camera(view: Locator): Promise<{ lat: number; lng: number; zoom: number }> {
  const [lat, lng, zoom] = await Promise.all(
    ['data-center-lat', 'data-center-lng', 'data-zoom'].map((a) => view.getAttribute(a)),
  );
  // A missing attribute comes back as null, and `Number(null)` is 0, so an unset camera reads as 0
  // and not as NaN.
  return { lat: Number(lat), lng: Number(lng), zoom: Number(zoom) };
}

test('the list: status tabs, search and the figures of the trips shown', async ({ page, api, server }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 7');
  // Put into the page as markup, this address would create an image that fails to load, and its
  // handler would set `window.__xss`. The checks further down look for both traces: the image
  // element and the flag.
  const hostile = '<img src=x onerror="window.__xss=1">';
  await seedTrips(server, [
    // 12 km in 30 minutes (24 km/h) and 18 km in an hour (18 km/h): the mean speed is 21 km/h.
    {
      deviceId: van.id,
      status: 'COMPLETED',
      start: local(2025, 1, 5, 14, 7),
      end: local(2025, 1, 5, 14, 37),
      distanceKm: 12,
      maxSpeedKmh: 84.5,
      startAddress: 'MG Road',
      endAddress: '12 Main Street',
    },
    {
      deviceId: van.id,
      status: 'COMPLETED',
      start: local(2025, 1, 4, 9, 0),
      end: local(2025, 1, 4, 10, 0),
      distanceKm: 18,
      startAddress: hostile,
    },
    { deviceId: van.id, status: 'IN_PROGRESS', start: local(2025, 1, 6, 8, 0), distanceKm: 3 },
    {
      deviceId: van.id,
      status: 'CANCELLED',
      start: local(2025, 1, 3, 10, 0),
      distanceKm: 5,
      endAddress: 'Airport Road',
    },
    // Not "IN_PROGRESS": the tabs compare the status exactly.
    { deviceId: van.id, status: 'in_progress', start: local(2025, 1, 2, 10, 0), distanceKm: 1 },
  ]);
  await signInThroughUi(page, session);
  await openTrips(page);

  await expect(cards(page)).toHaveCount(5);
  // Distance counts the completed trips alone: 12 + 18 = 30, leaving out the other 3 + 5 + 1 km.
  // The average is the mean of the two trips' speeds, (24 + 18) / 2 = 21; dividing the total
  // distance by the total time would give 30 / 1.5 = 20.
  expect(await pillValues(page)).toEqual(['Total=5', 'Completed=2', 'Distance=30.0 km', 'Avg Speed=21 km/h']);
  // Newest first, as the server sends them.
  const first = cards(page).first();
  await expect(first).toContainText('Jan 6, 2025 - 08:00');
  await expect(first).toContainText('IN_PROGRESS');
  await expect(first.getByTestId('trip-start')).toHaveText('Start location');
  await expect(first.getByTestId('trip-end')).toHaveText('End location');
  const second = cards(page).nth(1);
  await expect(second).toContainText('Jan 5, 2025 - 14:07');
  await expect(second.getByTestId('trip-start')).toHaveText('MG Road');
  // The values are the seeded ones after formatting: 14:07 to 14:37 is 30 minutes, and 84.5 km/h
  // rounds up to 85.
  for (const [label, value] of [
    ['Distance', '12.0 km'],
    ['Duration', '30m'],
    ['Max Speed', '85 km/h'],
  ]) {
    await expect(second.locator(`[data-label="${label}"]`)).toContainText(value);
  }
  // Addresses are text, never markup.
  await expect(cards(page).nth(2).getByTestId('trip-start')).toHaveText(hostile);
  // These two checks don't retry. They mean something because the line above has already waited
  // for the address to be rendered.
  expect(await page.locator('.tv-trip-card img').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();

  await tab(page, 'Active').click();
  await expect(cards(page)).toHaveCount(1);
  // The one active trip has 3 km, yet Distance stays at 0.0 because it isn't completed. With no
  // completed trip there is nothing to average, so the Avg Speed pill is absent instead of showing
  // zero.
  expect(await pillValues(page)).toEqual(['Total=1', 'Completed=0', 'Distance=0.0 km']);
  await tab(page, 'Completed').click();
  await expect(cards(page)).toHaveCount(2);
  expect(await pillValues(page)).toEqual(['Total=2', 'Completed=2', 'Distance=30.0 km', 'Avg Speed=21 km/h']);
  await tab(page, 'Cancelled').click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().getByTestId('trip-end')).toHaveText('Airport Road');

  // Back to the full list first, so that the search below runs over trips of every status and not
  // just the cancelled one.
  await tab(page, 'All').click();
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByPlaceholder('Search by device, address…');
  await expect(field).toBeFocused();
  // The odd spacing and capitals are deliberate: the text has to be trimmed and compared without
  // regard to case to find "main st" inside "12 Main Street".
  await field.fill('  MAIN st ');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().getByTestId('trip-end')).toHaveText('12 Main Street');
  // The figures follow the search as they follow the tabs: one trip is left, 12 km in half an
  // hour, so 24 km/h.
  expect(await pillValues(page)).toEqual(['Total=1', 'Completed=1', 'Distance=12.0 km', 'Avg Speed=24 km/h']);
  await field.fill('nowhere at all');
  await expect(page.getByText('No trips found', { exact: true })).toBeVisible();
  await expect(page.getByText('Try a different filter or pull down to refresh', { exact: true })).toBeVisible();
  // Leaving the search clears it and brings the list back.
  await page.getByRole('button', { name: 'Close search', exact: true }).click();
  await expect(field).toHaveCount(0);
  await expect(cards(page)).toHaveCount(5);
  await expect(pill(page, 'Total')).toContainText('5');
});

/** A drive that starts at Cubbon Park: 10, 90, 90, 3, 3 and 10 km/h, a little further north each time. */
async function drive(api: Api, session: Session, device: DeviceJson): Promise<void> {
  // The speeds are chosen to give a normal, an overspeed and an idle run in that order. The detail
  // test's line ids, point counts and tiles all depend on this sequence.
  const speeds = [10, 90, 90, 3, 3, 10];
  // Each upload is awaited before the next, so the fixes reach the server in driving order.
  for (const [i, speed] of speeds.entries()) {
    // The sixth fix lands at 12.9763 + 5 × 0.002 = 12.9863 and 77.5929 + 5 × 0.001 = 77.5979,
    // which the detail shows as the trip's end. The middle of the route is then 12.9813, 77.5954,
    // the centre the "Fit route" test expects. Changing a step here means changing both tests.
    await api.upload(session, device, { latitude: 12.9763 + i * 0.002, longitude: 77.5929 + i * 0.001, speed });
  }
  // The start is named by the geocoder just after the upload.
  await expect
    .poll(async () => (await listTrips(api, session))[0]?.startAddress, { message: 'start address named' })
    .toBe('Cubbon Park, Bengaluru');
}

test('each trip names its vehicle: the cards, the search, the detail and the dashboard', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const truck = await api.addDevice(session, 'Truck #1');
  const van = await api.addDevice(session, 'Van 10');
  await seedTrips(server, [
    { deviceId: truck.id, status: 'COMPLETED', start: local(2025, 1, 5, 9, 0), end: local(2025, 1, 5, 9, 30) },
    { deviceId: van.id, status: 'COMPLETED', start: local(2025, 1, 6, 9, 0), end: local(2025, 1, 6, 9, 30) },
  ]);
  await signInThroughUi(page, session);
  // The dashboard's recent trips.
  await expect(page.getByTestId('trip-card').getByTestId('trip-vehicle')).toHaveText(['Van 10', 'Truck #1']);

  await openTrips(page);
  await expect(cards(page).getByTestId('trip-vehicle')).toHaveText(['Van 10', 'Truck #1']);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // Neither trip is seeded with an address, so the match has to come from the vehicle's name,
  // again regardless of case.
  await page.getByPlaceholder('Search by device, address…').fill('truck');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).getByTestId('trip-vehicle')).toHaveText('Truck #1');
  await cards(page).first().click();
  await expect(page.getByTestId('trip-vehicle')).toHaveText('Truck #1');
});

test('the device detail opens the list; a card opens the route with its runs, figures and switches', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const car = await api.addDevice(session, 'City Car');
  await drive(api, session, car);
  await signInThroughUi(page, session);

  await page.goto('/devices');
  await page.getByRole('list', { name: 'Devices' }).getByText('City Car', { exact: true }).click();
  await expect(page).toHaveURL(/\/devices\/detail\?id=\d+$/);
  await page.getByRole('button', { name: 'Trips', exact: true }).click();
  await expect(page).toHaveURL(/\/trips$/);
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first().getByTestId('trip-start')).toHaveText('Cubbon Park, Bengaluru');

  await cards(page).first().click();
  await expect(page).toHaveURL(/\/trips\/detail\?id=\d+$/);
  await expect(page.getByText('Trip Details', { exact: true }).last()).toBeVisible();
  await expect(mapView(page)).toHaveAttribute('data-ready', 'true');
  // The trip is still running: its history is asked up to now, and all six fixes are drawn.
  await expect.poll(() => lines(page)).toEqual(['seg_normal_0', 'seg_overspeed_1', 'seg_idle_2']);
  // Just two fixes were sent at 90 km/h; the third point is taken from beyond them, so the run's
  // line reaches past its own fixes.
  await expect(line(page, 'seg_overspeed_1')).toHaveAttribute('data-point-count', '3');
  await expect(line(page, 'seg_overspeed_1')).toHaveAttribute('data-color', '#ef4444');
  await expect(line(page, 'seg_overspeed_1')).toHaveAttribute('data-cap', 'round');
  await expect(line(page, 'seg_overspeed_1')).toHaveAttribute('data-dash', '');
  await expect(page.locator('[data-marker-id="start"]')).toHaveAttribute('data-snippet', 'Cubbon Park, Bengaluru');
  await expect(page.locator('[data-marker-id="end"]')).toHaveAttribute('data-hue', '0');

  // The two 90 km/h fixes follow each other and count as one event, not two. The two at 3 km/h
  // likewise make a single stop below.
  await expect(tile(page, 'Overspeed')).toHaveText('1 event');
  // The two idle fixes came a moment apart (uploads stamped as they arrive): well under a minute idle.
  await expect(tile(page, 'Idle Time')).toHaveText('None');
  await expect(tile(page, 'Stops')).toHaveText('1');
  await expect(tile(page, 'Points')).toHaveText('6');
  await expect(routeValue(page, 'Start')).toHaveText('Cubbon Park, Bengaluru');
  // A running trip's end is the latest moving fix, shown by its coordinates.
  await expect(routeValue(page, 'End')).toHaveText('12.98630, 77.59790');

  const overspeed = page.getByRole('switch', { name: 'Overspeed' });
  await expect(overspeed).toHaveAttribute('aria-checked', 'true');
  await overspeed.click();
  await expect(overspeed).toHaveAttribute('aria-checked', 'false');
  // The idle run keeps its number 2 after the overspeed run is hidden: ids come from the run's
  // place in the whole route, not from its place among the visible lines.
  await expect.poll(() => lines(page)).toEqual(['seg_normal_0', 'seg_idle_2']);
  await page.getByRole('switch', { name: 'Idle' }).click();
  await expect.poll(() => lines(page)).toEqual(['seg_normal_0']);
  await page.getByRole('switch', { name: 'Normal' }).click();
  // Nothing left to draw: the dashed straight line from start to end instead.
  await expect.poll(() => lines(page)).toEqual(['fallback']);
  await expect(line(page, 'fallback')).toHaveAttribute('data-dash', '20 8');
  // The switches stay although no run is drawn; without them there would be no way to bring a
  // layer back.
  await expect(page.getByRole('switch')).toHaveCount(3);
  // Turning one layer on again must also remove the fallback line, which is why the whole list of
  // ids is compared.
  await overspeed.click();
  await expect.poll(() => lines(page)).toEqual(['seg_overspeed_1']);
});

test('"Fit route" brings the whole route back into view', async ({ page, api }) => {
  const session = await api.register();
  const car = await api.addDevice(session, 'Fit Car');
  await drive(api, session, car);
  await signInThroughUi(page, session);
  await openTrips(page);
  await cards(page).first().click();
  const view = mapView(page);
  await expect(view).toHaveAttribute('data-ready', 'true');

  // Half a second after the map is ready it shows the route's box: its centre is the box's.
  await expect.poll(async () => (await camera(view)).lat, { timeout: 5_000 }).toBeCloseTo(12.9813, 3);
  // This reading is the reference for the rest of the test, so it is taken once the latitude has
  // reached the route's centre.
  const fitted = await camera(view);
  expect(fitted.lng).toBeCloseTo(77.5954, 3);

  await page.getByRole('button', { name: 'Zoom out' }).click();
  await page.getByRole('button', { name: 'Zoom out' }).click();
  // Waits until the map has really left the fitted zoom. Otherwise the check after "Fit route"
  // could pass on the old value before the button had done anything.
  await expect.poll(async () => (await camera(view)).zoom).toBeLessThan(fitted.zoom);
  await page.getByRole('button', { name: 'Fit route', exact: true }).click();
  await expect.poll(async () => (await camera(view)).zoom).toBe(fitted.zoom);
  const back = await camera(view);
  expect(back.lat).toBeCloseTo(fitted.lat, 4);
  expect(back.lng).toBeCloseTo(fitted.lng, 4);
});

test('a trip without history: the dashed line between its ends, no switches, no route figures', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Old Van');
  // No positions are uploaded for this trip, so there is no history to draw. It has an end address
  // but no start address, which exercises both the named and the unnamed end.
  await seedTrips(server, [
    {
      deviceId: van.id,
      status: 'COMPLETED',
      start: local(2025, 1, 5, 14, 7),
      end: local(2025, 1, 5, 15, 0),
      startLatitude: 12.9716,
      startLongitude: 77.5946,
      endLatitude: 12.9346,
      endLongitude: 77.6112,
      endAddress: 'Forum Mall',
      distanceKm: 6.25,
    },
  ]);
  await signInThroughUi(page, session);
  await openTrips(page);
  await cards(page).first().click();
  await expect(mapView(page)).toHaveAttribute('data-ready', 'true');

  await expect.poll(() => lines(page)).toEqual(['fallback']);
  const fallback = line(page, 'fallback');
  await expect(fallback).toHaveAttribute('data-dash', '20 8');
  await expect(fallback).toHaveAttribute('data-color', '#1a6ef5');
  await expect(fallback).toHaveAttribute('data-width', '3');
  await expect(fallback).toHaveAttribute('data-cap', 'butt');
  await expect(fallback).toHaveAttribute('data-join', 'miter');
  await expect(page.locator('[data-marker-id="start"]')).toHaveAttribute('data-snippet', 'Trip start');
  await expect(page.locator('[data-marker-id="end"]')).toHaveAttribute('data-snippet', 'Forum Mall');
  // The running trip kept its three switches even with every layer off; here there are no layers
  // to switch.
  await expect(page.getByRole('switch')).toHaveCount(0);

  const labels = await page
    .getByTestId('stat-tile')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.label));
  // An exact list, so it also proves that Overspeed, Idle Time, Stops and Points are left out when
  // there is no history to count them from.
  expect(labels).toEqual(['Distance', 'Duration', 'Max Speed', 'Avg Speed']);
  // 6.25 km is shown with one decimal, rounded up to 6.3; 14:07 to 15:00 gives the 53 minutes
  // below.
  await expect(tile(page, 'Distance')).toHaveText('6.3 km');
  await expect(tile(page, 'Duration')).toHaveText('53m');
  // Without an address the row falls back to the coordinates with five decimals, while the start
  // marker above says "Trip start".
  await expect(routeValue(page, 'Start')).toHaveText('12.97160, 77.59460');
  await expect(page.locator('[data-testid="route-row"][data-label="Start"]')).toContainText('Jan 5, 2025  14:07');
  await expect(routeValue(page, 'End')).toHaveText('Forum Mall');
});

test('opened without a trip: only "No trip data"', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  await page.goto('/trips/detail');
  await expect(page.getByText('No trip data', { exact: true })).toBeVisible();
  // The absence checks come after the message is visible; run earlier, they could pass on a page
  // that hadn't rendered yet.
  await expect(page.getByRole('button', { name: 'Fit route' })).toHaveCount(0);
  await expect(mapView(page)).toHaveCount(0);
});

test('a failed load shows the error view; Retry loads again', async ({ page, api, server }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Retry Van');
  await seedTrips(server, [{ deviceId: van.id, status: 'COMPLETED', start: local(2025, 2, 1, 9, 30), distanceKm: 2 }]);
  await signInThroughUi(page, session);
  // The trip list request alone fails: first as if the network were down, then with a server error.
  let failure: 'network' | 'server' | undefined = 'network';
  // The handler reads `failure` at the time of each request, so assigning the variable changes the
  // next answer without registering the route again. The pattern must match the whole URL, so
  // longer paths under it go through untouched.
  await page.route('**/api/v1/trips', (route) => {
    if (failure === 'network') return route.abort('connectionrefused');
    if (failure === 'server') return route.fulfill({ status: 500, contentType: 'text/plain', body: 'upstream failed' });
    return route.continue();
  });
  await openTrips(page);
  // Filtered by the heading the two failures share. The locator is looked up afresh on each use,
  // so it serves for both messages and for the final check that the view is gone.
  const errorView = page.getByRole('alert').filter({ hasText: 'Something went wrong' });
  await expect(errorView).toContainText('Unable to connect to server. Please check your internet connection.');
  await expect(cards(page)).toHaveCount(0);

  // Set before the click, because Retry sends its request straight away and would otherwise meet
  // the previous failure.
  failure = 'server';
  await errorView.getByRole('button', { name: 'Retry' }).click();
  await expect(errorView).toContainText('Server error. Please try again later.');

  failure = undefined;
  await errorView.getByRole('button', { name: 'Retry' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).first()).toContainText('Feb 1, 2025 - 09:30');
  await expect(errorView).toHaveCount(0);
});

test('pulling the list down loads it again', async ({ page, api, server }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Pull Van');
  await seedTrips(server, [{ deviceId: van.id, status: 'COMPLETED', start: local(2025, 3, 1, 9, 0), distanceKm: 1 }]);
  await signInThroughUi(page, session);
  await openTrips(page);
  // The first load must be finished before the second trip is seeded; otherwise that load might
  // already include it and the pull would prove nothing.
  await expect(cards(page)).toHaveCount(1);

  await seedTrips(server, [{ deviceId: van.id, status: 'COMPLETED', start: local(2025, 3, 2, 9, 0), distanceKm: 1 }]);
  await pullToRefresh(page, tripList(page), () => expect(cards(page)).toHaveCount(2, { timeout: 3000 }));
});
