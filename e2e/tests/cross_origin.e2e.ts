// The app served from an origin of its own, as the phone shell and a CDN serve it: built
// with VITE_SERVER_ORIGIN naming the test server and served by a plain static server on
// another loopback port. Sign-in, the device list, the live map with a live position, an
// alert arriving and sign-out all go to the server across origins; the page's policy lets
// it reach exactly that server, and its service worker runs on the app's own origin.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { Api, type DeviceJson } from '../fixtures/api';
import { buildAppInto } from '../fixtures/chromium';
import { freePort, TestServer } from '../fixtures/server';
import { StaticSite } from '../fixtures/static_site';
import { expect, signInThroughUi, test } from '../fixtures/test';

let server: TestServer;
let site: StaticSite;
let build: string;

test.beforeAll(async () => {
  // A build of its own, which on a busy machine may first wait for another build to finish.
  test.setTimeout(240_000);
  const sitePort = await freePort();
  const siteOrigin = `http://127.0.0.1:${sitePort}`;
  server = await TestServer.launch({ env: { ALLOWED_ORIGINS: siteOrigin } });
  build = buildAppInto('tervolo-cross-origin-', { VITE_SERVER_ORIGIN: server.origin });
  site = await StaticSite.serve(build, sitePort);
});

test.afterAll(async () => {
  await site?.close();
  await server?.dispose();
  if (build) rmSync(build, { recursive: true, force: true });
});

test.beforeEach(async ({ context }) => {
  // The map's tiles come from the internet; tests stay on the loopback.
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
});

/** The device topics the page has subscribed to over SockJS, so a live upload is sent once it can arrive. */
function trackSubscriptions(page: Page): Set<string> {
  const topics = new Set<string>();
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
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

const marker = (page: Page, device: DeviceJson) => page.locator(`[data-marker-id="${device.id}"]`);

test('signs in, lists the devices, follows a live position, receives an alert and signs out, all across origins', async ({
  page,
}) => {
  const api = new Api(server.origin);
  const session = await api.register();
  const van = await api.addDevice(session, 'Van across');
  await api.upload(session, van, { latitude: 12.9716, longitude: 77.5946, speed: 30 });
  const rule = await api.call(
    'POST',
    '/alerts/rules',
    { name: 'Speed Alert 80 km/h', alertType: 'SPEED' },
    session.accessToken,
  );
  expect(rule.status).toBe(201);

  // Every call the page makes goes to the server's origin and is granted to the app's.
  const calls: { url: string; granted: string | null }[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(`${server.origin}/api/v1/`)) {
      calls.push({ url: r.url(), granted: r.headers()['access-control-allow-origin'] ?? null });
    }
  });
  const topics = trackSubscriptions(page);

  await signInThroughUi(page, session, { origin: site.origin });
  expect(new URL(page.url()).origin).toBe(site.origin);
  expect(calls.some((c) => c.url.endsWith('/auth/login'))).toBe(true);

  await page.goto(`${site.origin}/devices`);
  await expect(page.getByRole('list', { name: 'Devices' }).getByText('Van across')).toBeVisible();

  await page.goto(`${site.origin}/map/live-tracking`);
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
  await expect(marker(page, van)).toHaveAttribute('data-lat', '12.9716');
  await expect.poll(() => topics.has(`/topic/device/${van.id}`), { message: 'live channel subscribed' }).toBe(true);
  // The server takes the SUBSCRIBE a moment after the page sent it: the upload is repeated until it shows.
  await expect(async () => {
    await api.upload(session, van, { latitude: 13.01, longitude: 77.6, speed: 20 });
    await expect(marker(page, van)).toHaveAttribute('data-lat', '13.01', { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expect(page.getByRole('img', { name: 'Real-time (WebSocket)' })).toBeVisible();

  // A page load opens its channels anew: the alert topic must be asked for by the page now shown, which
  // restores the sign-in in the background, not only by the one the sign-in left.
  topics.clear();
  await page.goto(`${site.origin}/home`);
  await page.getByRole('tab', { name: /Alerts/ }).click();
  const tab = page.getByTestId('tab-alerts');
  await expect(tab.getByText('You have no alerts at this time')).toBeVisible();
  // An SOS can be raised again, so it is raised until the live channel, subscribed a moment ago, brings one.
  await expect.poll(() => topics.has(`/topic/alerts/${session.userId}`), { message: 'alerts subscribed' }).toBe(true);
  await expect(async () => {
    const sos = await api.call('POST', `/alerts/mobile/sos?deviceId=${van.id}`, undefined, session.accessToken);
    expect(sos.status).toBe(201);
    await expect(tab.getByTestId('alert-card').getByRole('heading', { name: 'SOS' }).first()).toBeVisible({
      timeout: 1000,
    });
  }).toPass({ timeout: 15_000 });

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('tab-profile').getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert.tv-logout-dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(`${site.origin}/login`);
  await expect.poll(() => calls.some((c) => c.url.endsWith('/auth/logout'))).toBe(true);

  expect(calls.length).toBeGreaterThan(3);
  expect(calls.filter((c) => c.granted !== site.origin)).toEqual([]);
});

test('the page may connect to exactly the server, and its service worker is the app origin’s own', async ({ page }) => {
  await page.goto(`${site.origin}/`);
  await expect(page.getByLabel('Email')).toBeVisible();

  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').first().getAttribute('content');
  const connect = (policy ?? '')
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((d) => d[0] === 'connect-src');
  expect(connect?.slice(1)).toEqual(["'self'", server.origin, server.origin.replace(/^http:/, 'ws:')]);

  // The server under another name is another origin: the policy stops the request before it leaves.
  const elsewhere = server.origin.replace('127.0.0.1', 'localhost');
  const outcome = await page.evaluate(async (url) => {
    const violation = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (e) => resolve(`${e.effectiveDirective} ${e.blockedURI}`), {
        once: true,
      }),
    );
    const fetched = await fetch(url).then(
      () => 'fetched',
      () => 'failed',
    );
    return { fetched, violation: await violation };
  }, `${elsewhere}/app-version.json`);
  expect(outcome).toEqual({ fetched: 'failed', violation: `connect-src ${elsewhere}/app-version.json` });
  // ...and the server itself is reached.
  const reached = await page.evaluate((url) => fetch(url).then((r) => r.status), `${server.origin}/app-version.json`);
  expect(reached).toBe(200);

  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(page.getByLabel('Email')).toBeVisible();
  const worker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
  expect(worker).toBe(`${site.origin}/sw.js`);
});
