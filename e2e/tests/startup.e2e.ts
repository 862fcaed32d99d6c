// Start-up in a browser profile of its own (not incognito, so the Push API is
// there), with notifications allowed and no push service within reach: the
// subscription for the push token never settles, and the app must not wait for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../fixtures/chromium';
import { expect, test } from '../fixtures/test';

test('a persistent profile with notifications allowed and no push service still opens on sign-in', async ({
  origin,
}) => {
  const profile = mkdtempSync(join(tmpdir(), 'tervolo-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: ['notifications'],
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A first visit installs the worker, so the next start subscribes through it.
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const reachable = await page.evaluate(async () => ({
      push: typeof PushManager !== 'undefined',
      permission: Notification.permission,
      subscribed: (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) !== null,
    }));
    expect(reachable).toEqual({ push: true, permission: 'granted', subscribed: false });

    // Start again with the clock in the test's hands, now that the worker can subscribe.
    await page.clock.install();
    await page.reload();
    const signIn = page.getByRole('button', { name: 'Sign In' });
    // Time moves on in steps (a hung step's limit, the splash's 2 s) until the sign-in screen is drawn.
    await expect(async () => {
      await page.clock.runFor(500);
      await expect(signIn).toBeVisible({ timeout: 50 });
    }).toPass({ intervals: [0] });
    // The subscription is still outstanding: the screen did not wait for it.
    expect(
      await page.evaluate(
        async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) !== null,
      ),
    ).toBe(false);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
