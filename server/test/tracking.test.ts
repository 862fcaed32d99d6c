/*
 * Runs the tracking routes through injected requests and checks what they store, answer and
 * publish. A fresh app with two users, each owning one device, is built before each test and
 * closed after it. Uploads go in over HTTP, where the server sets the time, or through
 * recordPosition, where a test picks the time itself; results come back through the current,
 * all-devices and history reads, the event bus or a direct row count. The same field list is
 * applied to upload answers, bus messages and history points, so these three must keep one shape.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toInstantIso } from '../src/http/time.js';
import { HISTORY_MAX_POINTS } from '../src/routes/tracking.js';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser as User } from './helpers.js';

/**
 * Sorted because toEqual compares arrays by order, and the tests sort Object.keys the same way. A
 * field added to a position or dropped from it fails these checks, which guards the shape clients
 * receive.
 */
const POSITION_KEYS = [
  'id',
  'deviceId',
  'latitude',
  'longitude',
  'speed',
  'heading',
  'altitude',
  'batteryLevel',
  'timestamp',
  'receivedAt',
].sort();
/**
 * Checks the shape alone: exactly three fractional digits and a closing Z.
 * 2025-01-05T14:00:00.000Z matches, while the same time with +01:00 or without milliseconds does
 * not.
 */
const INSTANT_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Reassigned before each test; the request helpers below read app when they are called, so they
 * reach the current instance.
 */
let app: FastifyInstance;
let alice: User;
let bob: User;
let carId: number;
let bobCarId: number;

// Users come before devices because registration takes the owner's id. Tests that expect zero rows
// in positions, or an empty list of fixes, rely on this setup recording none.
beforeEach(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  bob = await addUser(app, 'bob@example.com');
  carId = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: 'Car' })).id;
  bobCarId = (
    await registerDevice(app, bob.id, { imei: '356938035643810', deviceType: 'GPS_TRACKER', name: 'Bob car' })
  ).id;
});

afterEach(async () => {
  await app.close();
});

/**
 * The body is unknown so that tests can send wrongly typed values; the cast is there for inject's
 * typing and changes nothing at run time. Fields set to undefined vanish when the payload is
 * serialised to JSON.
 */
function upload(user: User, body: unknown) {
  return app.inject({
    method: 'POST',
    url: '/api/v1/tracking/location',
    headers: user.headers,
    payload: body as object,
  });
}

/**
 * Takes text as well as numbers so that a malformed id such as abc can be put in the path.
 */
function current(user: User, id: number | string) {
  return app.inject({ method: 'GET', url: `/api/v1/tracking/devices/${id}/current`, headers: user.headers });
}

function history(user: User, id: number | string, start: string, end: string) {
  // Encoding matters for offsets: a bare + in 15:00:00+01:00 would be read as a space in a query
  // string.
  const q = `start=${encodeURIComponent(start)}&end=${encodeURIComponent(end)}`;
  return app.inject({ method: 'GET', url: `/api/v1/tracking/devices/${id}/history/range?${q}`, headers: user.headers });
}

describe('upload and current position', () => {
  it('answers no position, then the uploaded one', async () => {
    // A known device without fixes answers 200 with null data; 404 is kept for devices the user
    // cannot reach.
    const before = await current(alice, carId);
    expect(before.statusCode).toBe(200);
    expect(json(before)).toMatchObject({ success: true, data: null });

    // exactly what the phone sends when it has no speed, heading or battery reading
    const res = await upload(alice, {
      deviceId: String(carId),
      latitude: 12.9716,
      longitude: 77.5946,
      altitude: 920.5,
    });
    expect(res.statusCode).toBe(201);
    const stored = json(res).data as Record<string, unknown>;
    expect(json(res).success).toBe(true);
    // Readings the client left out must still appear as keys, with null as their value, rather
    // than be absent.
    expect(Object.keys(stored).sort()).toEqual(POSITION_KEYS);
    // The device id was sent as text and comes back as a number.
    expect(stored).toMatchObject({
      deviceId: carId,
      latitude: 12.9716,
      longitude: 77.5946,
      altitude: 920.5,
      speed: null,
      heading: null,
      batteryLevel: null,
    });
    expect(stored.timestamp).toMatch(INSTANT_ISO);

    // Comparing the whole object ties the read to the upload's answer, including the id and both
    // times, which the test cannot know beforehand.
    const after = await current(alice, carId);
    expect(json(after).data).toEqual(stored);
  });

  it('keeps every reading of a full upload', async () => {
    const body = {
      deviceId: String(carId),
      latitude: -33.8688,
      longitude: 151.2093,
      speed: 54.7,
      heading: 271.5,
      altitude: 12,
      batteryLevel: 87,
    };
    await upload(alice, body);
    // The id is taken out because it is sent as text and answered as a number; the other six
    // readings must come back unchanged.
    const { deviceId: _, ...rest } = body;
    expect(json(await current(alice, carId)).data).toMatchObject({ ...rest, deviceId: carId });
  });

  it('stamps an upload with the server’s clock, whatever time the client sends', async () => {
    const before = Date.now();
    // One value is a number far in the past and the other is no time at all. Both uploads must
    // succeed, so the field is neither used nor validated on this route.
    for (const timestamp of [0, 'yesterday']) {
      const res = await upload(alice, { deviceId: String(carId), latitude: 1, longitude: 2, altitude: 0, timestamp });
      expect(res.statusCode).toBe(201);
      const at = Date.parse((json(res).data as { timestamp: string }).timestamp);
      // The bound is rounded down to a whole second and lowered by one more, so a coarser stored
      // time still passes: a start of 5750 ms gives 4000. A stored time of 0 would fall far below
      // it.
      expect(at).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    }
  });

  it('keeps the newest fix as current when an older one arrives late', async () => {
    const t = Date.now();
    // recordPosition is used because the upload route ignores a client's time. The older fix is
    // stored second, so picking the last row inserted would answer latitude 20 and fail.
    await recordPosition(app, alice.id, { deviceId: carId, latitude: 10, longitude: 10, timestamp: t });
    await recordPosition(app, alice.id, { deviceId: carId, latitude: 20, longitude: 20, timestamp: t - 60_000 });
    // The promise is returned so that the runner waits for the assertion inside it.
    return current(alice, carId).then((res) => expect(json(res).data).toMatchObject({ latitude: 10 }));
  });

  // Each row changes one field of an otherwise valid upload and names the exact message expected.
  // Numeric text such as '12.5' must be refused, not converted. A row with undefined stands for a
  // field that is not sent at all.
  it.each([
    ['latitude above 90', { latitude: 90.0001 }, 'Latitude must be a number between -90 and 90.'],
    ['latitude below -90', { latitude: -91 }, 'Latitude must be a number between -90 and 90.'],
    ['latitude as text', { latitude: '12.5' }, 'Latitude must be a number between -90 and 90.'],
    ['latitude null', { latitude: null }, 'Latitude must be a number between -90 and 90.'],
    ['latitude missing', { latitude: undefined }, 'Latitude must be a number between -90 and 90.'],
    ['longitude above 180', { longitude: 180.5 }, 'Longitude must be a number between -180 and 180.'],
    ['longitude as boolean', { longitude: true }, 'Longitude must be a number between -180 and 180.'],
    ['negative speed', { speed: -0.1 }, 'Speed must be a number between 0 and 1500.'],
    ['speed as text', { speed: '12' }, 'Speed must be a number between 0 and 1500.'],
    ['speed above any vehicle', { speed: 1500.1 }, 'Speed must be a number between 0 and 1500.'],
    ['speed 1e308', { speed: 1e308 }, 'Speed must be a number between 0 and 1500.'],
    ['heading above 360', { heading: 360.1 }, 'Heading must be a number between 0 and 360.'],
    ['negative heading', { heading: -1 }, 'Heading must be a number between 0 and 360.'],
    ...[
      ['altitude as text', 'high'],
      ['altitude 1e308', 1e308],
      ['altitude below the Dead Sea', -500.1],
      ['altitude above airliners', 20_000.1],
    ].map(([label, altitude]): [string, Record<string, unknown>, string] => [
      String(label),
      { altitude },
      'Altitude must be a number of metres between -500 and 20000.',
    ]),
    ['battery above 100', { batteryLevel: 101 }, 'Battery level must be a number between 0 and 100.'],
    ['negative battery', { batteryLevel: -1 }, 'Battery level must be a number between 0 and 100.'],
    ['no device id', { deviceId: undefined }, 'The field "deviceId" is required.'],
    ['device id as object', { deviceId: { id: 1 } }, 'The field "deviceId" must be a text.'],
  ])('rejects %s with 400', async (_label, change, message) => {
    // The change is spread last so that it overrides the valid value.
    const res = await upload(alice, { deviceId: String(carId), latitude: 1, longitude: 2, altitude: 3, ...change });
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ success: false, message });
    // Refusal has to come before storage: a rejected upload leaves no row behind.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM positions')).toEqual({ n: 0 });
  });

  it('rejects numbers beyond the JSON range and not-a-number from code', async () => {
    // The payload is raw text because 1e999 is Infinity in JavaScript and JSON.stringify would
    // turn it into null. JSON.parse reads it back as Infinity, so the range check has to catch it.
    // A text payload also needs its content type set by hand.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/tracking/location',
      headers: { ...alice.headers, 'content-type': 'application/json' },
      payload: `{"deviceId":"${carId}","latitude":1e999,"longitude":2,"altitude":0}`,
    });
    expect(res.statusCode).toBe(400);
    // JSON has no NaN, so this case can arise only from a direct call. The ingest answers with a
    // result object here instead of throwing.
    expect(await app.ingest.record(alice.id, { deviceId: carId, latitude: Number.NaN, longitude: 0 })).toEqual({
      ok: false,
      reason: 'invalid',
      message: 'Latitude must be a number between -90 and 90.',
    });
    // A time supplied by code is checked, unlike one in an uploaded body, which is ignored.
    expect(
      await app.ingest.record(alice.id, {
        deviceId: carId,
        latitude: 0,
        longitude: 0,
        timestamp: Number.POSITIVE_INFINITY,
      }),
    ).toEqual({ ok: false, reason: 'invalid', message: 'The timestamp must be a time in epoch milliseconds.' });
  });

  it('accepts the limits of every range', async () => {
    // Latitude, longitude, heading and battery level are tried at both ends, so those ranges
    // include their limits: 90 passes here while 90.0001 is refused above.
    const edges = [
      { latitude: 90, longitude: 180, speed: 0, heading: 0, batteryLevel: 0 },
      { latitude: -90, longitude: -180, speed: 300, heading: 360, batteryLevel: 100 },
    ];
    for (const edge of edges) {
      const res = await upload(alice, { deviceId: String(carId), altitude: 0, ...edge });
      expect(res.statusCode).toBe(201);
    }
  });

  it('answers 404 for another user’s, an unknown or a malformed device id', async () => {
    // The other user's device is tried as text and as a number. It gets the same answer as an id
    // that does not exist, so a caller cannot learn which ids are taken.
    for (const deviceId of [String(bobCarId), bobCarId, '987654', 'abc', '1 OR 1=1', '', -3]) {
      const res = await upload(alice, { deviceId, latitude: 1, longitude: 2, altitude: 0 });
      expect(res.statusCode, String(deviceId)).toBe(404);
      expect(json(res)).toEqual({ success: false, message: 'The device was not found.' });
    }
    expect(await app.db.get('SELECT COUNT(*) AS n FROM positions')).toEqual({ n: 0 });
    for (const id of [bobCarId, 987654, 'abc']) {
      expect((await current(alice, id)).statusCode).toBe(404);
      // The window itself is valid, so the 404 must come from the device and not from the range
      // check.
      expect((await history(alice, id, '2025-01-01T00:00:00Z', '2025-01-02T00:00:00Z')).statusCode).toBe(404);
    }
  });

  it('answers 401 without a valid token', async () => {
    // The upload carries no coordinates, yet 401 is expected and not 400: the token is checked
    // before the body is validated.
    const noAuth = [
      app.inject({ method: 'POST', url: '/api/v1/tracking/location', payload: { deviceId: String(carId) } }),
      app.inject({ method: 'GET', url: `/api/v1/tracking/devices/${carId}/current` }),
      app.inject({
        method: 'GET',
        url: `/api/v1/tracking/devices/${carId}/history/range?start=2025-01-01T00:00:00Z&end=2025-01-02T00:00:00Z`,
      }),
    ];
    for (const res of await Promise.all(noAuth)) expect(res.statusCode).toBe(401);
  });
});

describe('every device’s current position at once', () => {
  const all = (user: User) =>
    app.inject({ method: 'GET', url: '/api/v1/tracking/devices/current', headers: user.headers });

  it('answers the newest fix of each of the user’s devices with one, in device order, as the single read does', async () => {
    // The car is registered but has no fix yet, so it is left out rather than listed with null.
    expect(json(await all(alice))).toMatchObject({ success: true, data: [] });
    const vanId = (await registerDevice(app, alice.id, { imei: '356938035643811', deviceType: 'OBD', name: 'Van' })).id;
    await registerDevice(app, alice.id, { imei: '356938035643812', deviceType: 'OBD', name: 'Never seen' });
    // The van's fix is stored before the car's, so a list in order of insertion would put the van
    // first and fail the device order expected below.
    await recordPosition(app, alice.id, { deviceId: vanId, latitude: 3, longitude: 4 });
    await recordPosition(app, alice.id, { deviceId: carId, latitude: 1, longitude: 2 });
    await recordPosition(app, alice.id, { deviceId: carId, latitude: 5, longitude: 6, speed: 30 });
    await recordPosition(app, bob.id, { deviceId: bobCarId, latitude: 7, longitude: 8 });

    const res = await all(alice);
    expect(res.statusCode).toBe(200);
    const list = json(res).data as Record<string, unknown>[];
    expect(list.map((p) => [p.deviceId, p.latitude, p.longitude])).toEqual([
      [carId, 5, 6],
      [vanId, 3, 4],
    ]);
    // Both reads must build a position the same way; a field that only one of them filled would
    // show up here.
    expect(list[0]).toEqual(json(await current(alice, carId)).data);
    expect(list[1]).toEqual(json(await current(alice, vanId)).data);
    expect((json(await all(bob)).data as { deviceId: number }[]).map((p) => p.deviceId)).toEqual([bobCarId]);
  });

  it('answers 401 without a valid token', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/tracking/devices/current' });
    expect(res.statusCode).toBe(401);
  });
});

describe('live publication', () => {
  it('publishes each stored upload to the device topic, and nothing for a rejected one', async () => {
    const seen: [string, unknown][] = [];
    // The subscriber names no topic and receives the destination with each message. The body
    // arrives as JSON text, hence the parse.
    const unsubscribe = app.bus.subscribe((destination, body) => seen.push([destination, JSON.parse(body)]));
    const res = await upload(alice, {
      deviceId: String(carId),
      latitude: 51.5,
      longitude: -0.12,
      speed: 30,
      heading: 90,
      altitude: 11,
      batteryLevel: 50,
    });
    // Two refusals of different kinds follow: a latitude out of range, then a device that belongs
    // to someone else.
    await upload(alice, { deviceId: String(carId), latitude: 100, longitude: 0, altitude: 0 });
    await upload(alice, { deviceId: String(bobCarId), latitude: 1, longitude: 0, altitude: 0 });
    unsubscribe();
    // There is no waiting before this check, so publication must be done by the time the upload is
    // answered.
    expect(seen).toHaveLength(1);
    const [destination, message] = seen[0];
    expect(destination).toBe(`/topic/device/${carId}`);
    expect(Object.keys(message as object).sort()).toEqual(POSITION_KEYS);
    // Live listeners get exactly the object the uploader got, with the same id and times.
    expect(message).toEqual(json(res).data);
  });

  it('publishes the fixes of code that ingests directly', async () => {
    const seen: string[] = [];
    const unsubscribe = app.bus.subscribe((destination) => seen.push(destination));
    // This fix is not sent through the upload helper, so publishing must not depend on the HTTP
    // route.
    await recordPosition(app, bob.id, { deviceId: bobCarId, latitude: 1, longitude: 1 });
    unsubscribe();
    expect(seen).toEqual([`/topic/device/${bobCarId}`]);
  });
});

describe('history over a time window', () => {
  // Months count from 0 in Date.UTC, so this is 14:00 UTC on 5 January 2025.
  const base = Date.UTC(2025, 0, 5, 14, 0, 0);

  // Stores one fix per offset, in the order given, and hides the offset in the latitude: 300
  // seconds becomes 0.3. Tests multiply by 1000 to see which fixes came back. Offsets must stay at
  // or below 90000 to remain a valid latitude.
  async function seed(offsetsSeconds: number[]) {
    for (const s of offsetsSeconds) {
      await recordPosition(app, alice.id, {
        deviceId: carId,
        latitude: s / 1000,
        longitude: 0,
        timestamp: base + s * 1000,
      });
    }
  }

  it('answers the fixes in the window in time order, ends included', async () => {
    // The offsets are shuffled on purpose, so time order has to come from the query. The window
    // runs from 30 to 600: both ends are kept, 0 and 900 fall outside.
    await seed([300, 0, 120, 60, 600, 30, 900]);
    const res = await history(
      alice,
      carId,
      new Date(base + 30_000).toISOString(),
      new Date(base + 600_000).toISOString(),
    );
    expect(res.statusCode).toBe(200);
    const points = json(res).data as { latitude: number; timestamp: string }[];
    expect(points.map((p) => p.latitude * 1000)).toEqual([30, 60, 120, 300, 600]);
    expect(points[0].timestamp).toBe(toInstantIso(base + 30_000));
    expect(Object.keys(points[0]).sort()).toEqual(POSITION_KEYS);
  });

  it('reads the window with a zone, an offset or in the server’s local time', async () => {
    await seed([0, 60, 120]);
    // All four pairs must select the same minute. In the second, 15:00 at +01:00 is 14:00 UTC; the
    // last uses a space in place of the T.
    const windows = [
      ['2025-01-05T14:00:00.000Z', '2025-01-05T14:01:00.000Z'],
      ['2025-01-05T15:00:00+01:00', '2025-01-05T15:01:00+01:00'],
      [toInstantIso(base), toInstantIso(base + 60_000)],
      [toInstantIso(base).replace('T', ' '), toInstantIso(base + 60_000).replace('T', ' ')],
    ];
    for (const [start, end] of windows) {
      const res = await history(alice, carId, start, end);
      expect(res.statusCode, `${start} .. ${end}`).toBe(200);
      // Of the fixes at 0, 60 and 120 seconds, the one at 60 lies on the end of the window and
      // counts, which makes two.
      expect((json(res).data as unknown[]).length, `${start} .. ${end}`).toBe(2);
    }
  });

  it('answers an empty list for an empty window', async () => {
    await seed([0]);
    const res = await history(alice, carId, '2025-02-01T00:00:00Z', '2025-02-02T00:00:00Z');
    expect(json(res)).toMatchObject({ success: true, data: [] });
  });

  // The second row has the look of a date-time but a month 13, so a check of the pattern alone
  // would not do. The last row is one millisecond longer than 31 days.
  it.each([
    ['a start that is no date', 'yesterday', '2025-01-05T15:00:00Z', 'The start time must be an ISO 8601 date-time.'],
    [
      'an end that is no date',
      '2025-01-05T14:00:00Z',
      '2025-13-40T99:00:00Z',
      'The end time must be an ISO 8601 date-time.',
    ],
    [
      'a reversed window',
      '2025-01-05T15:00:00Z',
      '2025-01-05T14:00:00Z',
      'The end time must not be before the start time.',
    ],
    [
      'a window over 31 days',
      '2025-01-01T00:00:00Z',
      '2025-02-01T00:00:00.001Z',
      'The time window may span at most 31 days.',
    ],
  ])('rejects %s with 400', async (_label, start, end, message) => {
    const res = await history(alice, carId, start, end);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ success: false, message });
  });

  it('needs both ends and allows exactly 31 days', async () => {
    // Built by hand because the history helper sends both ends.
    const missing = await app.inject({
      method: 'GET',
      url: `/api/v1/tracking/devices/${carId}/history/range?start=2025-01-01T00:00:00Z`,
      headers: alice.headers,
    });
    expect(missing.statusCode).toBe(400);
    // From 1 January to 1 February is 31 days to the millisecond, the longest window accepted.
    expect((await history(alice, carId, '2025-01-01T00:00:00Z', '2025-02-01T00:00:00Z')).statusCode).toBe(200);
  });

  it('thins a long history evenly to the cap, keeping the first and the last fix, and says so', async () => {
    // The gap check below needs a total of less than twice the cap, so the cap must stay above
    // 2345. The total must also stay within 90001, since the index divided by 1000 is used as
    // latitude.
    const total = HISTORY_MAX_POINTS + 2_345;
    for (let i = 0; i < total; i++) {
      await recordPosition(app, alice.id, {
        deviceId: carId,
        latitude: i / 1000,
        longitude: 0,
        timestamp: base + i * 1000,
      });
    }
    const res = await history(alice, carId, new Date(base).toISOString(), new Date(base + total * 1000).toISOString());
    expect(res.statusCode).toBe(200);
    const body = json(res);
    // Rounding removes the floating point error of dividing by 1000 and multiplying back, giving
    // whole indexes again.
    const index = (body.data as { latitude: number }[]).map((p) => Math.round(p.latitude * 1000));
    expect(index).toHaveLength(HISTORY_MAX_POINTS);
    expect(index[0]).toBe(0);
    expect(index.at(-1)).toBe(total - 1);
    // Pairs each index with the one before it. A smallest gap of 1 rules out repeats and disorder;
    // a largest of 2 means that no two neighbours were dropped together.
    const gaps = index.slice(1).map((v, i) => v - index[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2);
    // The message gives the count before thinning, so a client can tell that fixes were left out.
    expect(body.message).toBe(`Showing ${HISTORY_MAX_POINTS} of ${total} positions, evenly spaced over the window.`);
  });

  // With 10 fixes and room for 4 the step is 9 / 3 = 3, giving 0, 3, 6 and 9. A limit of 2 leaves
  // just the ends, and a limit at or above the total keeps them all.
  it.each([
    [10, 4, [0, 3, 6, 9]],
    [5, 2, [0, 4]],
    [7, 7, [0, 1, 2, 3, 4, 5, 6]],
    [3, 5, [0, 1, 2]],
  ])('keeps an even choice of %i fixes at most %i', async (total, limit, expected) => {
    await seed(Array.from({ length: total }, (_, i) => i));
    // Asks the repository directly, since the limit is an argument there and can be small.
    const { rows } = await app.repos.positions.inRange(carId, base, base + total * 1000, limit);
    expect(rows.map((r) => Math.round(r.latitude * 1000))).toEqual(expected);
  });
});
