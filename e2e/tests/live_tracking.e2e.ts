// The live map on the real server: markers from the poll and the live channel,
// the connection indicator, the phone's position, track and camera, the active
// trip, and the channel surviving a server restart.
import type { BrowserContext, Page } from '@playwright/test';
import { Api, type DeviceJson } from '../fixtures/api';
import { TestServer } from '../fixtures/server';
import { expect, signInThroughUi, test } from '../fixtures/test';

const marker = (page: Page, id: number | string) => page.locator(`[data-marker-id="${id}"]`);
const mapView = (page: Page) => page.getByTestId('map-view');
const indicator = (page: Page, text: 'Polling mode' | 'Real-time (WebSocket)') => page.getByRole('img', { name: text });

/**
 * Records the device topics the page has subscribed to, so a test uploads a live
 * position only once the channel can deliver it.
 */
function trackSubscriptions(page: Page): Set<string> {
  const topics = new Set<string>();
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      // SockJS wraps each STOMP frame in a JSON array of strings.
      let frames: unknown;
      try {
        frames = JSON.parse(typeof frame.payload === 'string' ? frame.payload : frame.payload.toString());
      } catch {
        return;
      }
      if (!Array.isArray(frames)) return;
      for (const f of frames) {
        const m = typeof f === 'string' ? /^SUBSCRIBE\n(?:.*\n)*?destination:(\S+)/.exec(f) : null;
        if (m) topics.add(m[1]);
      }
    });
  });
  return topics;
}

async function subscribed(topics: Set<string>, ...devices: DeviceJson[]): Promise<void> {
  await expect
    .poll(() => devices.every((d) => topics.has(`/topic/device/${d.id}`)), { message: 'live channel subscribed' })
    .toBe(true);
}

/**
 * The first live upload after subscribing: the server takes the SUBSCRIBE a moment
 * after the page sent it, so the upload is repeated until the page shows it.
 */
async function firstLive(send: () => Promise<void>, shown: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await send();
    await shown();
  }).toPass({ timeout: 15_000 });
}

/** Taps a marker where the map draws it: the pin's head, above the point it marks (Web Mercator). */
async function tapMarker(page: Page, id: number | string): Promise<void> {
  const hook = marker(page, id);
  const view = mapView(page);
  const [lat, lng, cLat, cLng, zoom] = await Promise.all([
    hook.getAttribute('data-lat'),
    hook.getAttribute('data-lng'),
    view.getAttribute('data-center-lat'),
    view.getAttribute('data-center-lng'),
    view.getAttribute('data-zoom'),
  ]).then((xs) => xs.map(Number));
  const scale = 256 * 2 ** zoom;
  const project = (la: number, ln: number) => {
    const sin = Math.sin((la * Math.PI) / 180);
    return { x: ((ln + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
  };
  const p = project(lat, lng);
  const c = project(cLat, cLng);
  const box = (await view.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + (p.x - c.x), box.y + box.height / 2 + (p.y - c.y) - 24);
}

/** The map's tiles come from the internet; tests stay on the loopback. */
async function offlineTiles(context: BrowserContext): Promise<void> {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
}

async function openLiveMap(page: Page, origin?: string): Promise<void> {
  await page.goto(`${origin ?? ''}/map/live-tracking`);
  await expect(page.getByText('Live Tracking', { exact: true })).toBeVisible();
  await expect(mapView(page)).toHaveAttribute('data-ready', 'true');
}

/** Waits until the device loop has finished (the spinner gave way to the refresh button). */
async function loaded(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
}

test.beforeEach(async ({ context }) => {
  await offlineTiles(context);
});

test('markers come from the poll with device names, then move with live messages and keep their names', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const truck = await api.addDevice(session, 'Truck #1');
  const van = await api.addDevice(session, 'Van <b>2</b>');
  const idle = await api.addDevice(session, 'Never reported');
  await api.upload(session, truck, { latitude: 12.9716, longitude: 77.5946, speed: 50 });
  await api.upload(session, van, { latitude: 12.9, longitude: 77.5, speed: 3 });

  await signInThroughUi(page, session);
  await page.clock.install();
  const topics = trackSubscriptions(page);
  await openLiveMap(page);
  await loaded(page);

  await expect(marker(page, truck.id)).toHaveAttribute('data-title', 'Truck #1');
  await expect(marker(page, truck.id)).toHaveAttribute('data-hue', '0');
  await expect(marker(page, truck.id)).toHaveAttribute('data-lat', '12.9716');
  // Server text stays text: the title carries the literal tags and no element is made from them.
  await expect(marker(page, van.id)).toHaveAttribute('data-title', 'Van <b>2</b>');
  await expect(marker(page, van.id)).toHaveAttribute('data-hue', '120');
  await expect(marker(page, idle.id)).toHaveCount(0);
  await expect(page.getByTestId('device-count')).toHaveText('3 devices');
  await expect(indicator(page, 'Polling mode')).toBeVisible();

  // The info window: title and snippet, as text.
  await tapMarker(page, van.id);
  await expect(page.locator('.tv-map-info-title')).toHaveText('Van <b>2</b>');
  await expect(page.locator('.tv-map-info-snippet')).toHaveText('3.0 km/h');
  await expect(page.locator('.tv-map-info b')).toHaveCount(0);

  // A live message: the marker moves, recolours and is titled by its id.
  await subscribed(topics, truck, van, idle);
  await firstLive(
    () => api.upload(session, truck, { latitude: 13.01, longitude: 77.6, speed: 20 }),
    () => expect(marker(page, truck.id)).toHaveAttribute('data-lat', '13.01', { timeout: 1000 }),
  );
  await expect(marker(page, truck.id)).toHaveAttribute('data-lng', '77.6');
  await expect(marker(page, truck.id)).toHaveAttribute('data-hue', '240');
  // A live move keeps the device's name.
  await expect(marker(page, truck.id)).toHaveAttribute('data-title', 'Truck #1');
  await expect(indicator(page, 'Real-time (WebSocket)')).toBeVisible();
  await expect(indicator(page, 'Polling mode')).toHaveCount(0);

  // A device that reports for the first time while the screen is open gets its marker live.
  await api.upload(session, idle, { latitude: 12.5, longitude: 77.1 });
  await expect(marker(page, idle.id)).toHaveAttribute('data-lat', '12.5');

  // The next 30-second poll puts the names back.
  await page.clock.runFor(30_000);
  await expect(marker(page, truck.id)).toHaveAttribute('data-title', 'Truck #1');
  await expect(marker(page, idle.id)).toHaveAttribute('data-title', 'Never reported');
  await expect(indicator(page, 'Real-time (WebSocket)')).toBeVisible();
});

test('a live message at 0, 0 is ignored while one at 0, 10 moves the marker', async ({ page, api }) => {
  const session = await api.register();
  const truck = await api.addDevice(session, 'Truck');
  const sentinel = await api.addDevice(session, 'Sentinel');
  await api.upload(session, truck, { latitude: 10, longitude: 20 });
  await api.upload(session, sentinel, { latitude: 1, longitude: 1 });

  await signInThroughUi(page, session);
  const topics = trackSubscriptions(page);
  await openLiveMap(page);
  await loaded(page);
  await expect(marker(page, truck.id)).toHaveAttribute('data-lat', '10');
  await subscribed(topics, truck, sentinel);

  // The channel delivers in upload order: once the sentinel has moved, the 0, 0 fix has been handled.
  await firstLive(
    async () => {
      await api.upload(session, truck, { latitude: 0, longitude: 0 });
      await api.upload(session, sentinel, { latitude: 2, longitude: 2 });
    },
    () => expect(marker(page, sentinel.id)).toHaveAttribute('data-lat', '2', { timeout: 1000 }),
  );
  await expect(marker(page, truck.id)).toHaveAttribute('data-lat', '10');
  await expect(marker(page, truck.id)).toHaveAttribute('data-lng', '20');
  await expect(marker(page, truck.id)).toHaveAttribute('data-title', 'Truck');

  await api.upload(session, truck, { latitude: 0, longitude: 10 });
  await expect(marker(page, truck.id)).toHaveAttribute('data-lng', '10');
  await expect(marker(page, truck.id)).toHaveAttribute('data-lat', '0');
  await expect(marker(page, truck.id)).toHaveAttribute('data-title', 'Truck');
});

test('with no devices: "0 devices", no channel opened and the indicator stays on polling', async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  // The live map's own sockets (the home screen's alert channel went with it).
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.clock.install();
  await openLiveMap(page);
  await loaded(page);
  await expect(page.getByTestId('device-count')).toHaveText('0 devices');
  await expect(indicator(page, 'Polling mode')).toBeVisible();

  await page.clock.runFor(30_000);
  await loaded(page);
  await expect(page.getByTestId('device-count')).toHaveText('0 devices');
  await expect(indicator(page, 'Polling mode')).toBeVisible();
  expect(sockets.filter((u) => u.includes('/ws/tracking'))).toEqual([]);
  await expect(page.locator('[data-marker-id]')).toHaveCount(0);
});

test('one device reads "1 device"; the refresh button reloads the positions', async ({ page, api }) => {
  const session = await api.register();
  const only = await api.addDevice(session, 'Solo');
  await signInThroughUi(page, session);
  await openLiveMap(page);
  await loaded(page);
  await expect(page.getByTestId('device-count')).toHaveText('1 device');
  await expect(marker(page, only.id)).toHaveCount(0);

  await api.upload(session, only, { latitude: 48.8566, longitude: 2.3522 });
  // The live message may come first; the refresh must end with the device's name as title.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await loaded(page);
  await expect(marker(page, only.id)).toHaveAttribute('data-lat', '48.8566');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await loaded(page);
  await expect(marker(page, only.id)).toHaveAttribute('data-title', 'Solo');
});

test.describe('the phone', () => {
  test.use({ geolocation: { latitude: 12.9716, longitude: 77.5946 }, permissions: ['geolocation'] });

  test('first fix centres at zoom 15; the track, speed badge, status and camera follow the fixes', async ({
    page,
    context,
    api,
  }) => {
    const session = await api.register();
    await signInThroughUi(page, session);
    await openLiveMap(page);

    const me = marker(page, '_my_phone_');
    await expect(me).toHaveAttribute('data-title', 'My Location');
    await expect(me).toHaveAttribute('data-z', '99');
    await expect(me).toHaveAttribute('data-hue', '120');
    await expect(mapView(page)).toHaveAttribute('data-zoom', '15');
    expect(Number(await mapView(page).getAttribute('data-center-lat'))).toBeCloseTo(12.9716, 4);
    expect(Number(await mapView(page).getAttribute('data-center-lng'))).toBeCloseTo(77.5946, 4);
    await expect(page.getByTestId('speed-badge')).toHaveText('0 km/h');
    await expect(page.getByTestId('speed-badge')).toHaveCSS('background-color', 'rgba(76, 175, 80, 0.9)');
    await expect(page.getByTestId('status-badge')).toHaveText('Stopped');
    // One point draws no line yet.
    await expect(page.locator('[data-polyline-id="_my_route_"]')).toHaveCount(0);

    // A second, slow fix: a blue track of two points, the camera stays where it was.
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await expect(mapView(page)).toHaveAttribute('data-zoom', '14');
    await context.setGeolocation({ latitude: 12.99, longitude: 77.61 });
    const route = page.locator('[data-polyline-id="_my_route_"]');
    await expect(route).toHaveAttribute('data-point-count', '2');
    await expect(route).toHaveAttribute('data-color', '#42a5f5');
    await expect(route).toHaveAttribute('data-width', '4');
    await expect(route).toHaveAttribute('data-cap', 'round');
    await expect(route).toHaveAttribute('data-join', 'miter');
    await expect(me).toHaveAttribute('data-lat', '12.99');
    await expect(mapView(page)).toHaveAttribute('data-zoom', '14');
    expect(Number(await mapView(page).getAttribute('data-center-lat'))).toBeCloseTo(12.9716, 4);

    // A fast fix (25 m/s = 90 km/h): red badge, "Moving", azure pin, green track, the camera follows at its zoom.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: 13.05,
      longitude: 77.7,
      accuracy: 5,
      speed: 25,
    } as never);
    await expect(page.getByTestId('speed-badge')).toHaveText('90 km/h');
    await expect(page.getByTestId('speed-badge')).toHaveCSS('background-color', 'rgba(244, 67, 54, 0.9)');
    await expect(page.getByTestId('status-badge')).toHaveText('Moving');
    await expect(me).toHaveAttribute('data-hue', '210');
    await expect(route).toHaveAttribute('data-point-count', '3');
    await expect(route).toHaveAttribute('data-color', '#4caf50');
    await expect
      .poll(async () => Number(await mapView(page).getAttribute('data-center-lat')), { timeout: 5000 })
      .toBeCloseTo(13.05, 4);
    await expect(mapView(page)).toHaveAttribute('data-zoom', '14');

    // 15 m/s = 54 km/h: orange.
    await cdp.send('Emulation.setGeolocationOverride', {
      latitude: 13.06,
      longitude: 77.71,
      accuracy: 5,
      speed: 15,
    } as never);
    await expect(page.getByTestId('speed-badge')).toHaveText('54 km/h');
    await expect(page.getByTestId('speed-badge')).toHaveCSS('background-color', 'rgba(255, 152, 0, 0.9)');

    // The my-location button centres at zoom 16.
    await page.getByTestId('fab-my-location').click();
    await expect(mapView(page)).toHaveAttribute('data-zoom', '16');
    expect(Number(await mapView(page).getAttribute('data-center-lat'))).toBeCloseTo(13.06, 4);
  });
});

test('without location permission: "No GPS", no phone marker, no speed badge, the fleet still shows', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const truck = await api.addDevice(session, 'Truck');
  await api.upload(session, truck, { latitude: 10, longitude: 20 });
  await signInThroughUi(page, session);
  await openLiveMap(page);
  await loaded(page);
  await expect(marker(page, truck.id)).toHaveAttribute('data-title', 'Truck');
  await expect(page.getByTestId('status-badge')).toHaveText('No GPS');
  await expect(page.getByTestId('status-dot')).toHaveCSS('background-color', 'rgb(136, 136, 136)');
  await expect(marker(page, '_my_phone_')).toHaveCount(0);
  await expect(page.getByTestId('speed-badge')).toHaveCount(0);
  // The default view (India at zoom 5) shows none of the fleet: the map opens fitted to it, no closer than zoom 15.
  await expect(mapView(page)).toHaveAttribute('data-zoom', '15');
  // Within a pixel: the map re-measures itself once laid out.
  expect(Number(await mapView(page).getAttribute('data-center-lat'))).toBeCloseTo(10, 3);
  expect(Number(await mapView(page).getAttribute('data-center-lng'))).toBeCloseTo(20, 3);
  await page.getByRole('button', { name: 'Zoom out' }).click();
  await expect(mapView(page)).toHaveAttribute('data-zoom', '14');
  // Nothing to centre on: the button does nothing.
  await page.getByTestId('fab-my-location').click();
  await expect(mapView(page)).toHaveAttribute('data-zoom', '14');
});

test('the trip under way: address fallback, elapsed time and distance, refreshed by the trip timer', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const truck = await api.addDevice(session, 'Truck');
  // Out of town: no landmark within a kilometre names the start, so the card falls back on "En route".
  await api.upload(session, truck, { latitude: 13.2, longitude: 77.9, speed: 30 });
  await signInThroughUi(page, session);
  // The page's clock runs 45 minutes ahead of the server, so the trip reads 45 minutes old.
  await page.clock.install({ time: Date.now() + 45 * 60_000 + 5_000 });
  await openLiveMap(page);
  const card = page.getByTestId('active-trip-card');
  await expect(card).toContainText('Trip in progress');
  await expect(page.getByTestId('active-trip-vehicle')).toHaveText('Truck');
  await expect(page.getByTestId('active-trip-address')).toHaveText('En route');
  await expect(page.getByTestId('active-trip-elapsed')).toHaveText('45m');
  await expect(page.getByTestId('active-trip-distance')).toHaveText('0.0 km');

  // About 2.2 km further north; the next trip poll shows the longer distance.
  await api.upload(session, truck, { latitude: 13.22, longitude: 77.9, speed: 40 });
  await page.clock.runFor(30_000);
  await expect(page.getByTestId('active-trip-distance')).toHaveText(/^2\.\d km$/);
});

test('as the home tab: no back arrow, no app-bar location button, built with the home screen', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const truck = await api.addDevice(session, 'Tab Truck');
  await api.upload(session, truck, { latitude: 10, longitude: 20 });
  await signInThroughUi(page, session);
  const tab = page.getByTestId('tab-map');
  // Built before it is chosen: the marker is there while another tab shows.
  await expect(tab.locator(`[data-marker-id="${truck.id}"]`)).toHaveAttribute('data-title', 'Tab Truck');
  await page.locator('ion-tab-button[tab="map"]').click();
  await expect(tab.getByText('Live Tracking', { exact: true })).toBeVisible();
  await expect(tab.locator('ion-back-button')).toHaveCount(0);
  await expect(tab.getByTestId('appbar-my-location')).toHaveCount(0);
  await expect(tab.getByTestId('fab-my-location')).toBeVisible();
});

/**
 * Signs in on a server of the test's own, opens the live map with the page's clock
 * installed, and waits until a live upload (at 11, 21) moves the device's marker.
 */
async function liveOnOwnServer(
  page: Page,
  origin: string,
  session: { email: string; password: string },
  device: DeviceJson,
  upload: (fix: { latitude: number; longitude: number }) => Promise<void>,
): Promise<void> {
  await signInThroughUi(page, session, { origin });
  await page.clock.install();
  const topics = trackSubscriptions(page);
  await openLiveMap(page, origin);
  await loaded(page);
  await subscribed(topics, device);
  await firstLive(
    () => upload({ latitude: 11, longitude: 21 }),
    () => expect(marker(page, device.id)).toHaveAttribute('data-lat', '11', { timeout: 1000 }),
  );
}

test.describe('server restart', () => {
  let own: TestServer;

  test.beforeEach(async () => {
    own = await TestServer.launch();
  });

  test.afterEach(async () => {
    await own.dispose();
  });

  test('markers stay while the server is down and move again once the channel has reconnected', async ({ page }) => {
    const api = new Api(own.origin);
    const session = await api.register();
    const truck = await api.addDevice(session, 'Truck');
    await api.upload(session, truck, { latitude: 10, longitude: 20 });

    await liveOnOwnServer(page, own.origin, session, truck, (fix) => api.upload(session, truck, fix));
    await expect(indicator(page, 'Real-time (WebSocket)')).toBeVisible();

    // Hold the page's clock so polls run only when the test says.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(pageNow + 1000);
    await own.stop();
    await page.waitForTimeout(1500);
    await expect(marker(page, truck.id)).toHaveAttribute('data-lat', '11');
    // A poll while the server is away cannot read the position: the marker keeps its place.
    const polled = page.waitForRequest((r) => r.url().endsWith('/tracking/devices/current'));
    await page.clock.runFor(30_000);
    await polled;
    await page.waitForTimeout(1000);
    await expect(marker(page, truck.id)).toHaveAttribute('data-lat', '11');
    await own.start();

    // The channel retries every 8 seconds: after a delay it is back and subscribed again.
    await expect(async () => {
      await page.clock.runFor(8_000);
      await api.upload(session, truck, { latitude: 12.5, longitude: 22.5 });
      await expect(marker(page, truck.id)).toHaveAttribute('data-lat', '12.5', { timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    await expect(marker(page, truck.id)).toHaveAttribute('data-lng', '22.5');
    await expect(indicator(page, 'Real-time (WebSocket)')).toBeVisible();
  });
});

test.describe('access token expiry', () => {
  let own: TestServer;
  const TTL_SECONDS = 8;

  test.beforeEach(async () => {
    own = await TestServer.launch({ env: { ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) } });
  });

  test.afterEach(async () => {
    await own.dispose();
  });

  test('the live map keeps moving across an access-token expiry: the channel renews its token before reconnecting', async ({
    page,
  }) => {
    const api = new Api(own.origin);
    const session = await api.register();
    const truck = await api.addDevice(session, 'Truck');
    // The test's own tokens run out as fast as the app's: each upload signs in afresh.
    const upload = async (fix: { latitude: number; longitude: number }) => {
      const signedIn = await api.call<{ data: { accessToken: string } }>('POST', '/auth/login', {
        email: session.email,
        password: session.password,
      });
      await api.upload({ ...session, accessToken: signedIn.json.data.accessToken }, truck, fix);
    };
    await upload({ latitude: 10, longitude: 20 });

    // What the page does from here on, in order: renewals, polls, and the live connections ending.
    const events: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/auth/refresh-token')) events.push('renewal');
      if (r.url().endsWith(`/tracking/devices/${truck.id}/current`)) events.push('poll');
    });
    page.on('websocket', (ws) => ws.on('close', () => events.push('channel closed')));

    await liveOnOwnServer(page, own.origin, session, truck, upload);

    // Hold the page's clock: no 30-second poll (whose 401 would renew the token too) runs unless the test says.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(pageNow + 1000);
    events.length = 0;
    // The server ends the live connection when the token it was opened with expires.
    await expect.poll(() => events.includes('channel closed'), { timeout: (TTL_SECONDS + 5) * 1000 }).toBe(true);

    // The channel retries after 8 seconds, renewing its token first; the marker moves live again.
    await expect(async () => {
      await page.clock.runFor(8_000);
      await upload({ latitude: 12.5, longitude: 22.5 });
      await expect(marker(page, truck.id)).toHaveAttribute('data-lat', '12.5', { timeout: 2000 });
    }).toPass({ timeout: 30_000 });
    await expect(marker(page, truck.id)).toHaveAttribute('data-lng', '22.5');
    await expect(indicator(page, 'Real-time (WebSocket)')).toBeVisible();
    // The renewal came from the channel itself, before any poll could have asked for one.
    expect(events.filter((e) => e !== 'channel closed')[0]).toBe('renewal');
  });
});
