// Every screen, home tab and dialog of the app against axe's WCAG 2.0, 2.1 and 2.2
// A and AA rules, signed in on seeded data where the screen needs it. One line per
// screen in SCREENS: a new screen or dialog adds its line there.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { Api, Session } from '../fixtures/api';
import { expect, signInThroughUi, test } from '../fixtures/test';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** What a screen needs before it can be opened. */
type Seed =
  /** nobody signed in */
  | 'guest'
  /** signed in on an account without devices */
  | 'empty'
  /** signed in on an account with a small fleet that has positions */
  | 'fleet';

interface Exclusion {
  selector: string;
  /** why it is out of the app's hands */
  reason: string;
}

interface ScreenCase {
  name: string;
  seed: Seed;
  /** opens the screen from where the seed leaves the page (the home screen when signed in) and waits until it shows */
  open: (page: Page) => Promise<void>;
  exclude?: readonly Exclusion[];
}

const FLEET = ['Truck 7', 'Van 12', 'Courier Bike'];

// Small openers the table is written in.
const visible = async (target: Locator) => expect(target.first()).toBeVisible();
const route =
  (path: string, ready: (page: Page) => Locator) =>
  async (page: Page): Promise<void> => {
    await page.goto(path);
    await visible(ready(page));
  };
const tab =
  (label: string, ready: (tab: Locator) => Locator) =>
  async (page: Page): Promise<void> => {
    await page.getByRole('tab', { name: label }).click();
    await visible(ready(page.getByTestId(`tab-${tabId(label)}`)));
  };
const then =
  (first: (page: Page) => Promise<void>, next: (page: Page) => Promise<void>) =>
  async (page: Page): Promise<void> => {
    await first(page);
    await next(page);
  };
const button = (name: string) => (scope: Page | Locator) => scope.getByRole('button', { name, exact: true });
const heading = (name: string) => (scope: Page | Locator) => scope.getByText(name, { exact: true });
const press = (name: string, ready: (page: Page) => Locator) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).first().click();
  await visible(ready(page));
};
const dialog = (cssClass: string) => (page: Page) => page.locator(`ion-alert.${cssClass}`);
const modal = (title: string) => (page: Page) => page.locator('ion-modal').getByText(title, { exact: true });

function tabId(label: string): string {
  return { Home: 'home', Devices: 'devices', 'Live Map': 'map', Alerts: 'alerts', Profile: 'profile' }[label] ?? label;
}

const deviceDetail = then(route('/devices', button('Truck 7')), async (page) => {
  await page.getByRole('list', { name: 'Devices' }).getByText('Truck 7', { exact: true }).click();
  await visible(page.getByText('Device Details', { exact: true }));
});

// biome-ignore format: one line per screen
const SCREENS: readonly ScreenCase[] = [
  { name: 'sign-in', seed: 'guest', open: route('/login', button('Sign In')) },
  { name: 'registration', seed: 'guest', open: route('/register', button('Create Account')) },
  { name: 'password reset', seed: 'guest', open: route('/forgot-password', button('Send Reset Code')) },
  { name: 'home: Home tab', seed: 'fleet', open: tab('Home', heading('This section is not available yet.')) },
  { name: 'home: Devices tab', seed: 'fleet', open: tab('Devices', (t) => t.getByText('Truck 7', { exact: true })) },
  { name: 'home: Devices tab, empty account', seed: 'empty', open: tab('Devices', button('Add Device')) },
  { name: 'home: Live Map tab', seed: 'fleet', open: tab('Live Map', (t) => t.getByTestId('map-view')) },
  { name: 'home: Alerts tab', seed: 'fleet', open: tab('Alerts', heading('This section is not available yet.')) },
  { name: 'home: Profile tab', seed: 'fleet', open: tab('Profile', button('Edit Profile')) },
  { name: 'devices route, search open', seed: 'fleet', open: then(route('/devices', button('Search')), press('Search', (p) => p.getByRole('searchbox'))) },
  { name: 'add device', seed: 'fleet', open: route('/devices/add', button('Add Device')) },
  { name: 'device detail', seed: 'fleet', open: deviceDetail },
  { name: 'device detail: menu', seed: 'fleet', open: then(deviceDetail, press('More options', (p) => p.locator('ion-popover').getByText('Delete'))) },
  { name: 'live map route', seed: 'fleet', open: route('/map/live-tracking', (p) => p.getByTestId('map-view')) },
  { name: 'profile route', seed: 'fleet', open: route('/profile', button('Edit Profile')) },
  { name: 'profile: edit profile dialog', seed: 'fleet', open: then(route('/profile', button('Edit Profile')), press('Edit Profile', modal('Edit Profile'))) },
  { name: 'profile: change password dialog', seed: 'fleet', open: then(route('/profile', button('Change Password')), press('Change Password', modal('Change Password'))) },
  { name: 'profile: about box', seed: 'fleet', open: then(route('/profile', button('About')), press('About', dialog('tv-about-dialog'))) },
  { name: 'profile: logout confirmation', seed: 'fleet', open: then(route('/profile', button('Logout')), press('Logout', dialog('tv-logout-dialog'))) },
];

async function seed(api: Api, kind: Seed): Promise<Session | undefined> {
  if (kind === 'guest') return undefined;
  const session = await api.register({ firstName: 'Ann', lastName: 'Kerr', phone: '+1 555 0100' });
  if (kind === 'fleet') {
    for (const [i, name] of FLEET.entries()) {
      const device = await api.addDevice(session, name);
      await api.upload(session, device, { latitude: 12.97 + i / 100, longitude: 77.59 + i / 100, speed: i * 30 });
    }
  }
  return session;
}

test.beforeEach(async ({ context, origin }) => {
  // Only the test server answers: map tiles and anything else off the loopback are refused.
  await context.route(
    (url) => url.origin !== origin,
    (r) => r.abort(),
  );
});

for (const screen of SCREENS) {
  test(`${screen.name}: no WCAG 2.2 A/AA violation`, async ({ page, api }) => {
    const session = await seed(api, screen.seed);
    if (session) await signInThroughUi(page, session);
    await screen.open(page);
    // Let transitions (a dialog sliding in, a tab fading) finish before measuring colours.
    await page.waitForTimeout(400);
    let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
    for (const e of screen.exclude ?? []) builder = builder.exclude(e.selector);
    const { violations } = await builder.analyze();
    const report = violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`),
    }));
    expect(report, JSON.stringify(report, null, 2)).toEqual([]);
  });
}
