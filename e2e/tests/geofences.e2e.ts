// The geofence list and the create screen against the real server: the list from
// the profile, creating with and without the phone's position, the templates,
// the polygon, the form's checks and deleting.
import type { Locator, Page, Request } from '@playwright/test';
import type { Api, Session } from '../fixtures/api';
import { BAR_SUCCESS, expect, expectMessageBar, signInThroughUi, test } from '../fixtures/test';

const BAR_AMBER = 'rgba(255, 193, 7, 1)';
/**
 * Serves both as the position the browser reports and as the expected centre. The assertions
 * compare String(PHONE.latitude) with the map's attribute, so the digits must survive exactly, as
 * in "12.9716".
 */
const PHONE = { latitude: 12.9716, longitude: 77.5946 };

// The home screen's live map stays mounted beneath: look inside this screen's map only.
const mapView = (page: Page) => page.getByTestId('geofence-map').getByTestId('map-view');
/**
 * Found by its marker id across the whole page rather than through mapView, so it depends on no
 * other mounted map using the same id.
 */
const centreMarker = (page: Page) => page.locator('[data-marker-id="geofence_center"]');
const circle = (page: Page) => page.locator('[data-circle-id="geofence_circle"]');
const hint = (page: Page) => page.getByTestId('geofence-hint');
const rows = (page: Page) => page.getByTestId('geofence-row');
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Geofence Name', exact: true, disabled: false });

/**
 * Goes through the Profile tab as a user would. A test that needs rows on the first load has to
 * seed them before calling this, because the list is opened here.
 */
async function openList(page: Page, session: Session): Promise<void> {
  await signInThroughUi(page, session);
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByTestId('tab-profile').getByRole('button', { name: 'Geofences' }).click();
  await expect(page).toHaveURL(/\/geofences$/);
}

// The list's empty view has a "Create Geofence" button too, and it stays on screen while the
// create page slides in, so the form's own button is named through the form.
function submitButton(page: Page): Locator {
  return page.locator('form').getByRole('button', { name: 'Create Geofence', exact: true });
}

/**
 * Expects the list to be on screen already. Waiting for data-ready keeps later steps from reading
 * or tapping a map that is still starting up.
 */
async function openCreate(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add geofence' }).click();
  await expect(page).toHaveURL(/\/geofences\/create$/);
  await expect(mapView(page)).toHaveAttribute('data-ready', 'true');
}

/**
 * Creates a geofence straight through the API, without the form. The body is spread last, so a
 * caller's fields win over the circle defaults: passing radiusMeters as undefined replaces the
 * 500.
 */
async function seed(api: Api, session: Session, body: Record<string, unknown>): Promise<void> {
  const res = await api.call(
    'POST',
    '/geofences',
    { geofenceType: 'CIRCLE', centerLatitude: 12.97, centerLongitude: 77.59, radiusMeters: 500, ...body },
    session.accessToken,
  );
  // Stops at the failed setup with the server's answer, instead of letting the test fail later on
  // a puzzling row count.
  if (res.status !== 201) throw new Error(`geofence seeding failed: ${res.status} ${JSON.stringify(res.json)}`);
}

/** The bodies of the create requests the page sends. */
function createBodies(page: Page): Record<string, unknown>[] {
  // The array is returned while still empty and the listener goes on filling it, so callers keep
  // the reference and read it after submitting. Requests sent before this call are not recorded.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    // Both the method and the exact path must match, which leaves out the list's own GET and a
    // DELETE aimed at a longer path.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/geofences') bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** A new account's create screen, opened from its empty list; answers the create bodies the page will send. */
async function createAsNewUser(page: Page, api: Api): Promise<Record<string, unknown>[]> {
  await openList(page, await api.register());
  // Listening starts before the create screen opens, so even a request sent on opening, without a
  // submit, would show up in the bodies.
  const bodies = createBodies(page);
  await openCreate(page);
  return bodies;
}

test.describe('with the location granted', () => {
  // Applies to this describe block only. The tests further down run without these settings, and
  // the hint card test relies on that.
  test.use({ geolocation: PHONE, permissions: ['geolocation'] });

  test('the phone is the centre at zoom 15 with its marker and a 500 m circle, no tap needed; the new geofence lists', async ({
    page,
    api,
  }) => {
    const session = await api.register();
    await openList(page, session);
    await expect(page.getByText('No geofences', { exact: true })).toBeVisible();
    await expect(
      page.getByText('Create geofences to monitor when vehicles enter or exit specific areas', { exact: true }),
    ).toBeVisible();
    const bodies = createBodies(page);
    await openCreate(page);

    await expect(centreMarker(page)).toHaveAttribute('data-lat', String(PHONE.latitude));
    await expect(centreMarker(page)).toHaveAttribute('data-lng', String(PHONE.longitude));
    await expect(centreMarker(page)).toHaveAttribute('data-title', 'Geofence Center');
    await expect(circle(page)).toHaveAttribute('data-radius', '500');
    await expect(circle(page)).toHaveAttribute('data-lat', String(PHONE.latitude));
    await expect(circle(page)).toHaveAttribute('data-stroke-color', '#4a90d9');
    await expect(circle(page)).toHaveAttribute('data-stroke-width', '2');
    await expect(circle(page)).toHaveAttribute('data-fill-color', '#4a90d9');
    await expect(circle(page)).toHaveAttribute('data-fill-opacity', '0.2');
    await expect(hint(page)).toHaveCount(0);
    await expect(mapView(page)).toHaveAttribute('data-zoom', '15');
    // The camera's position is polled because it may still be settling after the marker appears.
    // Four digits in toBeCloseTo means a difference below 0.00005 degrees.
    await expect
      .poll(async () => Number(await mapView(page).getAttribute('data-center-lat')))
      .toBeCloseTo(PHONE.latitude, 4);
    await expect(page.getByTestId('geofence-radius-text')).toHaveText('500m');

    // The blanks around the name are deliberate: the request body below must carry "Depot" without
    // them.
    await nameField(page).fill('  Depot  ');
    await submitButton(page).click();
    await expectMessageBar(page, 'Geofence created successfully', BAR_SUCCESS);
    await expect(page).toHaveURL(/\/geofences$/);
    // Comparing the whole array proves three things at once: one request was sent, it has these
    // fields, and it has no others. It is read after the success bar, when the request has
    // certainly gone out.
    expect(bodies).toEqual([
      {
        name: 'Depot',
        geofenceType: 'CIRCLE',
        centerLatitude: PHONE.latitude,
        centerLongitude: PHONE.longitude,
        radiusMeters: 500,
        notifyOnEntry: true,
        notifyOnExit: true,
        active: true,
      },
    ]);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Depot');
    await expect(rows(page).first()).toContainText('CIRCLE - 500m radius');
    await expect(rows(page).first()).toContainText('Active');
  });

  test('a template sets name and radius; switching to polygon hides the radius and the circle and sends no radius', async ({
    page,
    api,
  }) => {
    const bodies = await createAsNewUser(page, api);
    await expect(circle(page)).toHaveAttribute('data-radius', '500');

    // Starts from the default 500 m checked above. The first template takes the radius to 150 and
    // the next to 1000, so the second also has to overwrite a name and radius that a template
    // filled in.
    await page.getByRole('button', { name: 'Parking' }).click();
    await expect(nameField(page)).toHaveValue('Parking');
    await expect(page.getByTestId('geofence-radius-text')).toHaveText('150m');
    await expect(circle(page)).toHaveAttribute('data-radius', '150');

    await page.getByRole('button', { name: 'Restricted Area' }).click();
    await expect(nameField(page)).toHaveValue('Restricted Area');
    await expect(circle(page)).toHaveAttribute('data-radius', '1000');

    await expect(page.getByRole('button', { name: 'Type, Circle' })).toBeAttached();
    await page.locator('.tv-geofence-form ion-select').click();
    await page.getByRole('radio', { name: 'Polygon' }).click();
    await expect(page.getByRole('button', { name: 'Type, Polygon' })).toBeAttached();
    await expect(page.getByTestId('geofence-radius')).toHaveCount(0);
    await expect(circle(page)).toHaveCount(0);
    // The centre outlives the change of type; only the radius control and the circle go away.
    await expect(centreMarker(page)).toHaveCount(1);

    await submitButton(page).click();
    await expectMessageBar(page, 'Geofence created successfully', BAR_SUCCESS);
    expect(bodies).toHaveLength(1);
    // Checks that the key itself is absent. A radiusMeters of null or a leftover 1000 from the
    // template would fail here.
    expect(bodies[0]).not.toHaveProperty('radiusMeters');
    expect(bodies[0]).toMatchObject({ name: 'Restricted Area', geofenceType: 'POLYGON' });
    await expect(rows(page).first()).toContainText('Restricted Area');
    // toHaveText with a string matches the full text, so a trailing radius such as the one in
    // "CIRCLE - 500m radius" would fail.
    await expect(rows(page).first().locator('.tv-geofence-subtitle')).toHaveText('POLYGON');
  });
});

test('without the location: the hint card, the form checks in order, and a tap placing the centre', async ({
  page,
  api,
}) => {
  const bodies = await createAsNewUser(page, api);

  await expect(hint(page)).toHaveText('Tap on the map to place geofence center');
  await expect(centreMarker(page)).toHaveCount(0);
  await expect(circle(page)).toHaveCount(0);
  await expect(mapView(page)).toHaveAttribute('data-zoom', '5');

  // A name of blanks is refused first, then the missing centre.
  await nameField(page).fill('   ');
  // Both the name and the centre are missing at this point, so seeing the name message shows which
  // check comes first.
  await submitButton(page).click();
  await expect(page.getByText('Please enter a name', { exact: true })).toBeVisible();
  await nameField(page).fill('Yard');
  await submitButton(page).click();
  await expectMessageBar(page, 'Please tap on the map to select a location', BAR_AMBER);
  // Covers both refused submits: neither reached the server.
  expect(bodies).toEqual([]);

  // The tap lands in the map's middle, which is the camera's centre.
  const lat = Number(await mapView(page).getAttribute('data-center-lat'));
  const lng = Number(await mapView(page).getAttribute('data-center-lng'));
  await mapView(page).click();
  await expect(centreMarker(page)).toHaveCount(1);
  // One digit allows a difference below 0.05 degrees. The tolerance is wide because zoom 5 is
  // coarse: with 256-pixel tiles the world is 8192 pixels wide, about 0.044 degrees of longitude
  // per pixel.
  expect(Number(await centreMarker(page).getAttribute('data-lat'))).toBeCloseTo(lat, 1);
  expect(Number(await centreMarker(page).getAttribute('data-lng'))).toBeCloseTo(lng, 1);
  await expect(circle(page)).toHaveAttribute('data-radius', '500');
  await expect(hint(page)).toHaveCount(0);

  await submitButton(page).click();
  await expectMessageBar(page, 'Geofence created successfully', BAR_SUCCESS);
  expect(bodies).toHaveLength(1);
  await expect(rows(page)).toHaveCount(1);
});

test('delete asks first: Cancel sends nothing, Delete removes the row, and the last one leaves the empty view', async ({
  page,
  api,
}) => {
  const session = await api.register();
  await seed(api, session, { name: 'Depot' });
  // Differs from the first in type and state, so the second row can be told apart by its subtitle
  // and "Inactive". The undefined radius overrides the seed's default of 500.
  await seed(api, session, { name: 'Yard', geofenceType: 'POLYGON', radiusMeters: undefined, active: false });
  const deletes: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname);
  });
  await openList(page, session);
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(1).locator('.tv-geofence-subtitle')).toHaveText('POLYGON');
  await expect(rows(page).nth(1)).toContainText('Inactive');

  // A locator is looked up afresh at each use, so this one constant serves all three openings of
  // the dialog.
  const dialog = page.locator('ion-alert.tv-geofence-delete-dialog');
  await page.getByRole('button', { name: 'Delete Depot' }).click();
  await expect(dialog.getByText('Are you sure you want to delete this geofence?')).toBeVisible();
  await expect(dialog.getByText('Delete Geofence', { exact: true })).toBeVisible();
  // Red: the nearest shade of 0xFFE53935 that reads on the dialog.
  expect(await dialog.getByRole('button', { name: 'Delete' }).evaluate((el) => getComputedStyle(el).color)).toBe(
    'rgb(234, 95, 92)',
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Waiting for the dialog to go gives the cancel time to finish before the empty list of deletes
  // is checked.
  await expect(dialog).toHaveCount(0);
  expect(deletes).toEqual([]);

  await page.getByRole('button', { name: 'Delete Depot' }).click();
  // The name "Delete" also matches longer names such as "Delete Yard", since Playwright matches
  // substrings by default. Searching inside the dialog keeps the rows' buttons out.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expectMessageBar(page, 'Geofence deleted', BAR_SUCCESS);
  await expect(rows(page)).toHaveCount(1);
  expect(deletes).toHaveLength(1);

  await page.getByRole('button', { name: 'Delete Yard' }).click();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No geofences', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create Geofence', exact: true })).toBeVisible();
});

test('coming back from the create screen without creating still loads the list again', async ({ page, api }) => {
  const session = await api.register();
  await openList(page, session);
  await expect(page.getByText('No geofences', { exact: true })).toBeVisible();
  await openCreate(page);
  // Made elsewhere meanwhile (another phone of the account): only a new load shows it.
  await seed(api, session, { name: 'Made elsewhere' });
  // The list's page, with its own arrow, stays beneath; the create screen's page comes last.
  await page.getByRole('button', { name: 'back' }).last().click();
  await expect(page).toHaveURL(/\/geofences$/);
  // The list was empty when first loaded, so this row can come only from a load made after the
  // return.
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Made elsewhere');
});

test('a drive through a geofence shows its entry and exit on the alerts tab as they happen, names as text', async ({
  page,
  api,
}) => {
  const session = await api.register();
  // Both rules are created before the first position is uploaded, so the entry and the exit each
  // have a rule to match.
  for (const [name, alertType] of [
    ['Geofence Entry', 'GEOFENCE_ENTRY'],
    ['Geofence Exit', 'GEOFENCE_EXIT'],
  ]) {
    const res = await api.call('POST', '/alerts/rules', { name, alertType }, session.accessToken);
    if (res.status !== 201) throw new Error(`rule not created: ${res.status}`);
  }
  // Markup in the name tests escaping: the cards must show the tags as literal characters, and the
  // last assertion finds no b element in them.
  const name = '<b>Yard</b>';
  await seed(api, session, { name, centerLatitude: 12.97, centerLongitude: 77.59, radiusMeters: 300 });
  const van = await api.addDevice(session, 'Van 1');
  await signInThroughUi(page, session);
  // The tab is open and empty before any position is sent, so the cards must appear on it without
  // a reload.
  await page.getByRole('tab', { name: /Alerts/ }).click();
  const tab = page.getByTestId('tab-alerts');
  const cards = tab.getByTestId('alert-card');
  await expect(tab.getByText('You have no alerts at this time')).toBeVisible();

  // 1 km south (the first fix only sets the state), then the centre, then 1 km north.
  await api.upload(session, van, { latitude: 12.961, longitude: 77.59, speed: 30 });
  // The previous fix was 0.009 degrees of latitude away, roughly 1 km and well outside the 300 m
  // radius. This one is the exact centre, so the van crosses the boundary inwards.
  await api.upload(session, van, { latitude: 12.97, longitude: 77.59, speed: 30 });
  // Waits for the entry card before sending the next fix, so the two crossings cannot blur into
  // one check.
  await expect(cards).toHaveCount(1);
  await expect(cards.first().getByText(`Van 1 entered ${name}.`, { exact: true })).toBeVisible();
  await api.upload(session, van, { latitude: 12.979, longitude: 77.59, speed: 30 });
  await expect(cards).toHaveCount(2);
  // The exit is now the first card, so the newest alert is expected on top.
  await expect(cards.first().getByText(`Van 1 left ${name}.`, { exact: true })).toBeVisible();
  await expect(cards.locator('b')).toHaveCount(0);
});
