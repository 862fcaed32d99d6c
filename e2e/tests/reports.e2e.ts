// The reports screen on the real server, in a phone set to India's zone: yesterday's
// summary and trips of a vehicle, its totals, a vehicle picked alone, and each export
// downloaded from the server and non-empty.
import { readFile } from 'node:fs/promises';
import { expect, signInThroughUi, test } from '../fixtures/test';
import { seedTrips } from '../fixtures/trips';

// Applies to the browser in each test of this file, so "Yesterday" on the screen means Kolkata's
// day wherever the tests run.
test.use({ timezoneId: 'Asia/Kolkata' });

/**
 * India keeps one offset all year, so a constant of 19,800,000 ms is enough and no date needs a
 * daylight-saving rule.
 */
const IST_MS = 5.5 * 3600_000;
/** A wall time in Kolkata `daysAgo` days before today there, as epoch ms. */
function kolkata(daysAgo: number, hour: number, minute = 0): number {
  // Adding the offset makes the UTC getters return Kolkata's calendar date. The sum below builds
  // the wall time as if it were UTC and takes the offset off again: kolkata(1, 9) is yesterday at
  // 03:30 UTC. Date.UTC carries a day of 0 or less into the previous month, so the first of a
  // month works too.
  const now = new Date(Date.now() + IST_MS);
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo, hour, minute) - IST_MS;
}

test('yesterday’s report of the vehicles, one vehicle alone, and each export downloaded', async ({
  page,
  api,
  server,
}) => {
  const session = await api.register();
  const truck = await api.addDevice(session, 'Грузовик 7');
  const van = await api.addDevice(session, 'Van 2');
  await seedTrips(server, [
    // yesterday in Kolkata: 23:10 there is still yesterday, though it is 17:40 UTC
    {
      deviceId: truck.id,
      status: 'COMPLETED',
      start: kolkata(1, 9),
      end: kolkata(1, 9, 45),
      distanceKm: 31.5,
      maxSpeedKmh: 74,
    },
    {
      deviceId: truck.id,
      status: 'COMPLETED',
      start: kolkata(1, 23, 10),
      end: kolkata(1, 23, 40),
      distanceKm: 12,
      maxSpeedKmh: 60,
    },
    {
      deviceId: van.id,
      status: 'COMPLETED',
      start: kolkata(1, 14),
      end: kolkata(1, 15),
      distanceKm: 40,
      maxSpeedKmh: 90,
    },
    // the day before and today: not yesterday
    {
      deviceId: truck.id,
      status: 'COMPLETED',
      start: kolkata(2, 12),
      end: kolkata(2, 13),
      distanceKm: 99,
      maxSpeedKmh: 99,
    },
  ]);
  await signInThroughUi(page, session);
  await page.goto('/reports');
  const screen = page.getByTestId('reports');
  // Yesterday is the period chosen on opening, without a click.
  await expect(screen.getByRole('button', { name: 'Yesterday' })).toHaveAttribute('aria-pressed', 'true');

  const rows = screen.getByTestId('report-row');
  // One row per vehicle, not per trip. Waiting for the count matters because the cells are then
  // read once, without retrying.
  await expect(rows).toHaveCount(2);
  const cells = async (i: number) => (await rows.nth(i).locator('td').allTextContents()).map((t) => t.trim());
  // Noon in Kolkata with the offset added, so the date part of the UTC string is Kolkata's date.
  const yesterday = new Date(kolkata(1, 12) + IST_MS).toISOString().slice(0, 10);
  // The truck's two trips add up to 31.5 + 12 = 43.5 km. The 99 km trip of the day before would
  // show at once if it were counted.
  expect((await cells(0)).slice(0, 4)).toEqual([yesterday, 'Грузовик 7', '2', '43.5']);
  // 45 minutes and 30 minutes of driving.
  expect((await cells(0))[4]).toBe('1:15:00');
  expect((await cells(1)).slice(0, 4)).toEqual([yesterday, 'Van 2', '1', '40.0']);
  const totals = (await screen.getByTestId('report-totals').locator('td').allTextContents()).map((t) => t.trim());
  // Both vehicles together: 2 + 1 trips, 43.5 + 40 = 83.5 km, and 1:15 + 1:00 hours.
  expect(totals.slice(0, 5)).toEqual(['Total', '', '3', '83.5', '2:15:00']);

  // The trips report of the truck alone.
  await screen.getByRole('combobox', { name: 'Report' }).selectOption('trips');
  // This report has a row per trip, so the truck alone gives two, in order of start and with
  // Kolkata's clock times.
  await screen.getByRole('checkbox', { name: 'Грузовик 7' }).check();
  await expect(rows).toHaveCount(2);
  expect((await cells(0)).slice(0, 2)).toEqual(['Грузовик 7', `${yesterday} 09:00`]);
  expect((await cells(1)).slice(0, 2)).toEqual(['Грузовик 7', `${yesterday} 23:10`]);
  // Picking a single vehicle clears the choice of all of them.
  await expect(screen.getByRole('checkbox', { name: 'All vehicles' })).not.toBeChecked();

  // Each export: made by the server, downloaded and non-empty.
  const expectations: [string, (b: Buffer) => void][] = [
    ['CSV', (b) => expect(b.toString('utf8')).toContain('Грузовик 7')],
    ['XLSX', (b) => expect(b.subarray(0, 2).toString()).toBe('PK')],
    ['PDF', (b) => expect(b.subarray(0, 5).toString()).toBe('%PDF-')],
  ];
  for (const [label, check] of expectations) {
    // The wait and the click start together, because the download may begin before the click has
    // returned.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: label, exact: true }).click(),
    ]);
    // The name carries the first and last day of the period, which are the same day here, and the
    // format as its extension.
    expect(download.suggestedFilename()).toBe(`trips_${yesterday}_${yesterday}.${label.toLowerCase()}`);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const body = await readFile((await download.path())!);
    expect(body.length).toBeGreaterThan(100);
    // The extension alone proves little, so the content is tested: an XLSX file is a ZIP archive
    // and begins with PK, a PDF begins with %PDF-, and the CSV must hold the Cyrillic name intact
    // in UTF-8.
    check(body);
    await expect(screen.getByRole('status')).toHaveText(
      `Downloaded trips_${yesterday}_${yesterday}.${label.toLowerCase()}`,
    );
  }
});

test('a custom range ending before it starts says so, and a range with nothing shows an empty table', async ({
  page,
  api,
}) => {
  const session = await api.register();
  // A vehicle without trips, so the report is empty for lack of data and not for lack of vehicles.
  await api.addDevice(session, 'Spare');
  await signInThroughUi(page, session);
  await page.goto('/reports');
  const screen = page.getByTestId('reports');
  await expect(screen.getByText('No data in this period.')).toBeVisible();
  // The totals row stays even when there is nothing to add up.
  await expect(screen.getByTestId('report-totals').locator('td').first()).toHaveText('Total');
  await screen.getByRole('button', { name: 'Range' }).click();
  await screen.getByLabel('First day').fill('2025-03-10');
  // The range now runs backwards, from the 10th to the 1st. The message appears and exporting is
  // blocked until it is mended.
  await screen.getByLabel('Last day').fill('2025-03-01');
  await expect(screen.getByRole('alert')).toContainText('Choose a first day on or before the last day.');
  await expect(screen.getByRole('button', { name: 'CSV', exact: true })).toBeDisabled();
  // From the 10th to the 12th is a proper range again, so the screen returns to its ordinary empty
  // table.
  await screen.getByLabel('Last day').fill('2025-03-12');
  await expect(screen.getByText('No data in this period.')).toBeVisible();
});
