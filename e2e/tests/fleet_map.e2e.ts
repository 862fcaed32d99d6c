// The live map for a fleet, on the real server: how it opens, clusters with their
// counts by status, "show all vehicles", the pins' glyphs, headings and labels, the
// speed legend, the themed info window with Details and Follow, follow mode until
// the user pans, the vehicle list (a sheet on phones, a panel beside the map on
// wide screens), and the tiles taken from the server's setting.
import type { Page } from '@playwright/test';
import { Api, type DeviceJson, freshImei, type Session } from '../fixtures/api';
import { TestServer } from '../fixtures/server';
import { expect, signInThroughUi, test } from '../fixtures/test';

/**
 * The map publishes its state as data attributes on this element (readiness, centre, zoom), so the
 * tests read numbers from it instead of judging pixels.
 */
const mapView = (page: Page) => page.getByTestId('map-view');
/**
 * Vehicles are looked up by their numeric device id and the phone by the fixed id `_my_phone_`,
 * hence the two accepted types.
 */
const marker = (page: Page, id: number | string) =>
  page.locator(`[data-testid="map-markers"] [data-marker-id="${id}"]`);
const clusters = (page: Page) => page.locator('[data-testid="map-clusters"] li');
/**
 * The sheet on phones and the panel on wide screens are the same region by role and name, so one
 * locator serves both layouts.
 */
const vehicleList = (page: Page) => page.getByRole('region', { name: 'Vehicles' });
const info = (page: Page) => page.locator('.tv-map-info');

/** Bengaluru, where the fleet drives; Delhi, where its manager may sit. */
const CITY = { latitude: 12.9716, longitude: 77.5946 };
/**
 * It serves as the phone's own position in one test and as a distant vehicle's position in others.
 * It lies more than 15 degrees of latitude north of the city, so a view fitted to both differs
 * plainly from one fitted to either.
 */
const ELSEWHERE = { latitude: 28.6139, longitude: 77.209 };

/**
 * Takes one reading of the attributes without waiting for a movement to end, so callers poll it
 * where the camera may still be moving. A missing attribute would come back as null and turn into
 * 0 rather than raise an error.
 */
async function camera(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  const [lat, lng, zoom] = await Promise.all(
    ['data-center-lat', 'data-center-lng', 'data-zoom'].map((a) => mapView(page).getAttribute(a)),
  );
  return { lat: Number(lat), lng: Number(lng), zoom: Number(zoom) };
}

/**
 * The page must be signed in first. Waiting for `data-ready` matters because callers go on to read
 * the camera and press buttons on the map straight away.
 */
async function openLiveMap(page: Page): Promise<void> {
  await page.goto('/map/live-tracking');
  await expect(mapView(page)).toHaveAttribute('data-ready', 'true');
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
}

/** A fleet in the city, `moving` of them driving; each a little apart from the next. */
async function cityFleet(api: Api, session: Session, count: number, moving: number): Promise<DeviceJson[]> {
  const out: DeviceJson[] = [];
  // Vehicles are created one at a time, so the returned array is in the order of the names: index
  // 0 is "Unit 0".
  for (let i = 0; i < count; i++) {
    const d = await api.addDevice(session, `Unit ${i}`);
    // Each step is 0.001 degrees both ways, roughly 150 m on the diagonal. The first `moving`
    // units get speed 30 and the rest 0: with a count of 12 and 5 moving, units 0 to 4 drive and
    // units 5 to 11 stand.
    await api.upload(session, d, {
      latitude: CITY.latitude + i * 0.001,
      longitude: CITY.longitude + i * 0.001,
      speed: i < moving ? 30 : 0,
    });
    out.push(d);
  }
  return out;
}

// Requests to the public tile server are cut off before each test, so no result here depends on
// the network. Markers, clusters and camera are checked without any tile picture.
test.beforeEach(async ({ context }) => {
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
});

test.describe('opening', () => {
  // The granted permission and the set position give the page a phone location without a prompt.
  test.use({ geolocation: ELSEWHERE, permissions: ['geolocation'] });

  test('a manager far from the fleet sees it fitted, the phone one button away', async ({ page, api }) => {
    const session = await api.register();
    await cityFleet(api, session, 2, 0);
    await signInThroughUi(page, session);
    await openLiveMap(page);
    // The phone has to be on the map before the camera is judged. Otherwise a view on the fleet
    // could merely mean that the phone's position had not arrived yet.
    await expect(marker(page, '_my_phone_')).toHaveCount(1);
    // Fitted to the two vehicles, which lie 150 m apart: close in, on them, not on Delhi.
    await expect.poll(async () => (await camera(page)).lat).toBeCloseTo(CITY.latitude + 0.0005, 3);
    // The middle of units 0 and 1 is 12.9721, 77.5951. Latitude was polled until it settled, so
    // one reading now serves for longitude and zoom; three digits accept an error below 0.0005
    // degrees.
    const opened = await camera(page);
    expect(opened.lng).toBeCloseTo(CITY.longitude + 0.0005, 3);
    expect(opened.zoom).toBeGreaterThanOrEqual(14);
    await page.getByTestId('fab-my-location').click();
    await expect.poll(async () => (await camera(page)).lat).toBeCloseTo(ELSEWHERE.latitude, 4);
    await expect(mapView(page)).toHaveAttribute('data-zoom', '16');
  });
});

test.describe('opening near the fleet', () => {
  test.use({ geolocation: CITY, permissions: ['geolocation'] });

  test('a phone whose view shows a vehicle opens on the phone at zoom 15', async ({ page, api }) => {
    const session = await api.register();
    // Unit 0 has no offset, so it stands exactly where the phone is. The far truck is there to
    // tell the two ways of opening apart: a fit to both vehicles would have to zoom far out, while
    // opening on the phone gives 15.
    const [near] = await cityFleet(api, session, 1, 0);
    const far = await api.addDevice(session, 'Far truck');
    await api.upload(session, far, { ...ELSEWHERE, speed: 0 });
    await signInThroughUi(page, session);
    await openLiveMap(page);
    await expect(marker(page, near.id)).toHaveCount(1);
    // The far truck is expected in the marker list even though it lies well outside the view at
    // zoom 15.
    await expect(marker(page, far.id)).toHaveCount(1);
    await expect(mapView(page)).toHaveAttribute('data-zoom', '15');
    const opened = await camera(page);
    expect(opened.lat).toBeCloseTo(CITY.latitude, 4);
    expect(opened.lng).toBeCloseTo(CITY.longitude, 4);
  });
});

test('crowded vehicles are one cluster with its counts by status; a tap zooms in; "show all" fits the fleet', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await cityFleet(api, session, 12, 5);
  const lone = await api.addDevice(session, 'Lone van');
  await api.upload(session, lone, { ...ELSEWHERE, speed: 0 });
  await signInThroughUi(page, session);
  await openLiveMap(page);

  // Fitted to Bengaluru and Delhi: the city's twelve crowd into one badge, the lone van stands alone.
  await expect(clusters(page)).toHaveCount(1);
  const badge = clusters(page).first();
  await expect(badge).toHaveAttribute('data-cluster-count', '12');
  // Units 0 to 4 were sent with speed 30 and units 5 to 11 with 0, which gives 5 moving and 7
  // online. The next check wants the same counts in the text.
  await expect(badge).toHaveAttribute('data-groups', 'ONLINE:7 MOVING:5');
  await expect(badge).toHaveText('12 vehicles: 7 Online, 5 Moving');
  await expect(marker(page, lone.id)).toHaveCount(1);
  // Kept for the end of the test, where "show all" must return to this zoom. The limit of 8 is
  // generous: there a degree of longitude takes about 182 pixels, so the 15.6 degrees of latitude
  // between the cities would need more than 2,800.
  const fitted = await camera(page);
  expect(fitted.zoom).toBeLessThanOrEqual(8);

  // A tap on the badge zooms in to where it splits.
  const split = Number(await badge.getAttribute('data-expansion-zoom'));
  // The badge's position is given relative to the map, while the mouse works in page coordinates,
  // so the map's own corner is added before the click. Both values are read before it, since
  // zooming moves the badge.
  const [x, y] = (await Promise.all([badge.getAttribute('data-x'), badge.getAttribute('data-y')])).map(Number);
  const box = (await mapView(page).boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
  await expect(mapView(page)).toHaveAttribute('data-zoom', String(split));
  // The twelve offsets run from 0 to 0.011, so their middle is 0.0055. One digit accepts anything
  // within 0.05 degrees, enough to tell the city from the wide view fitted before.
  await expect.poll(async () => (await camera(page)).lat).toBeCloseTo(CITY.latitude + 0.0055, 1);

  // Close enough in, no cluster is left.
  await page.getByRole('button', { name: 'Zoom in' }).click();
  // Each attempt presses the button again and then counts, so the map goes in step by step until
  // the last cluster has split. A count taken before the map has redrawn only costs another
  // attempt.
  await expect
    .poll(async () => {
      await page.getByRole('button', { name: 'Zoom in' }).click();
      return clusters(page).count();
    })
    .toBe(0);

  await page.getByRole('button', { name: 'Show all vehicles' }).click();
  await expect.poll(async () => (await camera(page)).zoom).toBe(fitted.zoom);
  await expect(clusters(page)).toHaveCount(1);
});

test('pins carry the vehicle’s glyph, heading and name; the legend says what the colours mean', async ({
  page,
  api,
}) => {
  const session = await api.register();
  // The test passes a name and no vehicle type, and expects a glyph that suits the name.
  const truck = await api.addDevice(session, 'Truck #1');
  const bike = await api.addDevice(session, 'Delivery Bike 2');
  await api.upload(session, truck, { ...CITY, speed: 50, heading: 90 });
  await api.upload(session, bike, { latitude: CITY.latitude + 0.01, longitude: CITY.longitude, speed: 10 });
  await signInThroughUi(page, session);
  await openLiveMap(page);
  await expect(marker(page, truck.id)).toHaveAttribute('data-glyph', 'truck');
  await expect(marker(page, truck.id)).toHaveAttribute('data-heading', '90');
  await expect(marker(page, truck.id)).toHaveAttribute('data-label', 'Truck #1');
  await expect(marker(page, bike.id)).toHaveAttribute('data-glyph', 'bike');
  // The bike was uploaded without a heading, and that must stay empty: a 0 would read as due
  // north.
  await expect(marker(page, bike.id)).toHaveAttribute('data-heading', '');

  const legendButton = page.getByRole('button', { name: 'Speed colours' });
  await expect(legendButton).toHaveAttribute('aria-expanded', 'false');
  await legendButton.click();
  const legend = page.getByRole('region', { name: 'Speed colours' });
  // The list must hold exactly these three entries in this order. The limits belong to the lower
  // band: 40 km/h is in the middle one and 5 km/h in the last.
  await expect(legend.getByRole('listitem')).toHaveText(['Over 40 km/h', 'Over 5 up to 40 km/h', '5 km/h or less']);
  await legendButton.click();
  await expect(legend).toHaveCount(0);
});

test('a row of the list opens the themed info window; Follow keeps the vehicle centred until the user pans; Details opens it', async ({
  page,
  api,
}) => {
  const session = await api.register();
  // The markup in the name must appear letter for letter wherever the name is shown; the later
  // check for no `i` element in the info window proves it was not parsed as HTML.
  const truck = await api.addDevice(session, 'Truck <i>9</i>');
  const other = await api.addDevice(session, 'Van 3');
  await api.upload(session, truck, { ...CITY, speed: 42 });
  // The second vehicle keeps "centred on the truck" distinct from "fitted to the fleet": a fit
  // would centre near 13.0716, the truck is at 12.9716.
  await api.upload(session, other, { latitude: CITY.latitude + 0.2, longitude: CITY.longitude + 0.2, speed: 0 });
  await signInThroughUi(page, session);
  await openLiveMap(page);

  // Role names match by substring and ignore case by default, so without `exact` this would also
  // find "Show all vehicles".
  await page.getByRole('button', { name: 'Vehicles', exact: true }).click();
  await vehicleList(page)
    .getByRole('button', { name: /^Truck <i>9<\/i>/ })
    .click();
  // The sheet gives way to the map, centred on the vehicle with its info window open.
  await expect(vehicleList(page)).toBeHidden();
  await expect(info(page).locator('.tv-map-info-title')).toHaveText('Truck <i>9</i>');
  await expect(info(page).locator('i')).toHaveCount(0);
  await expect(info(page).locator('.tv-map-info-snippet')).toHaveText('42.0 km/h');
  await expect(info(page).locator('.tv-map-info-lines > div')).toHaveText(['Moving', /^Updated \d\d:\d\d:\d\d$/]);
  await expect(info(page)).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(page.locator('.tv-map-popup .leaflet-popup-content-wrapper')).toHaveCSS(
    'background-color',
    'rgb(26, 26, 46)',
  );
  const centred = await camera(page);
  expect(centred.lat).toBeCloseTo(CITY.latitude, 4);
  expect(centred.zoom).toBeGreaterThanOrEqual(14);

  await info(page).getByRole('button', { name: 'Follow' }).click();
  await expect(page.getByTestId('following')).toHaveText('Following Truck <i>9</i>');
  // Live positions move the camera with the vehicle.
  await expect(async () => {
    // The upload is repeated on each attempt, so a position sent before the page was listening
    // does not fail the test. The camera is read once per attempt, and the surrounding retry does
    // the waiting.
    await api.upload(session, truck, { latitude: CITY.latitude + 0.003, longitude: CITY.longitude, speed: 40 });
    expect((await camera(page)).lat).toBeCloseTo(CITY.latitude + 0.003, 4);
  }).toPass({ timeout: 15_000 });

  // The user drags the map: follow mode ends and the camera stays where they put it.
  const box = (await mapView(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Eight steps produce a series of move events, as a hand would, instead of a single jump.
  await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 60, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('following')).toHaveCount(0);
  const dragged = await camera(page);
  await api.upload(session, truck, { latitude: CITY.latitude + 0.006, longitude: CITY.longitude, speed: 40 });
  // The marker's move proves that the new position has reached the map. Checking the camera
  // without this wait could pass simply because nothing had arrived yet. The expected text comes
  // from the same addition as the upload, so any floating-point tail agrees.
  await expect(marker(page, truck.id)).toHaveAttribute('data-lat', String(CITY.latitude + 0.006));
  expect((await camera(page)).lat).toBeCloseTo(dragged.lat, 6);

  // Details opens the vehicle.
  await page.getByRole('button', { name: 'Vehicles', exact: true }).click();
  await vehicleList(page)
    .getByRole('button', { name: /^Truck <i>9<\/i>/ })
    .click();
  await info(page).getByRole('button', { name: 'Details' }).click();
  await expect(page.getByText('Device Details', { exact: true })).toBeVisible();
  // The name may occur more than once in the page, so hidden copies are filtered out and the first
  // visible one is taken; several matches would otherwise make the check fail.
  await expect(page.getByText('Truck <i>9</i>', { exact: true }).filter({ visible: true }).first()).toBeVisible();
});

test('the vehicle list searches by name or IMEI and filters by status; each row shows status, speed and last update', async ({
  page,
  api,
}) => {
  const session = await api.register();
  const truck = await api.addDevice(session, { name: 'Truck 1', imei: '356938035643809' });
  const van = await api.addDevice(session, { name: 'Van 2', imei: '490154203237518' });
  // This unit never uploads a position. It is the case for "No position", for a row that cannot be
  // opened, and for the Offline filter.
  const silent = await api.addDevice(session, { name: 'Spare unit', imei: '353918051234563' });
  await api.upload(session, truck, { ...CITY, speed: 55 });
  await api.upload(session, van, { latitude: CITY.latitude + 0.01, longitude: CITY.longitude, speed: 0 });
  await signInThroughUi(page, session);
  await openLiveMap(page);

  const list = vehicleList(page);
  await expect(list).toBeHidden();
  await page.getByRole('button', { name: 'Vehicles', exact: true }).click();
  const rows = list.getByRole('listitem');
  await expect(rows).toHaveCount(3);
  const row = (id: number) => list.locator(`[data-device-id="${id}"]`);
  await expect(row(truck.id)).toContainText('Truck 1');
  await expect(row(truck.id)).toContainText('55.0 km/h');
  await expect(row(truck.id)).toContainText('Moving');
  await expect(row(truck.id)).toContainText(/Updated \d\d:\d\d:\d\d/);
  await expect(row(van.id)).toContainText('Online');
  await expect(row(silent.id)).toContainText('No position');
  await expect(row(silent.id).getByRole('button')).toHaveAttribute('aria-disabled', 'true');

  const search = list.getByRole('searchbox', { name: 'Search vehicles' });
  // Upper case on purpose: the search must find "Van 2" regardless of case.
  await search.fill('VAN');
  await expect(rows).toHaveCount(1);
  await expect(row(van.id)).toBeVisible();
  await expect(list.getByTestId('vehicle-count')).toHaveText('1 of 3');
  // These digits begin the truck's IMEI and occur in neither of the others.
  await search.fill('3569380');
  await expect(rows).toHaveCount(1);
  await expect(row(truck.id)).toBeVisible();
  await search.fill('');
  await list.getByRole('button', { name: 'Offline', exact: true }).click();
  await expect(rows).toHaveCount(1);
  await expect(row(silent.id)).toBeVisible();
  await list.getByRole('button', { name: 'Moving', exact: true }).click();
  // Filter and search must both hold. The van matches the text but stands still, and the truck
  // moves but has another name, so nothing is left.
  await search.fill('van');
  await expect(list.getByText('No vehicle matches')).toBeVisible();

  // A live position shows in the row too.
  await list.getByRole('button', { name: 'All', exact: true }).click();
  await search.fill('');
  // The inner wait is kept to 2 seconds so that a missed update leads to another upload within the
  // 20 seconds. "All" was chosen first because speed 33 may change the van's status, and a status
  // filter could then hide its row.
  await expect(async () => {
    await api.upload(session, van, { latitude: CITY.latitude + 0.02, longitude: CITY.longitude, speed: 33 });
    await expect(row(van.id)).toContainText('33.0 km/h', { timeout: 2000 });
  }).toPass({ timeout: 20_000 });

  await list.getByRole('button', { name: 'Close the vehicle list' }).click();
  await expect(list).toBeHidden();
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('the list is a panel beside the map, always there', async ({ page, api }) => {
    const session = await api.register();
    await cityFleet(api, session, 3, 1);
    await signInThroughUi(page, session);
    await openLiveMap(page);
    const list = vehicleList(page);
    await expect(list).toBeVisible();
    await expect(page.getByRole('button', { name: 'Vehicles', exact: true })).toBeHidden();
    await expect(list.getByRole('listitem')).toHaveCount(3);
    const panel = (await list.boundingBox())!;
    const map = (await mapView(page).boundingBox())!;
    expect(panel.width).toBe(340);
    // One pixel of slack here and below allows for fractional layout sizes.
    expect(map.x).toBeGreaterThanOrEqual(panel.x + panel.width - 1);
    expect(map.x + map.width).toBeLessThanOrEqual(1024 + 1);
    // Each overlay of the map lies within the map.
    for (const id of ['live-status-bar', 'fit-all', 'fab-my-location']) {
      const b = (await page.getByTestId(id).boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(map.x);
      expect(b.x + b.width).toBeLessThanOrEqual(map.x + map.width + 1);
    }
    // A row opens its vehicle on the map while the panel stays.
    await list.getByRole('button', { name: /^Unit 1 / }).click();
    await expect(info(page).locator('.tv-map-info-title')).toHaveText('Unit 1');
    await expect(list).toBeVisible();
  });
});

test.describe('tiles from the server’s setting', () => {
  let server: TestServer;
  // These settings are given to a server at launch, so this group starts one of its own and
  // disposes of it afterwards.
  test.beforeAll(async () => {
    server = await TestServer.launch({
      env: {
        TILE_URL: 'https://{s}.tiles.example.test/dark/{z}/{x}/{y}.png',
        TILE_ATTRIBUTION: '<b>Example</b> tiles',
        TILE_SUBDOMAINS: 'ab',
      },
    });
  });
  test.afterAll(async () => {
    // The hook also runs when the launch failed, and `server` is then still undefined.
    await server?.dispose();
  });

  test('every map asks the configured source, allowed by the shell’s policy, its credit shown as text', async ({
    page,
    context,
  }) => {
    const tiles: string[] = [];
    await context.route('https://*.tiles.example.test/**', (route) => {
      tiles.push(route.request().url());
      return route.fulfill({ status: 404, body: '' });
    });
    // Account, vehicle and page must all belong to the server launched above, so the client is
    // built on its origin and the addresses below are written in full.
    const api = new Api(server.origin);
    const session = await api.register();
    const d = await api.addDevice(session, 'Truck 1');
    await api.upload(session, d, CITY);
    const shell = await page.request.get(`${server.origin}/home`);
    // The `{s}` of the tile address becomes a wildcard host in the policy. The closing semicolon
    // in the expected text shows that no further image source follows it.
    expect(shell.headers()['content-security-policy']).toContain("img-src 'self' data: https://*.tiles.example.test;");
    await signInThroughUi(page, session, { origin: server.origin });
    await page.goto(`${server.origin}/map/live-tracking`);
    await expect(mapView(page)).toHaveAttribute('data-ready', 'true');
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the poll above must first see a request. The hosts may
    // only be `a` or `b`, from the subdomains `ab`, and zoom, column and row must be filled in as
    // digits.
    expect(tiles.every((u) => /^https:\/\/[ab]\.tiles\.example\.test\/dark\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
    const credit = page.locator('.leaflet-control-attribution');
    await expect(credit).toContainText('<b>Example</b> tiles');
    await expect(credit.locator('b')).toHaveCount(0);
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('a row shows the vehicle’s detail in the panel; back to the list keeps the search; the full page opens', async ({
    page,
    api,
  }) => {
    const session = await api.register();
    const imei = freshImei();
    const truck = await api.addDevice(session, { name: 'Truck <b>4</b>', imei });
    const van = await api.addDevice(session, 'Van 5');
    await api.upload(session, truck, { ...CITY, speed: 42.25, heading: 90, altitude: 910 });
    await api.upload(session, van, { latitude: CITY.latitude + 0.01, longitude: CITY.longitude, speed: 0 });
    await signInThroughUi(page, session);
    await openLiveMap(page);

    const list = vehicleList(page);
    const search = list.getByRole('searchbox', { name: 'Search vehicles' });
    // The last seven digits are typed here, so the search has to match inside an IMEI and not just
    // at its start.
    await search.fill(imei.slice(-7));
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await list.getByRole('button', { name: /^Truck <b>4<\/b>/ }).click();

    // The panel shows the vehicle in the list's place, its rows as the full page writes them.
    const detail = page.getByTestId('vehicle-detail');
    await expect(detail.getByRole('heading', { name: 'Truck <b>4</b>' })).toBeFocused();
    await expect(detail.locator('b')).toHaveCount(0);
    await expect(search).toBeHidden();
    const rowOf = (label: string) =>
      detail.locator(`[data-testid="info-row"][data-label="${label}"] [data-testid="info-value"]`);
    await expect(detail.getByTestId('info-row').locator('.tv-info-row-label')).toHaveText([
      'Status',
      'Speed',
      'Heading',
      'Last Update',
      'Coordinates',
      'Altitude',
      'IMEI',
      'Type',
    ]);
    await expect(rowOf('Status')).toHaveText('Moving');
    // 42.25 was uploaded; with one decimal the half rounds up to 42.3.
    await expect(rowOf('Speed')).toHaveText('42.3 km/h');
    await expect(rowOf('Heading')).toHaveText('90°');
    // The shape is like "Mar 5, 2024 - 08:03:09": the day may have one digit, the time parts
    // always two.
    await expect(rowOf('Last Update')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4} - \d\d:\d\d:\d\d$/);
    await expect(rowOf('Coordinates')).toHaveText('12.971600, 77.594600');
    await expect(rowOf('Altitude')).toHaveText('910.0 m');
    await expect(rowOf('IMEI')).toHaveText(imei);
    // The map still opens the vehicle beside the panel.
    await expect(info(page).locator('.tv-map-info-title')).toHaveText('Truck <b>4</b>');
    // A live position shows in the detail too.
    await expect(async () => {
      await api.upload(session, truck, { ...CITY, speed: 61, heading: 180 });
      await expect(rowOf('Speed')).toHaveText('61.0 km/h', { timeout: 2000 });
    }).toPass({ timeout: 20_000 });
    // Heading 180 went out in the same upload as speed 61, so no further upload is needed here.
    await expect(rowOf('Heading')).toHaveText('180°');

    // Back to the list: the search is as it was.
    await detail.getByRole('button', { name: 'Back to list' }).click();
    await expect(detail).toHaveCount(0);
    await expect(search).toHaveValue(imei.slice(-7));
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await expect(list.locator(`[data-device-id="${truck.id}"]`)).toBeVisible();

    // The info window's Details shows the vehicle in the panel too, not a new page.
    await search.fill('');
    await list.getByRole('button', { name: /^Van 5/ }).click();
    await detail.getByRole('button', { name: 'Back to list' }).click();
    await list.getByRole('button', { name: /^Van 5/ }).click();
    await info(page).getByRole('button', { name: 'Details' }).click();
    await expect(detail.getByRole('heading', { name: 'Van 5' })).toBeVisible();
    await expect(rowOf('Status')).toHaveText('Online');
    await expect(page).toHaveURL(/\/map\/live-tracking/);

    await detail.getByRole('button', { name: 'Open full page' }).click();
    // The doubled backslash leaves `\?` in the pattern, a literal question mark. The `$` stops an
    // id such as 1 from matching 12.
    await expect(page).toHaveURL(new RegExp(`/devices/detail\\?id=${van.id}$`));
    await expect(page.getByText('Device Details', { exact: true })).toBeVisible();
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('Details opens the vehicle’s page; no panel detail', async ({ page, api }) => {
    const session = await api.register();
    const truck = await api.addDevice(session, 'Truck 6');
    await api.upload(session, truck, { ...CITY, speed: 20 });
    await signInThroughUi(page, session);
    await openLiveMap(page);
    await page.getByRole('button', { name: 'Vehicles', exact: true }).click();
    await vehicleList(page)
      .getByRole('button', { name: /^Truck 6/ })
      .click();
    await expect(vehicleList(page)).toBeHidden();
    await expect(page.getByTestId('vehicle-detail')).toHaveCount(0);
    // The same button that keeps a 1440-pixel window on the map must leave it at this width, since
    // there is no panel to show the detail in.
    await info(page).getByRole('button', { name: 'Details' }).click();
    await expect(page).toHaveURL(new RegExp(`/devices/detail\\?id=${truck.id}$`));
    await expect(page.getByText('Device Details', { exact: true })).toBeVisible();
  });
});
