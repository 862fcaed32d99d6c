// The notification inbox at /notifications on the real server: tabs and their
// badges, search, the detail sheet, mark-all-read, and alerts arriving on the
// screen's own connection while it is open.
import type { Locator, Page } from '@playwright/test';
import type { Api, DeviceJson, Session } from '../fixtures/api';
import { type InboxEntryJson, seedInbox } from '../fixtures/notifications';
import { BAR_SUCCESS, expect, messageBar, messageBarColour, signInThroughUi, test } from '../fixtures/test';

/**
 * Reads the stored inbox past the screen, so a test can tell a change saved on the server from one
 * that is only displayed. A page of 50 is ample for the handful of entries a test creates.
 */
async function serverInbox(api: Api, session: Session): Promise<InboxEntryJson[]> {
  const res = await api.call<{ data: { content: InboxEntryJson[] } }>(
    'GET',
    '/notifications?size=50',
    undefined,
    session.accessToken,
  );
  return res.json.data.content;
}

/**
 * Raises the alert through the API, not through the page, and returns its id for comparison with
 * the inbox entry. Any status but 201 throws, so a failed setup is not mistaken for a missing
 * tile.
 */
async function sos(api: Api, session: Session, device: DeviceJson): Promise<number> {
  const res = await api.call<{ data: { id: number } }>(
    'POST',
    `/alerts/mobile/sos?deviceId=${device.id}`,
    undefined,
    session.accessToken,
  );
  if (res.status !== 201) throw new Error(`SOS not raised: ${res.status}`);
  return res.json.data.id;
}

/**
 * Goes through the Profile tab as a user would and returns only when the address has changed; it
 * does not wait for the entries, so callers assert on those themselves.
 */
async function openInbox(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('tab-profile').getByRole('button', { name: 'Notifications' }).click();
  await expect(page).toHaveURL(/\/notifications$/);
}

// The title bar's count; the home screen beneath keeps its tab bar, whose alerts tab says its own "N unread".
const titleBar = (page: Page): Locator => page.getByRole('banner');
const tiles = (page: Page): Locator => page.getByTestId('notification-tile');
/**
 * The label is matched exactly on an element inside the tab, so a tab is still found when a badge
 * with a number stands beside its label.
 */
const tab = (page: Page, label: string): Locator =>
  page.locator('.tv-notif-tab').filter({ has: page.getByText(label, { exact: true }) });

test('tabs, badges, search, the detail and mark-all-read', async ({ page, api, server }) => {
  const session = await api.register();
  const van = await api.addDevice(session, 'Van 7');
  // The seeded entries are dated five, four and three hours back, which fixes their order and
  // keeps them older than the two alerts raised below.
  const hour = 3600_000;
  const now = Date.now();
  // Two of these three are unread. With the SOS and the accident that makes five tiles and four
  // unread.
  await seedInbox(server, session.userId, [
    { type: 'TRIP', title: 'Trip completed', message: 'Van 7 drove 12.0 km in 25 min', createdAt: now - 5 * hour },
    { type: 'PAYMENT', title: 'Payment received', message: 'Thank you', createdAt: now - 4 * hour },
    { type: 'SYSTEM', title: 'Welcome', message: '', read: true, createdAt: now - 3 * hour },
  ]);
  // The SOS is awaited before the accident is raised, so the accident is the newer one and heads
  // the list.
  await sos(api, session, van);
  const accident = await api.call('POST', `/alerts/mobile/accident?deviceId=${van.id}`, undefined, session.accessToken);
  expect(accident.status).toBe(201);

  await signInThroughUi(page, session);
  await openInbox(page);
  await expect(tiles(page)).toHaveCount(5);
  await expect(titleBar(page).getByText('4 unread')).toBeVisible();
  // Newest first, as the server keeps them.
  await expect(tiles(page).locator('h3')).toHaveText([
    'Accident detected',
    'SOS alert',
    'Welcome',
    'Payment received',
    'Trip completed',
  ]);
  // A tab with nothing unread may have no badge, and innerText would then wait until it timed out,
  // so the count is checked first. Stripping non-digits leaves the bare number, and Promise.all
  // keeps the results in the order of the labels.
  const badges = await Promise.all(
    ['All', 'Alerts', 'Accidents', 'Trips', 'System'].map(async (label) =>
      (await tab(page, label).locator('.tv-notif-tab-badge').count()) === 0
        ? ''
        : (await tab(page, label).locator('.tv-notif-tab-badge').innerText()).replace(/\D/g, ''),
    ),
  );
  // The four tabs add up to All: one SOS, one accident, one trip, and under System the payment
  // alone, since Welcome was seeded as read.
  expect(badges).toEqual(['4', '1', '1', '1', '1']);

  await tab(page, 'System').click();
  // The System tab gathers the PAYMENT entry along with the SYSTEM one, again newest first.
  await expect(tiles(page).locator('h3')).toHaveText(['Welcome', 'Payment received']);
  const search = page.getByRole('search', { name: 'Search notifications' }).getByRole('searchbox');
  // The word occurs only in the message "Thank you", not in the title, so this shows that the
  // search covers messages and ignores case.
  await search.fill('THANK');
  await expect(tiles(page).locator('h3')).toHaveText(['Payment received']);
  // Another tab starts with an empty search.
  await tab(page, 'Trips').click();
  await expect(search).toHaveValue('');
  await expect(tiles(page).locator('h3')).toHaveText(['Trip completed']);
  await tab(page, 'Accidents').click();
  // The accident concerns Van 7, so nothing in this tab matches; the empty state quotes the search
  // text as typed.
  await search.fill('van 9');
  await expect(page.getByText('No results')).toBeVisible();
  await expect(page.getByText('No notifications match "van 9"')).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(search).toHaveValue('');
  await expect(tiles(page).locator('h3')).toHaveText(['Accident detected']);

  // The detail marks the entry read on the server and shows it as it was.
  await tab(page, 'Alerts').click();
  await tiles(page).first().click();
  const sheet = page.getByTestId('notification-detail');
  await expect(sheet.getByRole('heading', { name: 'SOS alert' })).toBeVisible();
  await expect(sheet.getByText('Unread', { exact: true })).toBeVisible();
  await expect(sheet.getByText('SOS alert from Van 7. Immediate action required.')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'View Alerts' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
  // Opening one entry takes the count from four to three.
  await expect(titleBar(page).getByText('3 unread')).toBeVisible();
  await expect(tiles(page).first()).toHaveAttribute('data-read', 'true');
  // The server is asked once, without polling, so this comes after the tile itself has turned to
  // read.
  expect((await serverInbox(api, session)).find((e) => e.title === 'SOS alert')?.isRead).toBe(true);

  await page.getByRole('button', { name: 'Mark All' }).click();
  await expect(messageBar(page, 'All notifications marked as read')).toBeVisible();
  expect(await messageBarColour(page, 'All notifications marked as read')).toBe(BAR_SUCCESS);
  // The button is there only while something is unread, and the count in the title bar goes with
  // it.
  await expect(page.getByRole('button', { name: 'Mark All' })).toHaveCount(0);
  await expect(titleBar(page).getByText(/unread$/)).toHaveCount(0);
  expect((await serverInbox(api, session)).every((e) => e.isRead)).toBe(true);

  // The trip entry's detail leads to the trips.
  await tab(page, 'Trips').click();
  await tiles(page).first().click();
  await expect(sheet.getByText('(No message body)')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'View Trips' }).click();
  await expect(page).toHaveURL(/\/trips$/);
});

test('an alert raised while the inbox is open appears at once, as text', async ({ page, api }) => {
  const session = await api.register();
  // Were this name ever inserted as HTML, the broken image would run its handler and set
  // window.__pwned, which is checked below.
  const van = await api.addDevice(session, '<img src=x onerror="window.__pwned=1">');
  await signInThroughUi(page, session);
  await openInbox(page);
  // Seeing the empty inbox first proves that the tile below arrived while the screen was open, as
  // nothing reloads the page in between.
  await expect(page.getByText("You're all caught up!")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mark All' })).toHaveCount(0);

  const id = await sos(api, session, van);
  await expect(tiles(page)).toHaveCount(1);
  // The alert message carries no title: the entry is titled by its type.
  await expect(tiles(page).locator('h3')).toHaveText('SOS');
  await expect(tiles(page).locator('.tv-notif-message')).toHaveText(
    'SOS alert from <img src=x onerror="window.__pwned=1">. Immediate action required.',
  );
  await expect(titleBar(page).getByText('1 unread')).toBeVisible();
  // Checked after the tile has been drawn, when a parsed name would already have put an image into
  // the page. The cast only tells the compiler about the extra window property.
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page.locator('ion-content img[src="x"]')).toHaveCount(0);

  // The same message reaches the inbox under the alert's id: one entry, not two.
  expect((await serverInbox(api, session)).map((e) => e.id)).toEqual([id]);
  await page.getByRole('button', { name: 'Mark All' }).click();
  await expect(messageBar(page, 'All notifications marked as read')).toBeVisible();
  // Marking everything read must change the tile in place, neither removing it nor adding a stored
  // copy beside the one that arrived live.
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).first()).toHaveAttribute('data-read', 'true');
});
