// The first load as the server delivers it: an installable app, compressed and
// cached files, the app shell's content policy (under which every screen here
// works), a zoomable page, and real answers for files that are not there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../fixtures/chromium';
import { expect, signInThroughUi, test } from '../fixtures/test';

/** Policy violations the page reports, collected from its start. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__tvViolation', (v: string) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __tvViolation: (v: string) => void }).__tvViolation(
        `${e.effectiveDirective} ${e.blockedURI}`,
      );
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}

test('Chromium finds the app installable', async ({ origin }) => {
  // A profile of its own: Chromium installs nothing from an incognito window, which a test context is.
  const profile = mkdtempSync(join(tmpdir(), 'tervolo-install-'));
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), baseURL: origin });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('signing in and opening the live map break no rule of the content policy', async ({ page, api, context }) => {
  // The map's tiles come from the tile server the policy names (answered here with a tiny image).
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  let tiles = 0;
  await context.route('https://tile.openstreetmap.org/**', (route) => {
    tiles++;
    return route.fulfill({ status: 200, contentType: 'image/png', body: png });
  });
  const violations = await watchPolicy(page);
  const session = await api.register();
  const truck = await api.addDevice(session, 'Truck');
  await api.upload(session, truck, { latitude: 12.97, longitude: 77.59 });
  await signInThroughUi(page, session);
  let subscribed = false;
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (String(f.payload).includes(`/topic/device/${truck.id}`)) subscribed = true;
    }),
  );
  await page.goto('/map/live-tracking');
  const hook = page.locator(`[data-marker-id="${truck.id}"]`);
  await expect(hook).toHaveCount(1);
  // The live channel (a WebSocket to the same host) carries a position.
  await expect.poll(() => subscribed, { timeout: 20_000 }).toBe(true);
  await api.upload(session, truck, { latitude: 13.5, longitude: 77.59 });
  await expect(hook).toHaveAttribute('data-lat', '13.5');
  await expect(page.getByRole('img', { name: 'Real-time (WebSocket)' })).toBeVisible();
  await expect.poll(() => tiles).toBeGreaterThan(0);
  expect(violations).toEqual([]);

  // The policy is really there: an inline script is refused.
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inlineRan = true';
    document.head.append(s);
  });
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan)).toBeUndefined();
});

test('every Ionic element the sign-in screen, the home screen, its tabs and a dialog show is defined', async ({
  page,
  api,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const session = await api.register();
  const undefinedElements = () =>
    page.evaluate(() => {
      const all: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          all.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      const names = all.map((e) => e.tagName.toLowerCase()).filter((t) => t.startsWith('ion-'));
      return [...new Set(names)].filter((t) => !customElements.get(t));
    });
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expect.poll(undefinedElements, { message: 'on the sign-in screen' }).toEqual([]);
  await signInThroughUi(page, session);
  for (const tab of ['Home', 'Devices', 'Live Map', 'Alerts', 'Profile']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect.poll(undefinedElements, { message: `on the ${tab} tab` }).toEqual([]);
  }
  // A modal: the profile's edit dialog.
  await page.getByTestId('tab-profile').getByRole('button', { name: 'Edit Profile' }).click();
  await expect(
    page.locator('ion-modal[aria-label="Edit Profile"]').getByText('Edit Profile', { exact: true }),
  ).toBeVisible();
  await expect.poll(undefinedElements).toEqual([]);
  expect(errors).toEqual([]);
});

test('the sign-in page draws its greeting before the app has loaded, asks for the code only once that is painted, then hands over', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The entry is held back: what shows meanwhile is the page's own HTML.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entryUrl = '';
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    entryUrl = route.request().url();
    await released;
    await route.continue();
  });
  await page.goto('/login');
  const shell = page.locator('#tv-shell');
  await expect(shell).toBeVisible();
  await expect(shell).toContainText('Welcome Back');
  await expect(shell).toContainText('Sign in to continue tracking your fleet');
  await expect.poll(() => entryUrl).not.toBe('');
  await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);

  // The code was asked for after the first paint, not while the page was parsed.
  const order = await page.evaluate((url) => {
    const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
    const entry = performance.getEntriesByName(url)[0] ?? null;
    return { paint: paint?.startTime ?? null, entry: entry?.startTime ?? null, pending: entry === null };
  }, entryUrl);
  expect(order.paint).not.toBeNull();
  // Still held back, so not yet in the resource timings: its request only left after the paint.
  expect(order.pending).toBe(true);
  expect(await page.locator('link[rel="modulepreload"]').count()).toBeGreaterThan(0);
  const preloadsBeforeRelease = await page.evaluate(() =>
    performance.getEntriesByType('resource').filter((e) => /\/assets\/.+\.js$/.test(e.name) && !/\/boot-/.test(e.name)),
  );
  expect(preloadsBeforeRelease.every((e) => e.startTime >= (order.paint ?? Infinity))).toBe(true);

  release();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  await expect(shell).toHaveCount(0);
  // One greeting, the screen's own, where the shell drew it.
  await expect(page.getByText('Welcome Back')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  await page.getByLabel('Email').fill('someone@example.com');
  await expect(page.getByLabel('Email')).toHaveValue('someone@example.com');
  expect(errors).toEqual([]);
});

test('the page lets the user zoom', async ({ page }) => {
  await page.goto('/login');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale/);
});

test('files come compressed and cached as they should', async ({ request, origin }) => {
  const shell = await request.get('/login', { headers: { 'accept-encoding': 'br' } });
  expect(shell.headers()['content-encoding']).toBe('br');
  expect(shell.headers()['cache-control']).toBe('no-cache');
  expect(shell.headers().vary).toMatch(/accept-encoding/i);
  expect(shell.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(shell.headers()['content-security-policy']).toContain(`ws://${new URL(origin).host}`);
  // The request client decodes what it receives.
  const html = await shell.text();
  // Every asset the page names: in its links and script, and in the loader's lists of chunks.
  const assets = [...new Set([...html.matchAll(/\/assets\/[^"\s]+/g)].map((m) => m[0]))];
  expect(assets.length).toBeGreaterThan(3);
  for (const path of assets) {
    const res = await request.get(path, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status(), path).toBe(200);
    expect(res.headers()['cache-control'], path).toBe('public, max-age=31536000, immutable');
    expect(res.headers().vary, path).toMatch(/accept-encoding/i);
    // A twin is left out only when it would not be smaller.
    if ((await res.body()).length > 1024) expect(res.headers()['content-encoding'], path).toBe('gzip');
    const raw = await request.get(path, { headers: { 'accept-encoding': 'identity' } });
    expect(raw.headers()['content-encoding'], path).toBeUndefined();
    expect((await res.body()).equals(await raw.body()), path).toBe(true);
  }
  for (const path of ['/sw.js', '/manifest.webmanifest']) {
    expect((await request.get(path)).headers()['cache-control'], path).toBe('no-cache');
  }
});

test('robots.txt disallows everything; a missing file is a 404, not the app', async ({ request }) => {
  const robots = await request.get('/robots.txt');
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/User-agent: \*\s+Disallow: \//);
  for (const path of ['/favicon.ico', '/assets/index-gone123.js', '/icons/missing.png']) {
    const res = await request.get(path);
    expect(res.status(), path).toBe(404);
    expect(await res.text(), path).not.toContain('<html');
  }
});
