// Every screen, home tab and dialog of the app against axe's WCAG 2.0, 2.1 and 2.2
// A and AA rules, signed in on seeded data where the screen needs it; no rule is
// switched off. A new screen or dialog adds one line to SCREENS. Below it: reflow at
// 320 px and at 200 % text on the main screens, and focus and keys in dialogs.
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { appBuild } from '../../app/scripts/app_build.mjs';
import { axeViolations, type Exclusion, enlargeText, reflowProblems } from '../fixtures/a11y';
import { Api, type Session } from '../fixtures/api';
import { layoutProblems } from '../fixtures/layout';
import { seedInbox } from '../fixtures/notifications';
import { TestServer } from '../fixtures/server';
import { expect, signInThroughUi, test } from '../fixtures/test';
import { seedPositions, seedTrips } from '../fixtures/trips';

/** What a screen needs before it opens. */
type Seed =
  /** no account */
  | 'guest'
  /** an account, nobody signed in */
  | 'account'
  /** signed in on an account without devices */
  | 'empty'
  /** signed in on a small fleet with positions, trips under way and done, a speed rule and its alerts, a geofence */
  | 'fleet'
  /** the fleet, with the phone's own position known (location granted) */
  | 'phone'
  /** signed in on a server of its own that publishes a newer build, the home screen's 3 seconds run out */
  | 'update'
  /** the same with the build marked as required */
  | 'required update';

/** Published on a server of the screen's own: on a shared one every home screen would be offered it. */
const UPDATE_SEEDS: readonly Seed[] = ['update', 'required update'];

interface ScreenCase {
  name: string;
  seed: Seed;
  /** from where the seed leaves the page (the home screen when signed in), opens the screen and waits for it */
  open: (page: Page, session: Session | undefined) => Promise<void>;
  /** each with its reason; only what is out of the app's hands */
  exclude?: readonly Exclusion[];
}

const FLEET = ['Truck 7', 'Van 12', 'Courier Bike'];
const PHONE_AT = { latitude: 12.9716, longitude: 77.5946 };

// The openers the table is written in.
type Opener = ScreenCase['open'];
const shows = async (target: Locator) => expect(target.first()).toBeVisible();
const button = (name: string) => (scope: Page | Locator) => scope.getByRole('button', { name, exact: true });
const text = (value: string) => (scope: Page | Locator) => scope.getByText(value, { exact: true });
const alertDialog = (cssClass: string) => (page: Page) => page.locator(`ion-alert.${cssClass}`);
const modal = (title: string) => (page: Page) => page.getByRole('dialog', { name: title });
const popover = (entry: string) => (page: Page) => page.locator('ion-popover').getByText(entry, { exact: true });

const route =
  (path: string, ready: (page: Page) => Locator): Opener =>
  async (page) => {
    await page.goto(path);
    await shows(ready(page));
  };
const TAB_IDS: Record<string, string> = {
  Home: 'home',
  Devices: 'devices',
  'Live Map': 'map',
  Alerts: 'alerts',
  Profile: 'profile',
};
const tab =
  (label: string, ready: (tab: Locator) => Locator): Opener =>
  async (page) => {
    await page.getByRole('tab', { name: label }).click();
    await shows(ready(page.getByTestId(`tab-${TAB_IDS[label]}`)));
  };
const press =
  (name: string, ready: (page: Page) => Locator): Opener =>
  async (page) => {
    await page.getByRole('button', { name, exact: true }).first().click();
    await shows(ready(page));
  };
const then =
  (...steps: Opener[]): Opener =>
  async (page, session) => {
    for (const step of steps) await step(page, session);
  };
const fill =
  (label: string, value: string): Opener =>
  async (page) => {
    await page.getByRole('textbox', { name: label, exact: true, disabled: false }).fill(value);
  };

const liveMap = route('/map/live-tracking', (p) => p.getByRole('region', { name: 'Live map' }));
const vehicleSheet = then(
  liveMap,
  press('Vehicles', (p) => p.getByRole('searchbox', { name: 'Search vehicles' })),
);
const vehicleInfo = then(vehicleSheet, async (page) => {
  await page
    .getByRole('region', { name: 'Vehicles' })
    .getByRole('button', { name: /^Truck 7 / })
    .click();
  await shows(page.getByRole('button', { name: 'Follow', exact: true }));
});
const wide =
  (opener: Opener): Opener =>
  async (page, session) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await opener(page, session);
  };

const deviceDetail = then(route('/devices', text('Truck 7')), async (page) => {
  await page.getByRole('list', { name: 'Devices' }).getByText('Truck 7', { exact: true }).click();
  await shows(text('Device Details')(page));
});
const sharedPage: Opener = async (page, session) => {
  const headers = { authorization: `Bearer ${session!.accessToken}` };
  const devices = (await (await page.request.get('/api/v1/devices', { headers })).json()) as { data: { id: number }[] };
  const made = await page.request.post(`/api/v1/devices/${devices.data[0]!.id}/shares`, {
    headers,
    data: { validityHours: 1, note: 'Your delivery is on its way' },
  });
  await page.goto(((await made.json()) as { data: { path: string } }).data.path);
  await shows(text('Live')(page));
};
const overdueDashboard: Opener = async (page, session) => {
  const headers = { authorization: `Bearer ${session!.accessToken}` };
  const devices = (await (await page.request.get('/api/v1/devices', { headers })).json()) as { data: { id: number }[] };
  const startDate = new Date(Date.now() - 10 * 86_400_000).toISOString();
  await page.request.post(`/api/v1/devices/${devices.data[0]!.id}/maintenance`, {
    headers,
    data: { name: 'Inspection', kind: 'DATE', interval: 1, startDate },
  });
  await page.goto('/home');
  await shows(page.getByTestId('dashboard-maintenance'));
};
const deviceMenu = then(deviceDetail, press('More options', popover('Delete')));
const renameDialog = then(deviceMenu, async (page) => {
  await popover('Edit')(page).click();
  await shows(page.getByRole('textbox', { name: 'Device name' }));
});
const renamed = then(renameDialog, async (page) => {
  await page.getByRole('textbox', { name: 'Device name' }).fill('Truck 8');
  await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
  await shows(page.getByText('Device renamed to "Truck 8"'));
});
/** The device list opened by its route while the server answers the list with `answer`. */
const devicesWhile =
  (answer: 'failure' | 'no answer', ready: (page: Page) => Locator): Opener =>
  async (page) => {
    await page.route('**/api/v1/devices', (r) =>
      answer === 'failure'
        ? r.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"success":false,"message":"Server down."}',
          })
        : undefined,
    );
    await page.goto('/devices');
    await shows(ready(page));
  };
const profile = route('/profile', button('Edit Profile'));
const alertCards = (scope: Page | Locator) => scope.getByTestId('alert-card');
const rules = route('/alerts/rules', (p) => p.getByRole('list', { name: 'Alert rules' }));
const ruleDialog = then(rules, press('Custom Rule', modal('Create Alert Rule')));
const geofences = route('/geofences', (p) => p.getByTestId('geofence-row'));
const createGeofence = route('/geofences/create', (p) => p.getByTestId('geofence-map').getByTestId('map-view'));
const trips = route('/trips', (p) => p.getByTestId('trip-list').getByTestId('trip-card'));
const tripDetail = then(trips, async (page) => {
  await page.getByTestId('trip-card').first().click();
  await shows(page.getByTestId('map-view'));
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
});
const tripReplay = then(trips, async (page) => {
  await page.getByTestId('trip-card').filter({ hasText: 'Cubbon Park, Bengaluru' }).click();
  await shows(page.getByRole('region', { name: 'Route replay' }));
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
});
const tripHistory = then(trips, async (page) => {
  await page.getByRole('combobox', { name: 'Vehicle' }).selectOption({ label: 'Truck 7' });
  await shows(page.getByTestId('history-totals'));
});
const periodReplay = then(tripHistory, async (page) => {
  await page.getByRole('button', { name: 'Replay period' }).click();
  await shows(page.getByRole('region', { name: 'Route replay' }));
  await expect(page.getByTestId('map-view')).toHaveAttribute('data-ready', 'true');
});
const splash: Opener = async (page) => {
  // The splash waits 2 seconds before it decides: the clock stops it halfway, once the logo is in.
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(1_500);
  await shows(page.getByTestId('splash'));
};
const resetCode: Opener = async (page, session) => {
  await page.goto('/forgot-password');
  await fill('Email Address', session!.email)(page, session);
  await press('Send Reset Code', text('Reset Code'))(page, session);
};
const notifications = route('/notifications', (p) => p.getByTestId('notification-tile'));
const updateDialog = (p: Page) => p.getByTestId('update-dialog');
const signInRefused: Opener = async (page, session) => {
  await page.goto('/login');
  await fill('Email', session!.email)(page, session);
  await page.getByLabel('Password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await shows(page.locator('ion-toast[data-testid="message-bar"]'));
};

// One line per screen, tab, dialog or sheet: its name, what it needs, how to open it.
// biome-ignore format: one line per screen
const SCREENS: readonly ScreenCase[] = [
  { name: 'splash', seed: 'guest', open: splash },
  { name: 'sign-in', seed: 'guest', open: route('/login', button('Sign In')) },
  { name: 'sign-in: failure message bar', seed: 'account', open: signInRefused },
  { name: 'registration', seed: 'guest', open: route('/register', button('Create Account')) },
  { name: 'password reset: e-mail step', seed: 'guest', open: route('/forgot-password', button('Send Reset Code')) },
  { name: 'password reset: code step', seed: 'account', open: resetCode },
  { name: 'home: Home tab', seed: 'fleet', open: tab('Home', (t) => t.getByTestId('dashboard-title')) },
  { name: 'home: Home tab, empty account', seed: 'empty', open: tab('Home', text('No trips yet')) },
  { name: 'home: Home tab, phone tracking with crash detection off', seed: 'phone', open: tab('Home', (t) => t.getByRole('status', { name: 'Crash detection off' })) },
  { name: 'dashboard: SOS confirmation', seed: 'fleet', open: then(tab('Home', button('SOS')), press('SOS', alertDialog('tv-sos-dialog'))) },
  { name: 'dashboard: menu sheet', seed: 'fleet', open: then(tab('Home', button('Menu')), press('Menu', (p) => p.locator('ion-modal.tv-dash-menu'))) },
  { name: 'home: Devices tab', seed: 'fleet', open: tab('Devices', text('Truck 7')) },
  { name: 'home: Devices tab, empty account', seed: 'empty', open: tab('Devices', button('Add Device')) },
  { name: 'home: Live Map tab', seed: 'fleet', open: tab('Live Map', (t) => t.getByRole('region', { name: 'Live map' })) },
  { name: 'home: Alerts tab', seed: 'fleet', open: tab('Alerts', alertCards) },
  { name: 'home: Alerts tab, no alerts', seed: 'empty', open: tab('Alerts', text('You have no alerts at this time')) },
  { name: 'home: Profile tab', seed: 'fleet', open: tab('Profile', button('Edit Profile')) },
  { name: 'devices, search open', seed: 'fleet', open: then(route('/devices', button('Search')), press('Search', (p) => p.getByRole('searchbox'))) },
  { name: 'add device', seed: 'fleet', open: route('/devices/add', button('Add Device')) },
  { name: 'add device: type list', seed: 'fleet', open: then(route('/devices/add', button('Add Device')), async (p) => { await p.locator('ion-select').click(); await shows(p.getByRole('radio', { name: 'Dash Camera' })); }) },
  { name: 'device detail', seed: 'fleet', open: deviceDetail },
  { name: 'device detail: menu', seed: 'fleet', open: deviceMenu },
  { name: 'device detail: share dialog', seed: 'fleet', open: then(deviceDetail, press('Share live location', modal('Share live location'))) },
  { name: 'shared location page', seed: 'fleet', open: sharedPage },
  { name: 'home: Home tab with maintenance overdue', seed: 'fleet', open: overdueDashboard },
  { name: 'maintenance, none yet', seed: 'fleet', open: route('/maintenance', text('No maintenance reminders')) },
  { name: 'maintenance: add dialog', seed: 'fleet', open: then(route('/maintenance', text('No maintenance reminders')), press('Add reminder', (p) => p.getByRole('heading', { name: 'Add reminder' }))) },
  { name: 'devices, loading', seed: 'fleet', open: devicesWhile('no answer', (p) => p.getByRole('status', { name: 'Loading' })) },
  { name: 'devices, load failed', seed: 'fleet', open: devicesWhile('failure', button('Retry')) },
  { name: 'device detail: rename dialog', seed: 'fleet', open: renameDialog },
  { name: 'device detail: renamed message bar', seed: 'fleet', open: renamed },
  { name: 'device detail: delete confirmation', seed: 'fleet', open: then(deviceMenu, async (p) => { await popover('Delete')(p).click(); await shows(p.getByText('Delete Device', { exact: true })); }) },
  { name: 'device detail: lock confirmation', seed: 'fleet', open: then(deviceDetail, press('Lock Engine', alertDialog('tv-dialog'))) },
  { name: 'device detail: lock message bar', seed: 'fleet', open: then(deviceDetail, press('Lock Engine', alertDialog('tv-dialog')), async (page) => { await alertDialog('tv-dialog')(page).getByRole('button', { name: 'Lock Engine' }).click(); await shows(text('Engine lock command sent')(page)); }) },
  { name: 'live map', seed: 'fleet', open: route('/map/live-tracking', (p) => p.getByRole('region', { name: 'Live map' })) },
  { name: 'live map with the phone', seed: 'phone', open: route('/map/live-tracking', (p) => p.getByTestId('speed-badge')) },
  { name: 'live map: vehicle list sheet', seed: 'fleet', open: vehicleSheet },
  { name: 'live map: a vehicle’s info window', seed: 'fleet', open: vehicleInfo },
  { name: 'live map: speed colours', seed: 'fleet', open: then(liveMap, press('Speed colours', (p) => p.getByRole('region', { name: 'Speed colours' }))) },
  { name: 'live map at 1024 px: the vehicle panel beside the map', seed: 'fleet', open: wide(then(liveMap, (p) => shows(p.getByRole('searchbox', { name: 'Search vehicles' })))) },
  { name: 'live map at 1024 px: a vehicle’s detail in the panel', seed: 'fleet', open: wide(then(liveMap, async (p) => { await p.getByRole('region', { name: 'Vehicles' }).getByRole('button', { name: /^Truck 7 / }).click(); await shows(p.getByRole('button', { name: 'Back to list' })); })) },
  { name: 'alerts', seed: 'fleet', open: route('/alerts', alertCards) },
  { name: 'device detail opened from an overspeed alert, its place on a map', seed: 'fleet', open: then(route('/alerts', alertCards), async (p) => { await alertCards(p).filter({ hasNotText: /SOS/ }).first().locator('ion-button', { hasText: 'View vehicle' }).click(); await shows(p.getByTestId('alert-place').getByRole('region', { name: 'Where the alert was raised' })); }) },
  { name: 'alerts, all acknowledged', seed: 'fleet', open: then(route('/alerts', alertCards), press('Acknowledge all', text('Alerts acknowledged'))) },
  { name: 'alert rules', seed: 'fleet', open: rules },
  { name: 'alert rules, none yet', seed: 'empty', open: route('/alerts/rules', text('No alert rules yet')) },
  { name: 'alert rules: templates sheet', seed: 'fleet', open: then(rules, press('Templates', (p) => p.locator('ion-modal.tv-rules-sheet'))) },
  { name: 'alert rules: create dialog', seed: 'fleet', open: ruleDialog },
  { name: 'alert rules: edit dialog', seed: 'fleet', open: then(rules, async (p) => { await p.getByRole('button', { name: /^Edit / }).first().click(); await shows(p.getByRole('heading', { name: 'Edit Alert Rule' })); }) },
  { name: 'alert rules: rule type sheet', seed: 'fleet', open: then(ruleDialog, async (p) => { await p.locator('ion-modal ion-select').click(); await shows(p.getByRole('radio', { name: 'Geofence Exit' })); }) },
  { name: 'trips', seed: 'fleet', open: trips },
  { name: 'trips, none', seed: 'empty', open: route('/trips', text('No trips found')) },
  { name: 'trip history', seed: 'fleet', open: tripHistory },
  { name: 'trip replay', seed: 'fleet', open: tripReplay },
  { name: 'period replay', seed: 'fleet', open: periodReplay },
  { name: 'trips, search open', seed: 'fleet', open: then(trips, press('Search', (p) => p.getByRole('searchbox'))) },
  { name: 'trip detail', seed: 'fleet', open: tripDetail },
  { name: 'geofences', seed: 'fleet', open: geofences },
  { name: 'geofences, none', seed: 'empty', open: route('/geofences', text('No geofences')) },
  { name: 'geofences: delete confirmation', seed: 'fleet', open: then(geofences, press('Delete Depot', alertDialog('tv-geofence-delete-dialog'))) },
  { name: 'create geofence', seed: 'fleet', open: createGeofence },
  { name: 'create geofence: type sheet', seed: 'fleet', open: then(createGeofence, async (p) => { await p.locator('ion-select').click(); await shows(p.getByRole('radio', { name: 'Polygon' })); }) },
  { name: 'create geofence with the phone', seed: 'phone', open: createGeofence },
  { name: 'profile', seed: 'fleet', open: profile },
  { name: 'profile: edit profile dialog', seed: 'fleet', open: then(profile, press('Edit Profile', modal('Edit Profile'))) },
  { name: 'profile: change password dialog', seed: 'fleet', open: then(profile, press('Change Password', modal('Change Password'))) },
  { name: 'profile: about box', seed: 'fleet', open: then(profile, press('About', alertDialog('tv-about-dialog'))) },
  { name: 'profile: logout confirmation', seed: 'fleet', open: then(profile, press('Logout', alertDialog('tv-logout-dialog'))) },
  { name: 'notifications', seed: 'fleet', open: notifications },
  { name: 'notifications, none', seed: 'empty', open: route('/notifications', text('No notifications')) },
  { name: 'notifications: detail sheet', seed: 'fleet', open: then(notifications, async (p) => { await p.getByTestId('notification-tile').first().click(); await shows(p.getByTestId('notification-detail')); }) },
  { name: 'analytics', seed: 'fleet', open: route('/analytics', (p) => p.getByTestId('trips-chart').locator('.recharts-bar-rectangle')) },
  { name: 'analytics, nothing yet', seed: 'empty', open: route('/analytics', text('No trips in this period')) },
  { name: 'reports', seed: 'fleet', open: route('/reports', (p) => p.getByTestId('report-table')) },
  { name: 'subscription plans', seed: 'fleet', open: route('/subscription/plans', (p) => p.getByTestId('plan-card')) },
  { name: 'app update dialog', seed: 'update', open: async (p) => { await shows(updateDialog(p)); await shows(button('Later')(p)); } },
  { name: 'app update dialog, required build', seed: 'required update', open: async (p) => shows(updateDialog(p).getByText('This update is required to continue using the app.')) },
];

async function seed(api: Api, server: TestServer, kind: Seed): Promise<Session | undefined> {
  if (kind === 'guest') return undefined;
  const session = await api.register({ firstName: 'Ann', lastName: 'Kerr', phone: '+1 555 0100' });
  if (kind === 'empty' || kind === 'account') return session;
  if (UPDATE_SEEDS.includes(kind)) {
    writeFileSync(
      join(server.dataDir, 'app-version.json'),
      JSON.stringify({
        version: '9.9.9',
        buildNumber: appBuild().buildNumber + 1,
        url: `${server.origin}/downloads/tervolo-9.9.9.apk`,
        releaseNotes: 'Faster maps\nFewer taps',
        forceUpdate: kind === 'required update',
      }),
    );
    return session;
  }
  const rule = await api.call(
    'POST',
    '/alerts/rules',
    { name: 'Speed Alert 80 km/h', alertType: 'SPEED' },
    session.accessToken,
  );
  if (rule.status !== 201) throw new Error(`rule not created: ${rule.status}`);
  const devices = [];
  for (const [i, name] of FLEET.entries()) {
    const device = await api.addDevice(session, { name, simNumber: `+1 555 010${i}` });
    // Parked, moving and fast: every pin colour and status, two trips under way, one overspeed alert.
    await api.upload(session, device, { latitude: 12.97 + i / 100, longitude: 77.59 + i / 100, speed: [0, 30, 90][i] });
    devices.push(device);
  }
  const fence = await api.call(
    'POST',
    '/geofences',
    { name: 'Depot', geofenceType: 'CIRCLE', centerLatitude: 12.97, centerLongitude: 77.59, radiusMeters: 500 },
    session.accessToken,
  );
  if (fence.status !== 201) throw new Error(`geofence not created: ${fence.status}`);
  const sos = await api.call('POST', `/alerts/mobile/sos?deviceId=${devices[0].id}`, undefined, session.accessToken);
  if (sos.status !== 201) throw new Error(`sos not raised: ${sos.status}`);
  const hour = 3_600_000;
  // Every kind of inbox tile beside the SOS alert's: a trip, a payment, one read.
  seedInbox(server, session.userId, [
    {
      type: 'TRIP',
      title: 'Trip completed',
      message: 'Truck 7 drove 12.4 km in 60 min',
      createdAt: Date.now() - 2 * hour,
    },
    { type: 'PAYMENT', title: 'Payment received', message: 'Thank you', createdAt: Date.now() - 4 * hour },
    { type: 'SYSTEM', title: 'Welcome', message: '', read: true, createdAt: Date.now() - 5 * hour },
  ]);
  // The trip's route, with a stop, so its screen shows the replay.
  const tripStart = Date.now() - 3 * hour;
  seedPositions(
    server,
    devices[0].id,
    Array.from({ length: 13 }, (_, i) => ({
      at: tripStart + i * 5 * 60_000,
      latitude: 12.97,
      longitude: 77.59 + Math.min(i, 6) / 200,
      speed: i >= 6 ? 0 : 40,
    })),
  );
  seedTrips(server, [
    {
      deviceId: devices[0].id,
      status: 'COMPLETED',
      start: tripStart,
      end: Date.now() - 2 * hour,
      startAddress: 'Cubbon Park, Bengaluru',
      endAddress: 'MG Road, Bengaluru',
      distanceKm: 12.4,
      maxSpeedKmh: 64,
    },
  ]);
  return session;
}

async function prepare(page: Page, api: Api, server: TestServer, kind: Seed): Promise<Session | undefined> {
  const session = await seed(api, server, kind);
  if (kind === 'phone') {
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(PHONE_AT);
  }
  if (UPDATE_SEEDS.includes(kind)) {
    // The home screen looks for a build 3 seconds after it opens: the clock runs them out.
    await page.clock.install();
    await signInThroughUi(page, session!, { origin: server.origin });
    const read = page.waitForResponse((r) => r.url().endsWith('/app-version.json'));
    await page.clock.runFor(3_100);
    await read;
    return session;
  }
  if (session && kind !== 'account') await signInThroughUi(page, session);
  return session;
}

/** A server of the test's own for a published build, refusing all else as beforeEach does; undefined for the rest. */
async function ownServer(page: Page, kind: Seed): Promise<TestServer | undefined> {
  if (!UPDATE_SEEDS.includes(kind)) return undefined;
  const own = await TestServer.launch();
  await page.context().unrouteAll();
  await page.context().route(
    (url) => url.origin !== own.origin,
    (r) => r.abort(),
  );
  return own;
}

/** Seeds and opens the screen (on a server of its own where its seed needs one), then answers `look` before that server goes. */
async function onScreen<T>(
  page: Page,
  api: Api,
  server: TestServer,
  screen: ScreenCase,
  look: () => Promise<T>,
): Promise<T> {
  const own = await ownServer(page, screen.seed);
  try {
    const session = await prepare(page, own ? new Api(own.origin) : api, own ?? server, screen.seed);
    await screen.open(page, session);
    return await look();
  } finally {
    await own?.dispose();
  }
}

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
