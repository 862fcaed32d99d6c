// Every screen, home tab and dialog of the app against axe's WCAG 2.0, 2.1 and 2.2
// A and AA rules, signed in on seeded data where the screen needs it; no rule is
// switched off. A new screen or dialog adds one line to SCREENS. Below it: reflow at
// 320 px and at 200 % text on the main screens, and focus and keys in dialogs.
import { appendFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { axeViolations, type Exclusion, enlargeText, reflowProblems } from '../fixtures/a11y';
import { deviceDetail, onScreen, popover, prepare, profile, SCREENS } from '../fixtures/a11y_screens';
import { layoutProblems } from '../fixtures/layout';
import { expect, test } from '../fixtures/test';

// Over a hundred independent checks, each on its own session: spread them over the workers
// rather than running the file as one long queue.
test.describe.configure({ mode: 'parallel' });

test.beforeEach(async ({ context, origin }) => {
  // Only the test server answers: map tiles and anything else off the loopback are refused.
  await context.route(
    (url) => url.origin !== origin,
    (r) => r.abort(),
  );
});

for (const screen of SCREENS) {
  test(`${screen.name}: no WCAG 2.2 A/AA violation`, async ({ page, api, server }) => {
    const violations = await onScreen(page, api, server, screen, () => axeViolations(page, screen.exclude));
    // The benchmark counts violations per screen through the same table.
    if (process.env.A11Y_COUNTS_FILE) {
      const nodes = violations.reduce((n, v) => n + v.nodes.length, 0);
      appendFileSync(
        process.env.A11Y_COUNTS_FILE,
        `${JSON.stringify({ screen: screen.name, rules: violations.length, nodes })}\n`,
      );
    }
    expect(violations, JSON.stringify(violations, null, 2)).toEqual([]);
  });
}

// The main screens on a 320-pixel-wide screen, and with the phone's text at 200 %:
// no text cut off, nothing scrolling sideways but the map, the chip rows and the shortcuts.
const REFLOW_SCREENS = [
  'sign-in',
  'home: Home tab',
  'home: Home tab, phone tracking with crash detection off',
  'home: Alerts tab',
  'alert rules',
  'trips',
  'trip detail',
  'geofences',
  'create geofence',
  'registration',
  'password reset: code step',
  'home: Devices tab',
  'add device',
  'device detail',
  'live map with the phone',
  'live map: vehicle list sheet',
  'profile',
  'profile: change password dialog',
  'notifications',
  'notifications: detail sheet',
  'analytics',
  'subscription plans',
  'app update dialog',
];
// Texts the screens shorten on purpose to fit their space: left as they are, each with its reason.
const CUT_BY_DESIGN: readonly Exclusion[] = [
  {
    selector: 'h1.tv-dash-title',
    reason: "one line with an ellipsis beside the SOS button by the dashboard's design; screen readers read it whole",
  },
  {
    selector: '.tv-trip-card-address',
    reason: "one line with an ellipsis by the trip card's design; the trip detail shows the whole address",
  },
  {
    selector: '.tv-live-trip-address',
    reason: "one line with an ellipsis by the live trip card's design; the trip list and detail show the whole address",
  },
  {
    selector: '.tv-alert-card-message',
    reason: "at most two lines with an ellipsis by the alert card's design; screen readers read it whole",
  },
  {
    selector: '.tv-notif-message',
    reason: "at most two lines with an ellipsis by the inbox tile's design; the detail sheet shows the whole message",
  },
];
const LAYOUTS = [
  { name: '320 px wide', viewport: { width: 320, height: 640 }, textScale: 1 },
  { name: '200 % text', viewport: { width: 390, height: 844 }, textScale: 2 },
];

for (const name of REFLOW_SCREENS) {
  const screen = SCREENS.find((s) => s.name === name)!;
  for (const layout of LAYOUTS) {
    test(`${name} at ${layout.name}: nothing cut off, nothing scrolls sideways`, async ({ page, api, server }) => {
      await page.setViewportSize(layout.viewport);
      const problems = await onScreen(page, api, server, screen, async () => {
        if (layout.textScale !== 1) await enlargeText(page, layout.textScale);
        return reflowProblems(page, CUT_BY_DESIGN);
      });
      expect(problems).toEqual([]);
    });
  }
}

// The main screens at a phone's size, a tablet's in landscape and a desktop browser's:
// no text cut off or drawn over another, nothing past the window's sides, no control
// drawn over another; and axe's rules again at the desktop's size, where the wide
// layouts (two columns, the map beside the trip's figures) are in force.
const MAIN_SCREENS = [
  'sign-in',
  'home: Home tab',
  'home: Devices tab',
  'home: Live Map tab',
  'home: Alerts tab',
  'home: Profile tab',
  'device detail',
  'trips',
  'trip detail',
  'alert rules',
  'geofences',
  'create geofence',
  'notifications',
  'analytics',
  'subscription plans',
];
const SIZES = [
  { name: '390×844', viewport: { width: 390, height: 844 } },
  { name: '1024×768', viewport: { width: 1024, height: 768 } },
  { name: '1440×900', viewport: { width: 1440, height: 900 } },
];
const WIDE = SIZES[2];

for (const name of MAIN_SCREENS) {
  const screen = SCREENS.find((s) => s.name === name)!;
  for (const size of SIZES) {
    test(`${name} at ${size.name}: nothing overlaps, nothing is cut`, async ({ page, api, server }) => {
      await page.setViewportSize(size.viewport);
      const problems = await onScreen(page, api, server, screen, async () => [
        ...(await reflowProblems(page, CUT_BY_DESIGN)),
        ...(await layoutProblems(page)),
      ]);
      expect(problems).toEqual([]);
    });
  }
  test(`${name} at ${WIDE.name}: no WCAG 2.2 A/AA violation`, async ({ page, api, server }) => {
    await page.setViewportSize(WIDE.viewport);
    const violations = await onScreen(page, api, server, screen, () => axeViolations(page, screen.exclude));
    expect(violations, JSON.stringify(violations, null, 2)).toEqual([]);
  });
}

// Focus and keys: a dialog takes focus when it opens and keeps it, gives it back to
// the control that opened it when it closes, and everything is done with keys.

/** What has focus, named as a user hears it: its label, else its text (through shadow roots). */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let host = document.activeElement;
    let deepest = host;
    while (deepest?.shadowRoot?.activeElement) deepest = deepest.shadowRoot.activeElement;
    const label = deepest?.getAttribute('aria-label') ?? host?.getAttribute('aria-label');
    if (label) return label;
    while (host && !(host.textContent ?? '').trim() && host.parentElement) host = host.parentElement;
    return (host?.textContent ?? '').trim();
  });
}

function focusIsIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => document.activeElement?.closest(s) != null, selector);
}

/** The names focus passes through on `presses` presses of Tab. */
async function tabThrough(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

test('the logout confirmation and the edit profile dialog by keyboard: focus goes in, stays, and comes back', async ({
  page,
  api,
  server,
}) => {
  const session = await prepare(page, api, server, 'empty');
  await profile(page, session);

  const logout = page.getByRole('button', { name: 'Logout', exact: true });
  await logout.focus();
  await page.keyboard.press('Enter');
  const confirm = page.locator('ion-alert.tv-logout-dialog');
  await expect(confirm).toBeVisible();
  await expect.poll(() => focusIsIn(page, 'ion-alert')).toBe(true);
  // Tab goes round the dialog's two buttons and never back to the page beneath.
  expect(await tabThrough(page, 4)).toEqual(['Cancel', 'Logout', 'Cancel', 'Logout']);
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('Logout');

  const edit = page.getByRole('button', { name: 'Edit Profile', exact: true });
  await edit.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Edit Profile' });
  await expect(dialog).toBeVisible();
  await expect.poll(() => focusIsIn(page, 'ion-modal')).toBe(true);
  await page.keyboard.press('Tab');
  // The dialog's fields sit in the modal's slot, outside the element that carries its role.
  await expect(
    page.locator('ion-modal').getByRole('textbox', { name: 'First Name', exact: true, disabled: false }),
  ).toBeFocused();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Beth');
  const names = await tabThrough(page, 4);
  expect(names.slice(2)).toEqual(['Cancel', 'Save']);
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText('Beth Kerr');
  await expect.poll(() => focusedName(page)).toBe('Edit Profile');
});

test('the device menu, rename and delete by keyboard: focus comes back to the menu button', async ({
  page,
  api,
  server,
}) => {
  const session = await prepare(page, api, server, 'fleet');
  await deviceDetail(page, session);
  const more = page.getByRole('button', { name: 'More options' });

  await more.focus();
  await page.keyboard.press('Enter');
  await expect(popover('Edit')(page)).toBeVisible();
  await expect.poll(() => focusIsIn(page, 'ion-popover')).toBe(true);
  expect(await tabThrough(page, 2)).toEqual(['Edit', 'Delete']);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  const field = page.getByRole('textbox', { name: 'Device name' });
  await expect(field).toBeFocused();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('Truck 8');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Device renamed to "Truck 8"')).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe('More options');

  await page.keyboard.press('Enter');
  await expect(popover('Delete')(page)).toBeVisible();
  await tabThrough(page, 2);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Delete Device', { exact: true })).toBeVisible();
  await expect.poll(() => focusIsIn(page, 'ion-alert')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByText('Delete Device', { exact: true })).toHaveCount(0);
  await expect.poll(() => focusedName(page)).toBe('More options');

  // Every action of the screen is on the way of the Tab key.
  const stops = await tabThrough(page, 10);
  for (const action of [
    'View on Map',
    'Trips',
    'Alerts',
    'Maintenance',
    'Lock Engine',
    'Unlock Engine',
    'Share live location',
    'Back',
  ]) {
    expect(stops).toContain(action);
  }
});

test('the alerts tab says what its badge counts; the number alone is hidden', async ({ page, api, server }) => {
  await prepare(page, api, server, 'fleet');
  const badge = page.locator('ion-tab-button[tab="alerts"] ion-badge');
  await expect(badge).toHaveText(/^\d+$/);
  const count = (await badge.textContent())?.trim();
  await expect(page.getByRole('tab', { name: `Alerts ${count} unread`, exact: true })).toBeVisible();
  await expect(badge).toHaveAttribute('aria-hidden', 'true');
});
