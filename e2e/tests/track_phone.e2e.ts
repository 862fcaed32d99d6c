// "Track this phone": asked once per installation on its first home screen, with
// yes proposed on a phone and no at a desk; a no registers nothing and uploads
// nothing, and the profile's switch changes the answer at any time.
import { devices, type Page, type Request } from '@playwright/test';
import { expect, signInThroughUi, test } from '../fixtures/test';

const HOME = { latitude: 12.9716, longitude: 77.5946 };
const dialog = (page: Page) => page.locator('ion-alert.tv-track-phone-dialog');
const proposed = (page: Page) => dialog(page).locator('.alert-button.tv-alert-proposed');

/** The requests that would register the phone or upload its position. */
function trackerRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'POST' && (path === '/api/v1/devices' || path === '/api/v1/tracking/location')) seen.push(path);
  });
  return seen;
}

test.describe('on a phone', () => {
  test.use({ geolocation: HOME, permissions: ['geolocation'] });

  test('asks once, proposing yes; "Not now" tracks nothing until the profile says yes', async ({ page, api }) => {
    const session = await api.register();
    const sent = trackerRequests(page);
    await signInThroughUi(page, session, { trackThisPhone: false });
    // Everything the home screen loads has come: the dashboard shows the account.
    await expect(page.getByTestId('tab-home').getByTestId('dashboard-title')).toHaveText('Tervolo');
    await page.getByRole('tab', { name: 'Profile' }).click();
    const toggle = page.getByTestId('track-this-phone');
    await expect(toggle).toHaveJSProperty('checked', false);
    expect(sent).toEqual([]);
    expect(await api.devices(session)).toEqual([]);

    // Asked once per installation: a new start of the app does not ask again.
    await page.reload();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByTestId('track-this-phone')).toHaveJSProperty('checked', false);
    await expect(dialog(page)).toHaveCount(0);

    await page.getByTestId('track-this-phone').click();
    await expect.poll(async () => (await api.devices(session)).filter((d) => d.type === 'PHONE').length).toBe(1);
    expect(sent).toContain('/api/v1/devices');
  });

  test('the question proposes "Track this phone"', async ({ page, api }) => {
    const session = await api.register();
    await page.goto('/');
    await page.getByLabel('Email').fill(session.email);
    await page.getByLabel('Password', { exact: true }).fill(session.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Track this phone' })).toBeVisible();
    await expect(proposed(page)).toHaveText('Track this phone');
    await dialog(page).getByRole('button', { name: 'Track this phone', exact: true }).click();
    await expect.poll(async () => (await api.devices(session)).filter((d) => d.type === 'PHONE').length).toBe(1);
  });
});

test.describe('at a desk', () => {
  test.use({
    userAgent: devices['Desktop Chrome'].userAgent,
    isMobile: false,
    hasTouch: false,
    viewport: { width: 1280, height: 800 },
    geolocation: HOME,
    permissions: ['geolocation'],
  });

  test('proposes "Not now", and a dismissal is that answer', async ({ page, api }) => {
    const session = await api.register();
    const sent = trackerRequests(page);
    await page.goto('/');
    await page.getByLabel('Email').fill(session.email);
    await page.getByLabel('Password', { exact: true }).fill(session.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(dialog(page).getByRole('heading', { name: 'Track this phone' })).toBeVisible();
    await expect(proposed(page)).toHaveText('Not now');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByTestId('track-this-phone')).toHaveJSProperty('checked', false);
    expect(sent).toEqual([]);
    expect(await api.devices(session)).toEqual([]);
  });
});
