/*
 * Runs trip detection and the trips endpoints end to end against an app instance made anew for
 * each test. Fixes go in one by one through `recordPosition`, the engine turns them into trips,
 * and the tests read those back over HTTP as `PageOut` pages. Time is data here: each fix carries
 * its own timestamp, so minutes of silence or standing need no waiting, and the sweep is handed
 * its "now". The hooks fill the shared `app`, users and device ids before each test, outer hooks
 * before nested ones. Expected distances come from a separate formula or from `haversineMeters`.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TripJson } from '../src/db/trips_repo.js';
import { haversineMeters } from '../src/engine/geo.js';
import { TRIP_STOP_MS } from '../src/engine/trip_engine.js';
import { toInstantIso } from '../src/http/time.js';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser as User } from './helpers.js';

/**
 * `totalElements` and `totalPages` describe the whole filtered list, while `content` holds only
 * the requested page, so a page past the end is empty but still reports the full count.
 */
interface PageOut {
  content: TripJson[];
  page: number;
  size: number;
  totalElements: number;
  totalPages: number;
}

/** Distance on the sphere by the spherical law of cosines, kept apart from the code under test. */
function cosineLawMeters(a: Fix, b: Fix): number {
  const r = Math.PI / 180;
  // The cosine of the angle between the two points. Rounding can lift it just above 1 for equal or
  // very close points, and `Math.acos` would then give NaN and spoil the whole sum, hence the cap
  // at 1 below.
  const c =
    Math.sin(a.lat * r) * Math.sin(b.lat * r) +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lon - a.lon) * r);
  return 6_371_008.8 * Math.acos(Math.min(1, c));
}

/**
 * `t` is in epoch milliseconds and `speed` in km/h. A missing speed is not the same as 0: 0 says
 * the device stands, while a missing one says nothing about motion.
 */
interface Fix {
  t: number;
  lat: number;
  lon: number;
  speed?: number;
}

let app: FastifyInstance;
let alice: User;
let bob: User;
let carId: number;

beforeEach(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  bob = await addUser(app, 'bob@example.com');
  carId = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: 'Car' })).id;
});

afterEach(async () => {
  await app.close();
});

/**
 * Each fix is awaited before the next is sent, so the engine meets them in array order; an older
 * fix arriving after a newer one would change no trip. The default `userId` is evaluated at each
 * call, after `beforeEach` has set `alice`.
 */
async function feed(deviceId: number, fixes: Fix[], userId = alice.id) {
  for (const f of fixes) {
    await recordPosition(app, userId, { deviceId, latitude: f.lat, longitude: f.lon, speed: f.speed, timestamp: f.t });
  }
}

/**
 * For requests that must succeed: anything but 200 fails here with the server's own message. Tests
 * of refusals call `app.inject` themselves.
 */
async function trips(user: User, query = ''): Promise<PageOut> {
  const res = await app.inject({ method: 'GET', url: `/api/v1/trips${query}`, headers: user.headers });
  expect(res.statusCode, json(res).message).toBe(200);
  return json(res).data as PageOut;
}

describe('trip detection', () => {
  const t0 = Date.UTC(2025, 2, 1, 8, 0, 0);

  it('detects a drive: starts at 5 km/h, ends at the last moving fix after 5 minutes below', async () => {
    const fixes: Fix[] = [];
    let t = t0;
    let lat = 52.52;
    let lon = 13.405;
    // Time and position are running totals, so each call gives a step from the previous fix: `dt`
    // in milliseconds, `north` and `east` in degrees.
    const add = (speed: number | undefined, dt: number, north: number, east: number) => {
      t += dt;
      lat += north;
      lon += east;
      fixes.push({ t, lat, lon, speed });
    };
    add(0, 0, 0, 0);
    // Just under the threshold, so it must not open the trip; the next fix, at exactly 5, must.
    // That makes index 2 the expected start.
    add(4.9, 10_000, 0.00001, 0);
    add(5, 10_000, 0.00002, 0); // the start
    const speeds = [12, 30, 48, 61, 72.5, 66, 54, 40, 35, 50, 58, 44, 30, 22, 18];
    // Moves the car about as far as its speed implies: km/h over 3.6 is m/s, times 10 s is metres,
    // times 0.000009 is degrees of latitude. At 72.5 that is about 201 m, or 0.0018 degrees north.
    for (const s of speeds) add(s, 10_000, (s / 3.6) * 10 * 0.000009, (s / 3.6) * 10 * 0.000004);
    // a short halt at a crossing: below 5 km/h for under 5 minutes, the trip goes on
    add(3, 30_000, 0.00002, 0);
    // The first slow fix is at t0 + 200 s and the next moving one at t0 + 270 s, so the car is
    // below the threshold for only 70 s.
    add(0, 60_000, 0, 0);
    for (const s of [15, 38, 51, 47, 26]) add(s, 10_000, -0.0006, 0.0009);
    const endFix = fixes.at(-1)!;
    // creeping into a parking space below 5 km/h: not part of the trip
    for (let i = 0; i < 9; i++) add(1.5, 30_000, 0.0002, 0);
    const startIndex = 2;
    const endIndex = fixes.indexOf(endFix);
    await feed(carId, fixes);

    // The time of the first creeping fix, 30 s after the last moving one. The stop period counts
    // from here, so one second short of it the trip is still open, though more than five minutes
    // have passed since `endFix`.
    const below = endFix.t + 30_000;
    await feed(carId, [{ t: below + TRIP_STOP_MS - 1_000, lat, lon, speed: 0 }]);
    const running = await trips(alice, '?status=IN_PROGRESS');
    expect(running.content).toHaveLength(1);
    expect(running.content[0]).toMatchObject({ status: 'IN_PROGRESS', endTime: null });

    // Exactly the stop period after `below`: the limit is inclusive. The trip closes now, but its
    // end time and place go back to `endFix`, leaving out the creeping.
    await feed(carId, [{ t: below + TRIP_STOP_MS, lat, lon, speed: 0 }]);
    const page = await trips(alice);
    expect(page.totalElements).toBe(1);
    const trip = page.content[0];
    expect(trip).toMatchObject({
      deviceId: carId,
      deviceName: 'Car',
      status: 'COMPLETED',
      startTime: toInstantIso(fixes[startIndex].t),
      endTime: toInstantIso(endFix.t),
      startLatitude: fixes[startIndex].lat,
      startLongitude: fixes[startIndex].lon,
      endLatitude: endFix.lat,
      endLongitude: endFix.lon,
      startAddress: null,
      endAddress: null,
      maxSpeedKmh: 72.5,
    });
    let expectedM = 0;
    // Sums the steps from the start fix to the last moving one, the short halt included and the
    // parking left out.
    for (let i = startIndex + 1; i <= endIndex; i++) expectedM += cosineLawMeters(fixes[i - 1], fixes[i]);
    // Makes sure the route is long enough for the 1% tolerance on the next line to mean something.
    expect(expectedM).toBeGreaterThan(2_000);
    expect(Math.abs(trip.distanceKm * 1000 - expectedM) / expectedM).toBeLessThan(0.01);
  });

  it('closes a trip when the device falls silent and starts a new one on its return', async () => {
    await feed(carId, [
      { t: t0, lat: 10, lon: 10, speed: 40 },
      { t: t0 + 10_000, lat: 10.001, lon: 10, speed: 45 },
      // six minutes without a word, then driving somewhere else
      { t: t0 + 10_000 + 6 * 60_000, lat: 10.05, lon: 10, speed: 50 },
    ]);
    // Oldest first, so the closed trip is at index 0 and the one begun after the silence at index
    // 1.
    const page = await trips(alice, '?sort=startTime,asc');
    expect(page.content.map((x) => x.status)).toEqual(['COMPLETED', 'IN_PROGRESS']);
    expect(page.content[0]).toMatchObject({ endTime: toInstantIso(t0 + 10_000), endLatitude: 10.001, maxSpeedKmh: 45 });
    // Three decimals of a kilometre: the stored distance may be off by less than half a metre.
    expect(page.content[0].distanceKm).toBeCloseTo(haversineMeters(10, 10, 10.001, 10) / 1000, 3);
    // the silent gap is not driven distance
    expect(page.content[1]).toMatchObject({ startTime: toInstantIso(t0 + 370_000), distanceKm: 0, endTime: null });
  });

  // The speedless fixes lie kilometres off the line between the two moving ones. Only the 0.001
  // degrees between those two, about 111 m, may count as distance.
  it('lets a fix without a speed neither extend nor split a trip, and adds none of its distance', async () => {
    await feed(carId, [
      { t: t0, lat: 10, lon: 10, speed: 20 },
      { t: t0 + 30_000, lat: 10.02, lon: 10.02 },
      { t: t0 + 60_000, lat: 10.001, lon: 10, speed: 20 },
      { t: t0 + 90_000, lat: 10.03, lon: 10.03 },
    ]);
    const open = (await trips(alice)).content;
    expect(open.map((x) => x.status)).toEqual(['IN_PROGRESS']);
    expect(open[0].distanceKm).toBeCloseTo(haversineMeters(10, 10, 10.001, 10) / 1000, 2);
    // Speedless fixes keep arriving: the trip still ends five minutes after its last moving fix.
    await feed(carId, [{ t: t0 + 60_000 + TRIP_STOP_MS, lat: 10.001, lon: 10 }]);
    // The speedless fix at t0 + 90 s must not have moved the end: counted from there, only 270 s
    // would have passed and the trip would still be open.
    expect((await trips(alice)).content.map((x) => x.status)).toEqual(['COMPLETED']);
    // A speedless fix after the close opens no new trip either, however far away it is.
    await feed(carId, [{ t: t0 + 3 * TRIP_STOP_MS, lat: 11, lon: 11 }]);
    expect((await trips(alice)).totalElements).toBe(1);
  });

  describe('a phone uploading two interleaved streams (its schedule and its foreground service)', () => {
    const metresPerDegree = 111_195;
    /** Driving north at 36 km/h from (10, 10): where the phone is after `s` seconds of driving. */
    const onRoad = (s: number) => ({ lat: 10 + (10 * s) / metresPerDegree, lon: 10 });
    let phoneId: number;

    beforeEach(async () => {
      phoneId = (await registerDevice(app, alice.id, { imei: '100000000043794', deviceType: 'PHONE', name: 'Phone' }))
        .id;
    });

    // Merges the streams by time, as fixes older than the newest one are ignored and feeding one
    // stream after the other would lose most of the second. The spread keeps the caller's array in
    // its own order.
    async function feedSorted(fixes: Fix[]) {
      await feed(
        phoneId,
        [...fixes].sort((a, b) => a.t - b.t),
      );
    }

    it('makes one trip with the distance of the precise stream when the other is coarse and speedless', async () => {
      const schedule: Fix[] = [];
      const service: Fix[] = [];
      for (let s = 0; s <= 600; s += 15) schedule.push({ t: t0 + s * 1000, ...onRoad(s), speed: 36 });
      // The service's fixes come from a coarser source: 300 m off the road and without a speed.
      for (let s = 7; s <= 600; s += 30) service.push({ t: t0 + s * 1000, lat: onRoad(s).lat, lon: 10.003 });
      await feedSorted([...schedule, ...service]);
      // Same place as the last driving fix, so it closes the trip without adding distance.
      await feed(phoneId, [{ t: t0 + 600_000 + TRIP_STOP_MS, ...onRoad(600), speed: 0 }]);
      const page = await trips(alice, `?deviceId=${phoneId}`);
      expect(page.content.map((x) => x.status)).toEqual(['COMPLETED']);
      let expectedM = 0;
      // Only the schedule's own steps count. Going out to each of the 20 service fixes and back
      // would make the distance several times longer.
      for (let i = 1; i < schedule.length; i++) expectedM += cosineLawMeters(schedule[i - 1], schedule[i]);
      expect(Math.abs(page.content[0].distanceKm * 1000 - expectedM) / expectedM).toBeLessThan(0.01);
    });

    it('keeps one trip across a halt that the schedule, waiting five minutes at rest, alone would cut', async () => {
      const fixes: Fix[] = [];
      // Driving for 2 minutes, a 2-minute halt at a light, driving on.
      const speedAt = (s: number) => (s > 120 && s < 240 ? 0 : 36);
      // Turns clock time into driving time: it stands at 120 during the halt and then goes on
      // without a jump. At `s` = 435 it gives 120 + 195 = 315 seconds of driving, or 3150 m.
      const roadAt = (s: number) => onRoad(Math.min(s, 120) + Math.max(0, s - 240));
      // The schedule: every 15 s while moving; after its fix at the halt, the next only 300 s later.
      for (const s of [0, 15, 30, 45, 60, 75, 90, 105, 120, 135, 435, 450]) {
        fixes.push({ t: t0 + s * 1000, ...roadAt(s), speed: speedAt(s) });
      }
      // The second stream fills that gap: it is first slow at 125 s and moving again at 245 s, so
      // the merged halt lasts 120 s and the trip survives.
      for (let s = 5; s <= 450; s += 30) fixes.push({ t: t0 + s * 1000, ...roadAt(s), speed: speedAt(s) });
      await feedSorted(fixes);
      const page = await trips(alice, `?deviceId=${phoneId}`);
      expect(page.totalElements).toBe(1);
      expect(page.content[0]).toMatchObject({ status: 'IN_PROGRESS', startTime: toInstantIso(t0) });
    });
  });

  // The late fix is an hour older, far away and faster than the rest, so taking it in would show
  // in the maximum speed, the end position or the number of trips.
  it('lets a late, older fix change no trip', async () => {
    await feed(carId, [
      { t: t0, lat: 10, lon: 10, speed: 20 },
      { t: t0 + 10_000, lat: 10.001, lon: 10, speed: 20 },
      { t: t0 - 3_600_000, lat: 40, lon: 40, speed: 90 },
    ]);
    const page = await trips(alice);
    expect(page.totalElements).toBe(1);
    expect(page.content[0]).toMatchObject({ endLatitude: 10.001, maxSpeedKmh: 20 });
  });

  // No further fix arrives to close these trips, so the sweep has to. The van is the subtle case:
  // it reported a second ago, but at that fix it had been slow for only 4 min 59 s, so feeding it
  // closed nothing.
  it('sweeps the open trips of silent or standing devices', async () => {
    const now = t0 + 3_600_000;
    const vanId = (await registerDevice(app, alice.id, { imei: '356938035643810', deviceType: 'OBD', name: 'Van' })).id;
    const busId = (await registerDevice(app, alice.id, { imei: '356938035643811', deviceType: 'OBD', name: 'Bus' })).id;
    await feed(carId, [{ t: now - TRIP_STOP_MS, lat: 1, lon: 1, speed: 30 }]); // silent for 5 minutes
    await feed(vanId, [
      { t: now - TRIP_STOP_MS - 1_000, lat: 2, lon: 2, speed: 30 },
      { t: now - TRIP_STOP_MS, lat: 2, lon: 2, speed: 1 }, // below since 5 minutes
      { t: now - 1_000, lat: 2, lon: 2, speed: 1 },
    ]);
    await feed(busId, [{ t: now - 60_000, lat: 3, lon: 3, speed: 30 }]); // driving
    await app.ingest.sweep(now);
    const page = await trips(alice, '?sort=startTime,asc');
    const byDevice = Object.fromEntries(page.content.map((x) => [x.deviceId, x.status]));
    expect(byDevice).toEqual({ [carId]: 'COMPLETED', [vanId]: 'COMPLETED', [busId]: 'IN_PROGRESS' });
  });
});

describe('GET /trips', () => {
  const day = 24 * 3600 * 1000;
  const base = Date.UTC(2025, 3, 1, 9, 0, 0);

  /** One closed trip of two moving fixes, 10 s apart, starting at `start`. */
  async function drive(deviceId: number, start: number, userId = alice.id, lat = 48) {
    await feed(
      deviceId,
      [
        { t: start, lat, lon: 11, speed: 20 },
        { t: start + 10_000, lat: lat + 0.001, lon: 11, speed: 40 },
        { t: start + 20_000, lat: lat + 0.001, lon: 11, speed: 0 },
        { t: start + 20_000 + TRIP_STOP_MS, lat: lat + 0.001, lon: 11, speed: 0 },
      ],
      userId,
    );
  }

  let vanId: number;
  let bobCarId: number;

  // Gives alice four closed trips and one open one on two devices. Bob's single trip is the newest
  // of all, so if it leaked into alice's list it would come first in the default order.
  beforeEach(async () => {
    vanId = (await registerDevice(app, alice.id, { imei: '356938035643810', deviceType: 'OBD', name: 'Van' })).id;
    bobCarId = (await registerDevice(app, bob.id, { imei: '356938035643811', deviceType: 'OBD', name: 'Bob car' })).id;
    await drive(carId, base + day);
    await drive(vanId, base + 1.5 * day);
    await drive(carId, base + 2 * day);
    await drive(carId, base + 3 * day);
    await feed(vanId, [{ t: base + 4 * day, lat: 47, lon: 11, speed: 33 }]); // still under way
    await drive(bobCarId, base + 5 * day, bob.id);
  });

  // Start times as days after `base`, so a trip begun 36 hours after it reads 1.5. In this suite
  // the number also identifies the trip.
  const starts = (p: PageOut) =>
    p.content.map((x) => (Date.parse(`${x.startTime}`) - Date.parse(toInstantIso(base))) / day);

  it('pages the user’s trips, newest first by default', async () => {
    const p = await trips(alice);
    expect(p).toMatchObject({ page: 0, size: 20, totalElements: 5, totalPages: 1 });
    expect(starts(p)).toEqual([4, 3, 2, 1.5, 1]);
    // Both sides are sorted, so this fixes the exact set of members but not their order; an added
    // or missing one fails.
    expect(Object.keys(p.content[0]).sort()).toEqual(
      [
        'id',
        'deviceId',
        'deviceName',
        'startLatitude',
        'startLongitude',
        'endLatitude',
        'endLongitude',
        'startAddress',
        'endAddress',
        'startTime',
        'endTime',
        'distanceKm',
        'maxSpeedKmh',
        'status',
      ].sort(),
    );
    expect(p.content[0]).toMatchObject({ status: 'IN_PROGRESS', endTime: null, deviceId: vanId });
    expect(p.content[1]).toMatchObject({ status: 'COMPLETED', endTime: toInstantIso(base + 3 * day + 10_000) });
    expect(typeof p.content[1].id).toBe('number');
    expect(p.content[1].distanceKm).toBeCloseTo(haversineMeters(48, 11, 48.001, 11) / 1000, 3);
  });

  // The totals follow the filter and not the page: five trips at size 2 make three pages, and page
  // 9 is empty with the count still 5. A size above 200 is lowered to 200 rather than refused.
  it.each([
    ['?page=1&size=2', { page: 1, size: 2, totalElements: 5, totalPages: 3 }, [2, 1.5]],
    ['?page=0&size=3&sort=startTime,desc', { page: 0, size: 3, totalElements: 5, totalPages: 2 }, [4, 3, 2]],
    ['?sort=startTime,asc', { totalElements: 5 }, [1, 1.5, 2, 3, 4]],
    ['?page=9&size=2', { page: 9, totalElements: 5 }, []],
    ['?status=IN_PROGRESS&size=1', { size: 1, totalElements: 1 }, [4]],
    ['?status=COMPLETED&sort=startTime,asc', { totalElements: 4 }, [1, 1.5, 2, 3]],
    ['?size=500', { size: 200 }, [4, 3, 2, 1.5, 1]],
  ])('answers %s', async (query, meta, expected) => {
    const p = await trips(alice, query);
    expect(p).toMatchObject(meta);
    expect(starts(p)).toEqual(expected);
  });

  it('filters by the user’s own device only', async () => {
    const p = await trips(alice, `?deviceId=${vanId}`);
    expect(starts(p)).toEqual([4, 1.5]);
    // Another user's device, an unknown one and an id that is no number all get the same 404, so
    // the answer does not tell which ids exist.
    for (const id of [bobCarId, 999, 'abc']) {
      const res = await app.inject({ method: 'GET', url: `/api/v1/trips?deviceId=${id}`, headers: alice.headers });
      expect(res.statusCode, String(id)).toBe(404);
    }
  });

  it('shows each user only their own trips', async () => {
    const p = await trips(bob);
    expect(p.totalElements).toBe(1);
    expect(p.content[0].deviceId).toBe(bobCarId);
  });

  // `constructor` is a name every plain object inherits, so a lookup of sort fields in an object
  // must not accept it. An unreadable page is a 400, unlike an unreadable device id, which is a
  // 404.
  it.each(['?sort=distanceKm,desc', '?sort=constructor', '?status=DONE', '?page=-1', '?size=0', '?page=abc'])(
    'rejects %s with 400',
    async (query) => {
      const res = await app.inject({ method: 'GET', url: `/api/v1/trips${query}`, headers: alice.headers });
      expect(res.statusCode).toBe(400);
      expect(json(res).success).toBe(false);
      expect(json(res).message).toMatch(/\.$/);
    },
  );

  it('bounds page and size: a page index past any list is refused in one sentence, a huge size reads as 200', async () => {
    for (const query of ['?page=1e20', '?page=1000001']) {
      const res = await app.inject({ method: 'GET', url: `/api/v1/trips${query}`, headers: alice.headers });
      expect(res.statusCode).toBe(400);
      expect(json(res)).toEqual({ success: false, message: 'The field "page" must be at most 1000000.' });
    }
    // The largest page index still allowed. The same 1e20 that is refused as a page is lowered to
    // 200 as a size.
    const last = await trips(alice, '?page=1000000&size=1e20');
    expect([last.content.length, last.size, last.page]).toEqual([0, 200, 1_000_000]);
  });

  it("answers one trip by its id, the same record as in the list; another user's or an unknown id is not found", async () => {
    const listed = (await trips(alice)).content[1];
    const res = await app.inject({ method: 'GET', url: `/api/v1/trips/${listed.id}`, headers: alice.headers });
    expect(res.statusCode).toBe(200);
    expect(json(res).data).toEqual(listed);
    const bobs = (await trips(bob)).content[0].id;
    // Bob's real trip must look just like an id that was never given out: same status, same
    // message. Ids that are not whole numbers end there too, not in a 400.
    for (const id of [bobs, 999_999, 'abc', '1.5']) {
      const other = await app.inject({ method: 'GET', url: `/api/v1/trips/${id}`, headers: alice.headers });
      expect([other.statusCode, json(other).message], String(id)).toEqual([404, 'The trip was not found.']);
    }
    const anonymous = await app.inject({ method: 'GET', url: `/api/v1/trips/${listed.id}` });
    expect(anonymous.statusCode).toBe(401);
  });

  it('answers 401 without a valid token', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/trips' });
    expect(res.statusCode).toBe(401);
  });
});
