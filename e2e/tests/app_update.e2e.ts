// The update dialog on a server of its own (its descriptor would reach every other
// test of a shared one): offered 3 seconds after the home screen opens, put off with
// "Later" for 24 hours (a forced build included), then downloaded with its progress
// from the server's downloads folder and saved through the browser, after which
// that build is not offered again unless it is forced; a failed download and Retry.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { appBuild } from '../../app/scripts/app_build.mjs';
import { Api } from '../fixtures/api';
import { TestServer } from '../fixtures/server';
import { expect, signInThroughUi, test } from '../fixtures/test';

const HOUR = 3600_000;
const APK_BYTES = 3 * 1024 * 1024;

let own: TestServer;
test.beforeAll(async () => {
  own = await TestServer.launch();
});
test.afterAll(async () => {
  await own?.dispose();
});

const installed = appBuild().buildNumber;

function publish(descriptor: Record<string, unknown>): void {
  writeFileSync(join(own.dataDir, 'app-version.json'), JSON.stringify(descriptor));
}

const dialog = (page: Page) => page.getByTestId('update-dialog');

/** Opens the home screen (a fresh start of the app) and lets its 3 seconds pass; resolves once the descriptor was read. */
async function startAndWaitForCheck(page: Page, open: () => Promise<void>): Promise<void> {
  await open();
  await page.waitForURL(/\/home$/);
  const read = page.waitForResponse((r) => r.url().endsWith('/app-version.json'));
  await page.clock.runFor(3_100);
  await read;
}

test('Later puts the build off for a day, then it downloads with its progress and is not offered again', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const api = new Api(own.origin);
  const session = await api.register();
  const apk = randomBytes(APK_BYTES);
  writeFileSync(join(own.dataDir, 'downloads', 'tervolo-9.9.9.apk'), apk);
  const descriptor = {
    version: '9.9.9',
    buildNumber: installed + 1,
    url: `${own.origin}/downloads/tervolo-9.9.9.apk`,
    releaseNotes: 'Faster maps\nFewer taps',
    forceUpdate: false,
  };
  publish(descriptor);

  await page.clock.install();
  await startAndWaitForCheck(page, () => signInThroughUi(page, session, { origin: own.origin }));
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('heading', { name: 'Update Available' })).toBeVisible();
  await expect(dialog(page)).toContainText('Version 9.9.9');
  await expect(dialog(page)).toContainText("What's new:");
  await expect(dialog(page).locator('.tv-update-notes')).toHaveText('Faster maps\nFewer taps');
  await expect(dialog(page)).not.toContainText('This update is required');

  // A tap outside does not close it; Later does.
  await page.mouse.click(5, 5);
  await expect(dialog(page)).toBeVisible();
  await page.getByRole('button', { name: 'Later' }).click();
  await expect(dialog(page)).toHaveCount(0);

  // A second start within 24 hours offers nothing, even once the build is forced.
  publish({ ...descriptor, forceUpdate: true });
  await startAndWaitForCheck(page, () => page.reload().then(() => undefined));
  await page.clock.runFor(1_000);
  await expect(dialog(page)).toHaveCount(0);

  // A day later the forced build is offered again, and downloads.
  await page.clock.setSystemTime(Date.now() + 25 * HOUR);
  await startAndWaitForCheck(page, () => page.reload().then(() => undefined));
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).toContainText('This update is required to continue using the app.');
  await expect(page.getByRole('button', { name: 'Later' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Remind Tomorrow' })).toBeVisible();

  // Every percentage the dialog shows, recorded as it changes.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { percents: string[] }).percents = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-percent"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // A slow link, so that the download takes a few seconds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: APK_BYTES / 3,
    uploadThroughput: -1,
  });
  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Install Update' }).click();
  await expect(dialog(page).getByText('Downloading update...')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remind Tomorrow' })).toHaveCount(0);
  const download = await saved;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  expect(download.suggestedFilename()).toBe('tervolo-update.apk');
  const file = await download.path();
  expect(statSync(file).size).toBe(APK_BYTES);
  expect(readFileSync(file).equals(apk)).toBe(true);
  await expect(dialog(page)).toHaveCount(0);
  const percents = await page.evaluate(() => (window as unknown as { percents: string[] }).percents);
  expect(percents.at(-1)).toBe('100%');
  expect(percents.some((p) => p !== '0%' && p !== '100%')).toBe(true);

  // The build handed to the installer is not offered again, unless it is forced.
  publish({ ...descriptor, forceUpdate: false });
  await startAndWaitForCheck(page, () => page.reload().then(() => undefined));
  await page.clock.runFor(1_000);
  await expect(dialog(page)).toHaveCount(0);
});

test('a failed download shows its error with Retry, and Retry downloads once the file is there', async ({ page }) => {
  const api = new Api(own.origin);
  const session = await api.register();
  const name = `tervolo-${Date.now()}.apk`;
  publish({ version: '9.9.10', buildNumber: installed + 2, downloadUrl: `${own.origin}/downloads/${name}` });
  await page.clock.install();
  await startAndWaitForCheck(page, () => signInThroughUi(page, session, { origin: own.origin }));
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).not.toContainText("What's new:");
  await page.getByRole('button', { name: 'Install Update' }).click();
  await expect(dialog(page).getByRole('alert')).toHaveText('Download failed: The server answered with status 404.');

  writeFileSync(join(own.dataDir, 'downloads', name), randomBytes(1000));
  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Retry' }).click();
  expect((await saved).suggestedFilename()).toBe('tervolo-update.apk');
  await expect(dialog(page)).toHaveCount(0);
});
