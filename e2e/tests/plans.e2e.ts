// The plans screen on the real server, opened from the profile's "Subscription"
// row: the catalogue, subscribing (the message bar, the banner, the current plan
// marked), the 30-second refresh of the subscription, and the plan's device limit
// as the add-device screen shows it.
import type { Locator, Page } from '@playwright/test';
import { freshImei } from '../fixtures/api';
import { BAR_FAILURE, BAR_SUCCESS, expect, expectMessageBar, signInThroughUi, test } from '../fixtures/test';

/**
 * The name is matched as part of the card's accessible name, so it must not occur in that of
 * another plan.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name });
/**
 * The strip with the active subscription, found by test id. It is not the title bar, which has the
 * role "banner" and is used in openPlans.
 */
const banner = (page: Page) => page.getByTestId('active-banner');
/**
 * Takes the three texts in a single call, with an empty string for an element that is absent. It
 * does not wait, so the cards must already show the expected state.
 */
const cardLines = (c: Locator) =>
  c.evaluate((el) => [
    el.querySelector('.tv-plan-band')?.textContent ?? '',
    el.querySelector('.tv-plan-price')?.textContent ?? '',
    el.querySelector('.tv-plan-devices')?.textContent ?? '',
  ]);

async function openPlans(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('tab-profile').getByRole('button', { name: 'Subscription' }).click();
  await expect(page).toHaveURL(/\/subscription\/plans$/);
  await expect(page.getByRole('banner').getByText('Subscription Plans', { exact: true })).toBeVisible();
}

test('subscribing to a plan marks it current, and the subscription is read again every 30 seconds', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await page.clock.install();
  await signInThroughUi(page, session);
  await openPlans(page);

  await expect(page.getByTestId('plan-card')).toHaveCount(3);
  await expect(banner(page)).toHaveCount(0);
  expect(await cardLines(card(page, 'Basic'))).toEqual(['', '₹499/month', 'Up to 3 devices']);
  expect(await cardLines(card(page, 'Professional'))).toEqual(['MOST POPULAR', '₹1499/month', 'Up to 15 devices']);
  await expect(card(page, 'Basic').getByRole('listitem')).toHaveText([
    'Live Tracking',
    'Trip History',
    'Alerts & Notifications',
  ]);
  await expect(card(page, 'Enterprise').getByRole('listitem')).toHaveCount(6);

  // A paid change is asked first, with the plan and its price; Cancel sends nothing.
  const question = page.locator('ion-alert.tv-subscribe-dialog');
  await card(page, 'Professional').getByRole('button', { name: 'Subscribe Now' }).click();
  await expect(question.getByRole('heading', { name: 'Subscribe to Professional?' })).toBeVisible();
  await expect(question).toContainText(
    'You will be charged ₹1499/month for the Professional plan, for up to 15 devices.',
  );
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);
  await expect(banner(page)).toHaveCount(0);
  await card(page, 'Professional').getByRole('button', { name: 'Subscribe Now' }).click();
  await question.getByRole('button', { name: 'Subscribe' }).click();
  await expectMessageBar(page, 'Subscribed to Professional plan', BAR_SUCCESS);
  await expect(banner(page)).toContainText('Active: Professional');
  // The renewal day as the other dates read.
  await expect(banner(page).locator('.tv-plan-banner-renews').first()).toHaveText(
    /^Renews: [A-Z][a-z]{2} \d{1,2}, \d{4}$/,
  );
  await expect(banner(page).locator('.tv-plan-banner-badge')).toHaveText('ACTIVE');
  expect((await cardLines(card(page, 'Professional')))[0]).toBe('CURRENT PLAN');
  await expect(card(page, 'Professional').getByRole('button', { name: 'Active Plan' })).toBeDisabled();

  // From here the page's clock stands still, so only runFor moves the screen's timer.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
  const reads: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/payments/subscriptions/active')) reads.push(r.url());
  });
  // Another client moves the account to Basic; the screen sees it at its next read.
  const plans = (
    await api.call<{ data: { id: number; name: string }[] }>('GET', '/payments/plans', undefined, session.accessToken)
  ).json.data;
  const basic = plans.find((p) => p.name === 'Basic')!;
  const moved = await api.call('POST', '/payments/subscriptions', { planId: String(basic.id) }, session.accessToken);
  expect(moved.status).toBe(201);
  await page.waitForTimeout(500);
  await expect(banner(page)).toContainText('Active: Professional');
  // Any 60 seconds hold exactly two reads of a 30-second timer.
  await page.clock.runFor(60_000);
  await expect(banner(page)).toContainText('Active: Basic');
  expect(reads).toHaveLength(2);
  expect((await cardLines(card(page, 'Basic')))[0]).toBe('CURRENT PLAN');
  expect((await cardLines(card(page, 'Professional')))[0]).toBe('MOST POPULAR');
});

test("the plan's device limit refuses a device beyond it with the server's sentence", async ({ page, api }) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  await openPlans(page);
  await card(page, 'Basic').getByRole('button', { name: 'Choose Plan' }).click();
  await page.locator('ion-alert.tv-subscribe-dialog').getByRole('button', { name: 'Subscribe' }).click();
  await expectMessageBar(page, 'Subscribed to Basic plan', BAR_SUCCESS);
  for (const name of ['Van 1', 'Van 2', 'Van 3']) await api.addDevice(session, name);

  await page.goto('/devices/add');
  await page.getByRole('textbox', { name: 'IMEI Number', exact: true, disabled: false }).fill(freshImei());
  await page.getByRole('textbox', { name: 'Device Name', exact: true, disabled: false }).fill('Van 4');
  await page.getByRole('button', { name: 'Add Device', exact: true }).click();
  await expectMessageBar(
    page,
    'Your Basic plan allows up to 3 devices; choose a larger plan to add more.',
    BAR_FAILURE,
  );
  expect(await api.devices(session)).toHaveLength(3);
});
