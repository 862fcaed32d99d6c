// A vehicle's trips by date range, paged, and the exact totals of the same filter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import type { TripJson } from '../src/db/trips_repo.js';
import { addUser, insertTrip, json, makeApp, registerDevice, type TableUser } from './helpers.js';

/**
 * Months count from 0, so 5 is June: day(2, 23, 50) is 23:50 UTC on 2 June 2025.
 */
const day = (d: number, h = 0, m = 0) => Date.UTC(2025, 5, d, h, m);

async function get(app: FastifyInstance, user: TableUser, url: string) {
  const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers: user.headers });
  return { status: res.statusCode, body: json(res) };
}

describe('trips by vehicle and range', () => {
  let app: FastifyInstance;
  let alice: TableUser;
  let bob: TableUser;
  let car: number;
  let van: number;
  let bobCar: number;

  beforeEach(async () => {
    app = await makeApp();
    alice = await addUser(app, 'alice@example.com');
    bob = await addUser(app, 'bob@example.com');
    car = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: 'Car' })).id;
    van = (await registerDevice(app, alice.id, { imei: '356938035643817', deviceType: 'GPS_TRACKER', name: 'Van' })).id;
    bobCar = (await registerDevice(app, bob.id, { imei: '356938035643825', deviceType: 'GPS_TRACKER', name: 'B' })).id;
    // Trips are inserted directly, with distances in metres that the API answers in kilometres:
    // 5_000 comes back as 5.
    await insertTrip(app.db, car, day(1, 10), day(1, 10, 30), 5_000, 50);
    await insertTrip(app.db, car, day(2, 9), day(2, 10), 12_000, 80);
    // Runs past midnight, from 23:50 on 2 June to 00:20 on 3 June. It shows that a range goes by a
    // trip's start, and its speed of 95.55 shows the rounding.
    await insertTrip(app.db, car, day(2, 23, 50), day(3, 0, 20), 7_500, 95.55);
    await insertTrip(app.db, van, day(2, 12), day(2, 13), 40_000, 120);
    // Falls within the range used below, so a query that forgot the owner would change the lists
    // and the totals.
    await insertTrip(app.db, bobCar, day(2, 12), day(2, 13), 99_000, 150);
  });
  afterEach(async () => {
    await app.close();
  });

  it('lists one vehicle’s trips that start in [from, to), paged, with or without a zone on the instants', async () => {
    // Three spellings of the same range. In the second, %2B is an encoded plus sign, and 02:00 at
    // +02:00 is midnight UTC.
    const forms = [
      `from=${new Date(day(2)).toISOString()}&to=${new Date(day(3)).toISOString()}`,
      'from=2025-06-02T02:00:00%2B02:00&to=2025-06-03T02:00:00%2B02:00',
      // without a zone: the server's own
      `from=${encodeURIComponent(localIso(day(2)))}&to=${encodeURIComponent(localIso(day(3)))}`,
    ];
    for (const range of forms) {
      // A page size of 1 splits the two matching trips over two pages, so the totals must count
      // all matches and not the rows on the page.
      const first = await get(app, alice, `/trips?deviceId=${car}&${range}&size=1&sort=startTime,asc`);
      expect(first.status, first.body.message).toBe(200);
      const p = first.body.data as { content: TripJson[]; totalElements: number; totalPages: number };
      expect(p.totalElements).toBe(2);
      expect(p.totalPages).toBe(2);
      expect(p.content.map((t) => t.distanceKm)).toEqual([12]);
      // Pages count from 0, so page=1 is the second one.
      const second = await get(app, alice, `/trips?deviceId=${car}&${range}&size=1&page=1&sort=startTime,asc`);
      expect((second.body.data as { content: TripJson[] }).content.map((t) => t.distanceKm)).toEqual([7.5]);
    }
    // all vehicles in the range: the van's trip too, never bob's
    const all = await get(
      app,
      alice,
      `/trips?from=${new Date(day(2)).toISOString()}&to=${new Date(day(3)).toISOString()}`,
    );
    // Without a sort the newest start comes first: 23:50, then 12:00, then 09:00.
    expect((all.body.data as { content: TripJson[] }).content.map((t) => t.distanceKm)).toEqual([7.5, 40, 12]);
  });

  it('answers the exact totals of the whole filter, not of one page', async () => {
    const range = `from=${new Date(day(2)).toISOString()}&to=${new Date(day(3)).toISOString()}`;
    const one = await get(app, alice, `/trips/summary?deviceId=${car}&${range}`);
    expect(one.status).toBe(200);
    // The distance is 12 + 7.5. The trip that crosses midnight counts with its full 30 minutes,
    // though 20 of them lie after the end of the range. The top speed of 95.55 is rounded to 95.6.
    expect(one.body.data).toEqual({
      trips: 2,
      distanceKm: 19.5,
      drivingTimeSeconds: 3600 + 1800,
      // no tracker here reports the ignition: unknown, not zero
      idleTimeSeconds: null,
      maxSpeedKmh: 95.6,
    });
    const fleet = await get(app, alice, `/trips/summary?${range}`);
    // The van adds 40 km and one hour: 19.5 + 40 = 59.5 and 5400 + 3600 = 9000 seconds.
    expect(fleet.body.data).toMatchObject({ trips: 3, distanceKm: 59.5, drivingTimeSeconds: 9000, maxSpeedKmh: 120 });
    const everything = await get(app, alice, '/trips/summary');
    // With no range the trip of 1 June joins in: 59.5 + 5 = 64.5.
    expect(everything.body.data).toMatchObject({ trips: 4, distanceKm: 64.5 });
    // A range may have a start and no end. With no matching trips the sums are 0, while the idle
    // time stays null.
    const none = await get(app, alice, `/trips/summary?from=${new Date(day(20)).toISOString()}`);
    expect(none.body.data).toEqual({
      trips: 0,
      distanceKm: 0,
      drivingTimeSeconds: 0,
      idleTimeSeconds: null,
      maxSpeedKmh: 0,
    });
  });

  it('refuses another account’s vehicle and a bad range', async () => {
    // Another user's vehicle is answered as not found, not as an empty list or zero totals.
    for (const url of [`/trips?deviceId=${bobCar}`, `/trips/summary?deviceId=${bobCar}`]) {
      const res = await get(app, alice, url);
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('The device was not found.');
    }
    // An unreadable start, a month 13 and a reversed range. List and summary must refuse them
    // alike, since they share the same filter.
    for (const q of ['from=yesterday', 'to=2025-13-01', 'from=2025-06-03T00:00:00Z&to=2025-06-02T00:00:00Z']) {
      for (const path of ['/trips', '/trips/summary']) {
        const res = await get(app, alice, `${path}?${q}`);
        expect(res.status, `${path}?${q}`).toBe(400);
        expect(res.body.success).toBe(false);
      }
    }
  });
});

/**
 * Writes an instant in the process's own time zone and leaves the zone out. The seconds are fixed
 * at 00, so the instant must fall on a whole minute; getMonth counts from 0, hence the + 1.
 */
function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

describe('idle time in the totals, where trackers report the ignition', () => {
  let dir: string;
  // Runs after the test body, whose finally block has closed the app by then, so the database file
  // is no longer in use when it is deleted.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('sums stopped time with the ignition on over the range', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tervolo-idle-'));
    const dbPath = join(dir, 'db.sqlite');
    const app = await buildApp(testConfig({ dbPath }));
    try {
      const alice = await addUser(app, 'alice@example.com');
      const car = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER' })).id;
      // Writes rows straight into the table to set the ignition value freely; recorded and
      // received times are the same.
      const fix = (t: number, speed: number, ignition: number | null) =>
        app.db.run(
          `INSERT INTO positions (device_id, latitude, longitude, speed, recorded_at, received_at, ignition)
           VALUES (?, 52.5, 13.4, ?, ?, ?, ?)`,
          [car, speed, t, t, ignition],
        );
      await fix(day(2, 8), 0, 1); // 2 minutes idling before setting off
      await fix(day(2, 8, 2), 30, 1);
      // The 50 minutes from here to 09:00 are standing time with the ignition off and must not
      // count.
      await fix(day(2, 8, 10), 0, 0); // parked, engine off
      await fix(day(2, 9), 0, 1); // 3 minutes idling
      await fix(day(2, 9, 3), 40, 1);
      // Counting this stop would add 4 minutes and give 540 seconds instead of 300.
      await fix(day(3, 8), 0, 1); // outside the range
      await fix(day(3, 8, 4), 40, 1);
      // The trip starts at 08:02, after the first two idle minutes, which the total still has to
      // include.
      await insertTrip(app.db, car, day(2, 8, 2), day(2, 9, 30), 10_000, 60);
      const range = `from=${new Date(day(2)).toISOString()}&to=${new Date(day(3)).toISOString()}`;
      const res = await app.inject({ method: 'GET', url: `/api/v1/trips/summary?${range}`, headers: alice.headers });
      // 120 seconds before setting off plus 180 from 09:00 to 09:03 make 300.
      expect(json(res).data).toMatchObject({ trips: 1, idleTimeSeconds: 300 });
    } finally {
      // Closes the app even when an assertion fails, so the directory can be removed afterwards.
      await app.close();
    }
  });
});
