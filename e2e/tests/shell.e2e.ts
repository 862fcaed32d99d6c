/*
 * Checks the frame around the screens in two independent tests: the splash keeps its dark look,
 * and a tab whose code cannot be loaded fails inside its own panel while its neighbours go on
 * working.
 */
import { expect, signInThroughUi, test } from '../fixtures/test';

test('the splash shows the name and subtitle, in the dark look', async ({ page }) => {
  // Asking for a light scheme makes the dark background below meaningful: the look does not follow
  // the system setting.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('Tervolo', { exact: true })).toBeVisible();
  await expect(page.getByText('GPS Fleet Management')).toBeVisible();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(13, 13, 26)');
  expect(await page.title()).toBe('Tervolo');
});

test('a home tab that fails to build shows the error panel in its own place; the tab bar and other tabs work', async ({
  page,
  api,
  context,
}) => {
  // Both routes are set before signing in, so the map's code cannot be loaded ahead of the block.
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  // The live map's code cannot be fetched (a dropped connection while it loads).
  await context.route('**/assets/live_tracking_screen-*.js', (route) => route.abort());
  const session = await api.register();
  await signInThroughUi(page, session);

  const map = page.getByTestId('tab-map');
  await page.getByRole('tab', { name: 'Live Map' }).click();
  await expect(map.getByRole('alert')).toContainText('Something went wrong');
  await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible();

  await page.getByRole('tab', { name: 'Profile' }).click();
  const profile = page.getByTestId('tab-profile');
  await expect(profile.getByTestId('profile-email')).toHaveText(session.email);
  // The error panel must stay within the map's tab.
  await expect(profile.getByRole('alert')).toHaveCount(0);
  await page.getByRole('tab', { name: 'Devices' }).click();
  await expect(page.getByTestId('tab-devices').getByRole('button', { name: 'Add device', exact: true })).toBeVisible();
});
