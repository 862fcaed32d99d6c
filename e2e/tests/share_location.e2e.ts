// Sharing a vehicle's live location: a link made on the device detail, opened in a
// fresh browser without an account, following the vehicle as it moves, then ended
// by the owner, which the open page says at once.
import type { Page } from '@playwright/test';
import { expect, messageBar, signInThroughUi, test } from '../fixtures/test';

/**
 * Reaches the detail the way a user does, through the list. The exact match also means a name
 * holding tags must appear in the list as typed, or the click finds nothing. Waiting for the
 * heading lets callers use the detail's cards straight away.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await page.goto('/devices');
  await page.getByRole('list', { name: 'Devices' }).getByText(name, { exact: true }).click();
  await expect(page.getByText('Device Details', { exact: true })).toBeVisible();
}

test('a link opened signed out shows the one vehicle moving, and ends when the owner ends it', async ({
  page,
  browser,
  api,
  origin,
}) => {
  const session = await api.register();
  // The tags are part of the name. A page inserting it as HTML would read "Van 7" and hold a b
  // element, and the #vehicle checks below would fail on both counts.
  const name = 'Van <b>7</b>';
  const van = await api.addDevice(session, name);
  // A second vehicle of the same account, so the shared page has something it could wrongly show.
  await api.addDevice(session, 'Other truck');
  await api.upload(session, van, { latitude: 52.37, longitude: 4.89, speed: 31 });
  // The test reads the link back from the clipboard, which the browser refuses without this grant.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await page.context().route('https://tile.openstreetmap.org/**', (r) => r.abort());
  await signInThroughUi(page, session);
  await openDetail(page, name);

  const card = page.getByTestId('share-location');
  await expect(card.getByText('No open links', { exact: true })).toBeVisible();
  await card.getByRole('button', { name: 'Share live location' }).click();
  // The card's button and the modal's heading carry the same words, so the modal is found by the
  // heading it contains.
  const dialog = page.locator('ion-modal', { has: page.getByRole('heading', { name: 'Share live location' }) });
  await dialog.locator('ion-select').click();
  // Looked up on the page, not in the dialog: ion-select opens its options in an overlay of its
  // own, outside the modal.
  await page.getByRole('radio', { name: '8 hours' }).click();
  await dialog.getByRole('textbox', { name: 'Note (optional)' }).fill('Parcel <i>42</i> is on its way');
  await dialog.getByRole('button', { name: 'Create link' }).click();
  await expect(messageBar(page, 'Link copied to the clipboard')).toBeVisible();
  await expect(card.getByTestId('share-link')).toHaveCount(1);
  await expect(card.getByTestId('share-link')).toContainText('Parcel <i>42</i> is on its way');
  // Read after the "Link copied" message, since earlier the clipboard might not hold the link yet.
  const url = await page.evaluate(() => navigator.clipboard.readText());
  // The token sits behind the #, in the fragment, which a browser leaves out of its HTTP request
  // for the page.
  expect(url).toMatch(new RegExp(`^${origin}/share#[A-Za-z0-9_-]{43}$`));

  // The owner's own browser, whose service worker serves the app's routes, opens the page itself.
  const own = await page.context().newPage();
  await own.goto(url);
  await expect(own.locator('#vehicle')).toHaveText(name);
  await own.close();

  // Someone without an account, in a browser of their own.
  const stranger = await browser.newContext();
  // Routes belong to a context, so the tile block set on the owner's context does not reach this
  // one.
  await stranger.route('https://tile.openstreetmap.org/**', (r) => r.abort());
  const shared = await stranger.newPage();
  await shared.goto(url);
  await expect(shared.locator('#vehicle')).toHaveText(name);
  await expect(shared.locator('#vehicle b')).toHaveCount(0);
  await expect(shared.locator('#note')).toHaveText('Parcel <i>42</i> is on its way');
  await expect(shared.locator('#note i')).toHaveCount(0);
  await expect(shared.locator('#status')).toHaveText('Live');
  // The attribute has five decimals, so 52.37 reads 52.37000.
  await expect(shared.locator('#map')).toHaveAttribute('data-position', '52.37000, 4.89000');
  await expect(shared.locator('#speed')).toHaveText('31 km/h');
  await expect(shared.getByText('Other truck')).toHaveCount(0);

  await api.upload(session, van, { latitude: 52.38, longitude: 4.9, speed: 47 });
  // Nothing reloads the shared page here: the assertion retries until the page has picked up the
  // new position by itself.
  await expect(shared.locator('#map')).toHaveAttribute('data-position', '52.38000, 4.90000');
  await expect(shared.locator('#speed')).toHaveText('47 km/h');

  await card.getByTestId('share-link').getByRole('button', { name: 'End', exact: true }).click();
  // End on the card opens a confirmation; the link ends with this second End.
  await page.locator('ion-alert').getByRole('button', { name: 'End' }).click();
  await expect(messageBar(page, 'Link ended')).toBeVisible();
  await expect(card.getByText('No open links', { exact: true })).toBeVisible();
  await expect(shared.locator('#status')).toHaveText('This link has ended.');

  // Opened again, the link is refused.
  await shared.reload();
  // The same text stood here before the reload, but reload resolves once the new document has
  // loaded, so this reads the fresh page.
  await expect(shared.locator('#status')).toHaveText('This link has ended.');
  await stranger.close();
});
