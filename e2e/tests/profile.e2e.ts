// The profile tab and the /profile route against the real server.
import type { Locator, Page } from '@playwright/test';
import { appBuild } from '../../app/scripts/app_build.mjs';
import { createUserRepository } from '../../server/src/db/users_repo.js';
import type { TestServer } from '../fixtures/server';
import {
  BAR_FAILURE,
  BAR_SUCCESS,
  expect,
  expectMessageBar,
  messageBar,
  signInThroughUi,
  test,
} from '../fixtures/test';

// The version and build number the test build is made with, read as vite.config.ts reads them.
const { version: appVersion, buildNumber } = appBuild();

/**
 * Clicks the tab in the tab bar and returns the panel itself once its Edit Profile button is
 * visible, so callers can read it without a wait of their own. The returned locator is looked up
 * again at each use, so it stays valid after the user's data changes. Scoping to the panel also
 * keeps row names such as "Logout" from matching buttons in dialogs.
 */
async function openProfileTab(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  const tab = page.getByTestId('tab-profile');
  await expect(tab.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
  return tab;
}

/** The API refuses empty names, so names the app must cope with are written into the server's database. */
async function setNames(server: TestServer, userId: number, firstName: string, lastName: string): Promise<void> {
  // Goes through the server's own repository class but not through its HTTP routes, so the
  // validation of a profile request does not run.
  await server.withDatabase((sql) => createUserRepository(sql).updateProfile(userId, { firstName, lastName }));
}

test('the header shows the signed-in user, the menu its three sections, and the tab has no back arrow', async ({
  page,
  api,
}) => {
  // The names give the avatar its letters, A from Ann and K from Kerr. The phone is set because
  // its row is checked below as well.
  const session = await api.register({ firstName: 'Ann', lastName: 'Kerr', phone: '+1 555 0100' });
  await signInThroughUi(page, session);
  const tab = await openProfileTab(page);

  await expect(tab.getByTestId('profile-avatar')).toHaveText('AK');
  await expect(tab.getByTestId('profile-name')).toHaveText('Ann Kerr');
  await expect(tab.getByTestId('profile-email')).toHaveText(session.email);
  await expect(tab.getByTestId('profile-phone')).toHaveText('+1 555 0100');
  await expect(tab.getByTestId('profile-role')).toHaveText('USER');
  // The tab shows the version without the build number; an exact match would fail if the build
  // were appended, as it is in the about box.
  await expect(tab.getByText(`Tervolo v${appVersion}`, { exact: true })).toBeVisible();
  // A role name given as a string matches any part of the name in any case, so this covers a
  // button called "Back" too. The same screen opened by its route does have one.
  await expect(tab.getByRole('button', { name: 'back' })).toHaveCount(0);

  const sections = tab.locator('.tv-menu-section');
  await expect(sections).toHaveCount(3);
  // allTextContents reads what is there at that moment and does not wait, so the count of three
  // above has to settle first. Promise.all keeps the results in section order, whichever read
  // finishes first.
  const titles = await Promise.all([0, 1, 2].map((i) => sections.nth(i).getByRole('button').allTextContents()));
  expect(titles.map((s) => s.map((t) => t.trim()))).toEqual([
    ['Edit Profile', 'Change Password', 'Subscription'],
    ['Notifications', 'Geofences', 'Alert Rules', 'Reports'],
    ['About', 'Logout'],
  ]);
  // Only Logout is drawn in red (the shade of 0xFFE53935 that reads on a card).
  const colours = await tab.locator('.tv-menu-title').evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
  // One red title in total, and it must be the ninth: the sections hold 3 + 4 + 2 rows, so Logout
  // has index 8. Adding or removing a row above it moves that index.
  expect(colours.filter((c) => c === 'rgb(234, 95, 92)')).toHaveLength(1);
  expect(colours[8]).toBe('rgb(234, 95, 92)');
});

test('rows of secondary screens open their route when it exists and otherwise leave the profile as it is', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  const routes: Record<string, string> = {
    Subscription: '/subscription/plans',
    Notifications: '/notifications',
    Geofences: '/geofences',
    'Alert Rules': '/alerts/rules',
    Reports: '/reports',
  };
  // The tab is opened anew for each row, because coming back from a route lands on /home and the
  // row has to be found in the live panel.
  for (const [title, route] of Object.entries(routes)) {
    const tab = await openProfileTab(page);
    await tab.getByRole('button', { name: title }).click();
    // Both outcomes are allowed, so there is no single state to wait for. The pause gives a
    // navigation time to show in the URL before it is read.
    await page.waitForTimeout(400);
    const path = new URL(page.url()).pathname;
    // The path must be one of the two: the row's route, or /home when the row led nowhere. Any
    // third address, such as an error page, fails here.
    expect([route, '/home']).toContain(path);
    if (path === route) {
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
    } else {
      // Nothing opened, so the same panel must still show the user.
      await expect(tab.getByTestId('profile-email')).toHaveText(session.email);
    }
  }
});

// One test is generated for each entry. With no first name the avatar falls back to the last
// name's letter alone, K; with neither name it is empty.
for (const names of [
  { firstName: '', lastName: 'Kerr', avatar: 'K' },
  { firstName: '', lastName: '', avatar: '' },
]) {
  // JSON.stringify keeps the quotes, so an empty name reads as "" in the title and the two
  // generated titles stay distinct.
  test(`the avatar of first name ${JSON.stringify(names.firstName)} and last name ${JSON.stringify(names.lastName)} is ${JSON.stringify(names.avatar)}`, async ({
    page,
    api,
    server,
  }) => {
    const session = await api.register();
    // Written before the sign-in, so the names are already in the database when the app first asks
    // for the user.
    await setNames(server, session.userId, names.firstName, names.lastName);
    await signInThroughUi(page, session);
    const tab = await openProfileTab(page);
    // The email is awaited first because it proves the user has been drawn. An expected avatar of
    // '' would also match a header that is still blank.
    await expect(tab.getByTestId('profile-email')).toHaveText(session.email);
    await expect(tab.getByTestId('profile-avatar')).toHaveText(names.avatar);
    // Compared as raw text, since toHaveText normalizes white space. The separating space stays
    // even when a name is missing: ' Kerr' for the first case and a single space for the second.
    expect(await tab.getByTestId('profile-name').textContent()).toBe(`${names.firstName} ${names.lastName}`);
  });
}

test('edit profile sends the trimmed fields, phone even when emptied, and the header follows at once', async ({
  page,
  api,
}) => {
  const session = await api.register({ firstName: 'Ann', lastName: 'Kerr', phone: '+1 555 0100' });
  await signInThroughUi(page, session);
  const tab = await openProfileTab(page);

  await tab.getByRole('button', { name: 'Edit Profile' }).click();
  // The locator is resolved at each use, so the same constant serves the first opening, the
  // cancelled one, and the second.
  const dialog = page.locator('ion-modal[aria-label="Edit Profile"]');
  await expect(dialog.getByText('Edit Profile', { exact: true })).toBeVisible();
  await expect(dialog.getByLabel('First Name')).toHaveValue('Ann');
  await expect(dialog.getByLabel('Last Name')).toHaveValue('Kerr');
  await expect(dialog.getByLabel('Phone')).toHaveValue('+1 555 0100');
  // On the surface colour.
  expect(await dialog.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe('#1a1a2e');

  // Cancel changes nothing.
  await dialog.getByLabel('First Name').fill('Zed');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(tab.getByTestId('profile-name')).toHaveText('Ann Kerr');

  await tab.getByRole('button', { name: 'Edit Profile' }).click();
  // The reopened form is filled from the saved profile, not from the abandoned 'Zed'.
  await expect(dialog.getByLabel('First Name')).toHaveValue('Ann');
  await dialog.getByLabel('First Name').fill('  Beth ');
  await dialog.getByLabel('Last Name').fill(' Lund');
  await dialog.getByLabel('Phone').fill('');
  // The wait is set up before the click; started afterwards, it could miss a request already sent.
  const request = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith('/api/v1/users/me'));
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The body as sent: '  Beth ' became 'Beth' and ' Lund' became 'Lund'. The emptied phone travels
  // as '' instead of being left out, which is how the server learns that it must be cleared.
  expect((await request).postDataJSON()).toEqual({ firstName: 'Beth', lastName: 'Lund', phone: '' });

  await expect(dialog).toBeHidden();
  await expect(tab.getByTestId('profile-avatar')).toHaveText('BL');
  await expect(tab.getByTestId('profile-name')).toHaveText('Beth Lund');
  // Without a phone the row is gone from the page, not merely blank.
  await expect(tab.getByTestId('profile-phone')).toHaveCount(0);
  // A successful save is silent; the changed header is the sign that it worked.
  await expect(messageBar(page)).toHaveCount(0);

  // Read back from the server with the user's own token, because the header alone would not prove
  // that the change was stored. The '' sent for the phone comes back as null.
  const me = await api.call<{ data: { firstName: string; lastName: string; phone: string | null } }>(
    'GET',
    '/users/me',
    undefined,
    session.accessToken,
  );
  expect(me.json.data).toMatchObject({ firstName: 'Beth', lastName: 'Lund', phone: null });
});

test('edit profile refused by the server closes silently and keeps the header', async ({ page, api }) => {
  const session = await api.register({ firstName: 'Ann', lastName: 'Kerr' });
  await signInThroughUi(page, session);
  const tab = await openProfileTab(page);
  await tab.getByRole('button', { name: 'Edit Profile' }).click();
  const dialog = page.locator('ion-modal[aria-label="Edit Profile"]');
  // This server refuses a name of 101 characters.
  await dialog.getByLabel('First Name').fill('x'.repeat(101));
  // Listening starts before Save is clicked. The method is part of the test because a read of the
  // profile uses the same address.
  const response = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/users/me'));
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The status shows that the long name really reached the server and was refused there, not
  // stopped by the form.
  expect((await response).status()).toBe(400);
  await expect(dialog).toBeHidden();
  // The refused name must not linger in the header: the profile still shows what the server holds.
  await expect(tab.getByTestId('profile-name')).toHaveText('Ann Kerr');
  await expect(messageBar(page)).toHaveCount(0);
});

test('change password: refused locally below 8 characters and on mismatch, then changed; the new one signs in', async ({
  page,
  api,
}) => {
  // The password is chosen here, and the returned session carries it for filling in the form and
  // for trying it again after the change.
  const session = await api.register({ password: 'original-pass' });
  await signInThroughUi(page, session);
  const tab = await openProfileTab(page);
  await tab.getByRole('button', { name: 'Change Password' }).click();
  const dialog = page.locator('ion-modal[aria-label="Change Password"]');
  await expect(dialog.getByText('Change Password', { exact: true })).toBeVisible();
  await expect(dialog.getByText('At least 8 characters', { exact: true })).toBeVisible();
  // The labels need an exact match: 'New Password' is also part of 'Confirm New Password' and
  // would otherwise find two fields.
  for (const label of ['Current Password', 'New Password', 'Confirm New Password']) {
    await expect(dialog.getByLabel(label, { exact: true })).toHaveAttribute('type', 'password');
  }

  // Counts calls to the password address from here on, so that the two local refusals below can be
  // shown to have sent nothing.
  let requests = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/users/me/password')) requests++;
  });

  await dialog.getByLabel('Current Password', { exact: true }).fill(session.password);
  // Seven characters, one short of the minimum. Both fields agree, so length is the sole reason
  // for the refusal.
  await dialog.getByLabel('New Password', { exact: true }).fill('seven77');
  await dialog.getByLabel('Confirm New Password', { exact: true }).fill('seven77');
  await dialog.getByRole('button', { name: 'Change' }).click();
  await expectMessageBar(page, 'Password must be at least 8 characters', BAR_FAILURE);
  await expect(dialog).toBeVisible();

  // Now exactly eight characters, which is long enough, with a confirmation that differs in its
  // last digit. The mismatch is the one rule broken.
  await dialog.getByLabel('New Password', { exact: true }).fill('eight888');
  await dialog.getByLabel('Confirm New Password', { exact: true }).fill('eight889');
  await dialog.getByRole('button', { name: 'Change' }).click();
  await expectMessageBar(page, 'Passwords do not match', BAR_FAILURE);
  await expect(dialog).toBeVisible();
  // Checked after both refusals and before the wrong current password, which does go to the
  // server.
  expect(requests).toBe(0);

  // A wrong current password is the server's to refuse: its sentence, in red, after the dialog closed.
  await dialog.getByLabel('Current Password', { exact: true }).fill('not-the-password');
  // New Password still holds 'eight888', as the dialog stayed open after the mismatch. Correcting
  // the confirmation is enough to pass the local checks.
  await dialog.getByLabel('Confirm New Password', { exact: true }).fill('eight888');
  await dialog.getByRole('button', { name: 'Change' }).click();
  await expect(dialog).toBeHidden();
  await expectMessageBar(page, 'Current password is incorrect.', BAR_FAILURE);

  await tab.getByRole('button', { name: 'Change Password' }).click();
  // The dialog opened again starts blank, so the wrong password from the last attempt has to be
  // replaced by the real one.
  await expect(dialog.getByLabel('Current Password', { exact: true })).toHaveValue('');
  await dialog.getByLabel('Current Password', { exact: true }).fill(session.password);
  await dialog.getByLabel('New Password', { exact: true }).fill('eight888');
  await dialog.getByLabel('Confirm New Password', { exact: true }).fill('eight888');
  await dialog.getByRole('button', { name: 'Change' }).click();
  await expect(dialog).toBeHidden();
  await expectMessageBar(page, 'Password changed successfully', BAR_SUCCESS);

  // Asked of the API directly, so the browser's session is left alone. The 401 proves that the old
  // password stopped working, which the green bar alone would not.
  const old = await api.call('POST', '/auth/login', { email: session.email, password: session.password });
  expect(old.status).toBe(401);
  // This Logout is the row in the tab, which opens the question; the next one is the button inside
  // the alert that confirms it.
  await tab.getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert.tv-logout-dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await signInThroughUi(page, { email: session.email, password: 'eight888' });
});

test('logout asks first: Cancel and a tap outside keep the session, Logout lands on sign-in for good', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await signInThroughUi(page, session);
  let tab = await openProfileTab(page);
  const confirm = page.locator('ion-alert.tv-logout-dialog');

  await tab.getByRole('button', { name: 'Logout' }).click();
  // The word can occur both as the heading and on the button, and a locator matching two elements
  // would fail the check, hence first().
  await expect(confirm.getByText('Logout', { exact: true }).first()).toBeVisible();
  await expect(confirm.getByText('Are you sure you want to logout?')).toBeVisible();
  const confirmButton = confirm.getByRole('button', { name: 'Logout' });
  expect(await confirmButton.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(234, 95, 92)');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  await expect(tab.getByTestId('profile-email')).toHaveText(session.email);

  await tab.getByRole('button', { name: 'Logout' }).click();
  await expect(confirm.getByText('Are you sure you want to logout?')).toBeVisible();
  // A tap outside counts once the dialog has finished opening, as on the phone.
  await expect(confirm.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  // A point near the top left corner, on the backdrop and clear of the dialog's box. The tap needs
  // a browser context with touch enabled.
  await page.touchscreen.tap(20, 20);
  await expect(confirm).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  await expect(tab.getByTestId('profile-email')).toHaveText(session.email);

  // The session survives a fresh start: the splash gate restores the stored sign-in.
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  tab = await openProfileTab(page);
  await expect(tab.getByTestId('profile-email')).toHaveText(session.email);

  // Set up ahead of the clicks, so the call cannot slip by before anything listens for it.
  const logoutCall = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/logout'));
  await tab.getByRole('button', { name: 'Logout' }).click();
  await confirm.getByRole('button', { name: 'Logout' }).click();
  // The test does not know the token's value, so any string passes, but the body must hold that
  // one field and no other.
  expect((await logoutCall).postDataJSON()).toEqual({ refreshToken: expect.any(String) });
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();

  // A reload starts the app from what the browser has stored. Ending on sign-in again shows that
  // the logout removed the stored session, not just the screen.
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});

test('the about box names the app, its version and build, and the legal line', async ({ page, api }) => {
  // The user's names do not matter here, so the registered session goes straight into the sign-in.
  await signInThroughUi(page, await api.register());
  const tab = await openProfileTab(page);
  await tab.getByRole('button', { name: 'About' }).click();
  const about = page.locator('ion-alert.tv-about-dialog');
  await expect(about.getByText('Tervolo', { exact: true })).toBeVisible();
  // Version and build are joined by a plus sign: version 1.2.3 with build 45 would read v1.2.3+45.
  // Both come from the same function as the build's own values, so a release needs no edit here.
  await expect(about.getByText(`v${appVersion}+${buildNumber}`, { exact: true })).toBeVisible();
  await expect(about.getByText('GPS Fleet Management System', { exact: true })).toBeVisible();
  await about.getByRole('button', { name: 'Close' }).click();
  await expect(about).toHaveCount(0);
});

test('opened by its route the profile has a back arrow and shows the restored user', async ({ page, api }) => {
  const session = await api.register({ firstName: 'Route', lastName: 'Opened' });
  await signInThroughUi(page, session);
  // A reload straight into the route restores the sign-in in the background.
  await page.goto('/profile');
  await expect(page.getByText('Profile', { exact: true })).toBeVisible();
  const back = page.getByRole('button', { name: 'back' });
  await expect(back).toBeVisible();
  // These checks keep retrying, which covers the time until the restored user arrives. R and O are
  // the initials of Route Opened.
  await expect(page.getByTestId('profile-avatar')).toHaveText('RO');
  await expect(page.getByTestId('profile-name')).toHaveText('Route Opened');
  await expect(page.getByTestId('profile-email')).toHaveText(session.email);
  // The arrow has to lead to the home screen although the app was started on this route and not on
  // /home.
  await back.click();
  await expect(page).toHaveURL(/\/home$/);
});

test('a link into the profile without a sign-in lands on sign-in', async ({ page }) => {
  // No user is registered in this test and its browser context is new, so there is no stored
  // sign-in to restore.
  await page.goto('/profile');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
});
