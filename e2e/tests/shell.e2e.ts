import { expect, test } from '../fixtures/test';

test('the splash shows the name and subtitle, in the dark look', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('Tervolo', { exact: true })).toBeVisible();
  await expect(page.getByText('GPS Fleet Management')).toBeVisible();
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe('rgb(13, 13, 26)');
  expect(await page.title()).toBe('Tervolo');
});
