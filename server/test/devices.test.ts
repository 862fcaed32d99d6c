/*
 * Drives the device routes through app.inject, so requests go through Fastify's routing and hooks
 * without a network socket, then reads the outcome back over the API, through the repository or
 * with plain SQL. Each test gets its own app and two accounts, kept in module-level variables,
 * because many rules here are about what one account may see or take from the other. Registrations
 * mostly go through two small helpers, and recordPosition supplies the fixes where a test needs
 * some. The last group first checks the status rule as a plain function on a fixed clock, then
 * over HTTP with recorded fixes.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deviceStatus, ONLINE_WINDOW_MS } from '../src/db/devices_repo.js';
import { addUser, json, makeApp, recordPosition, type TableUser as User } from './helpers.js';

/**
 * Accepts a UTC instant with exactly three millisecond digits and a closing Z, such as
 * 2025-06-15T15:06:40.000Z. An offset like +02:00 fails. Only the shape is checked, so month 99
 * would pass.
 */
const INSTANT_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let app: FastifyInstance;
let alice: User;
let bob: User;

// The tests reuse the same IMEIs and count whole tables, so nothing may carry over: a tracker left
// from an earlier test would turn an expected 201 into a 409. The users come after the app because
// they are added to it.
beforeEach(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  bob = await addUser(app, 'bob@example.com');
});

afterEach(async () => {
  await app.close();
});

/**
 * Hands back the raw response without checking its status, since callers expect 200, 201, 400 or
 * 409. The body is unknown and merely cast, which lets tests send wrong types on purpose.
 */
async function post(user: User, body: unknown) {
  return app.inject({ method: 'POST', url: '/api/v1/devices', headers: user.headers, payload: body as object });
}

/**
 * Expects 201 itself, so a broken setup fails here and not in a later assertion. The IMEI has to
 * be 15 digits and unused by either account within the test, because trackers share one IMEI
 * space.
 */
async function addTracker(user: User, imei: string, name = 'Truck 1') {
  const res = await post(user, { imei, deviceType: 'GPS_TRACKER', name });
  expect(res.statusCode).toBe(201);
  return json(res).data as { id: number; name: string };
}

describe('device registration', () => {
  it('registers a tracker and answers the device JSON', async () => {
    const res = await post(alice, {
      imei: '356938035643809',
      deviceType: 'OBD',
      name: 'Van 7',
      simNumber: '8944500102198304826',
      firmwareVersion: '2.1.0',
      model: 'FMB920',
      manufacturer: 'Teltonika',
    });
    expect(res.statusCode).toBe(201);
    const body = json(res);
    expect(body.success).toBe(true);
    const d = body.data as Record<string, unknown>;
    // Sorting both sides makes this an exact comparison of the key set, whatever the order. A
    // field added to the answer fails here, whereas toMatchObject below would let it through.
    expect(Object.keys(d).sort()).toEqual(
      [
        'id',
        'imei',
        'name',
        'type',
        'status',
        'simNumber',
        'firmwareVersion',
        'model',
        'manufacturer',
        'lastSeen',
        'createdAt',
        'lastMessageAt',
        'protocol',
        'ignition',
        'externalVoltage',
        'batteryVoltage',
        'odometer',
        'acceptsCommands',
      ].sort(),
    );
    // The state before the first report: no instants, OFFLINE, and an ignition of null, meaning
    // unknown, which is not the same as false.
    expect(d).toMatchObject({
      imei: '356938035643809',
      name: 'Van 7',
      type: 'OBD',
      status: 'OFFLINE',
      simNumber: '8944500102198304826',
      firmwareVersion: '2.1.0',
      model: 'FMB920',
      manufacturer: 'Teltonika',
      lastSeen: null,
      lastMessageAt: null,
      ignition: null,
      acceptsCommands: true,
    });
    expect(typeof d.id).toBe('number');
    expect(d.createdAt).toMatch(INSTANT_ISO);
  });

  it('lists only the signed-in user’s devices, in creation order', async () => {
    // Bob's device is registered between Alice's two, so a list that ignored the owner would show
    // three entries. Comparing the ids as an array also pins the order.
    const a1 = await addTracker(alice, '111111111111111', 'A1');
    await addTracker(bob, '222222222222222', 'B1');
    const a2 = await addTracker(alice, '333333333333333', 'A2');
    const res = await app.inject({ method: 'GET', url: '/api/v1/devices', headers: alice.headers });
    expect(res.statusCode).toBe(200);
    expect((json(res).data as { id: number }[]).map((d) => d.id)).toEqual([a1.id, a2.id]);
    const resB = await app.inject({ method: 'GET', url: '/api/v1/devices', headers: bob.headers });
    expect((json(resB).data as { name: string }[]).map((d) => d.name)).toEqual(['B1']);
  });

  it('keeps markup in names as plain text', async () => {
    // The name must come back character for character: an ampersand stored as an entity would
    // already fail the comparison. The content type matters as well, because a browser does not
    // render JSON as markup.
    const name = '<img src=x onerror="alert(1)"> & </script>';
    const d = await addTracker(alice, '444444444444444', name);
    expect(d.name).toBe(name);
    const res = await app.inject({ method: 'GET', url: `/api/v1/devices/${d.id}`, headers: alice.headers });
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect((json(res).data as { name: string }).name).toBe(name);
  });

  it('answers 409 for a tracker IMEI already registered, by anyone, in words that do not say by whom', async () => {
    await addTracker(alice, '555555555555555');
    const answers = [];
    for (const user of [alice, bob]) {
      const res = await post(user, { imei: '555555555555555', deviceType: 'GPS_TRACKER', name: 'Copy' });
      expect(res.statusCode).toBe(409);
      answers.push(json(res));
    }
    // The owner and a stranger read the same sentence: it gives away no other account's device.
    expect(answers).toEqual([
      { success: false, message: 'This IMEI cannot be registered.' },
      { success: false, message: 'This IMEI cannot be registered.' },
    ]);
    // surrounding blanks do not make a different IMEI
    expect((await post(bob, { imei: ' 555555555555555 ', deviceType: 'PERSONAL' })).statusCode).toBe(409);
  });

  it('re-registers the same phone as the same device with the new names', async () => {
    const first = await post(alice, {
      imei: '100000123456789',
      deviceType: 'PHONE',
      name: 'Acme X5',
      model: 'X5',
      manufacturer: 'Acme',
      deviceFingerprint: 'f0e1d2c3-b4a5-4968-8776-655443322110',
    });
    expect(first.statusCode).toBe(201);
    const id = (json(first).data as { id: number }).id;

    // This second body leaves out deviceFingerprint and still finds the device, so the match does
    // not depend on it. The answer is 200 where a new record gets 201.
    const again = await post(alice, {
      imei: '100000123456789',
      deviceType: 'PHONE',
      name: 'Acme X5 Pro',
      model: 'X5 Pro',
      manufacturer: 'Acme',
      firmwareVersion: '15',
    });
    expect(again.statusCode).toBe(200);
    expect(json(again).data).toMatchObject({
      id,
      type: 'PHONE',
      name: 'Acme X5 Pro',
      model: 'X5 Pro',
      firmwareVersion: '15',
    });
    const list = await app.inject({ method: 'GET', url: '/api/v1/devices', headers: alice.headers });
    expect(json(list).data).toHaveLength(1);
  });

  it('takes every key a phone sends, and two streams registering it at once keep one device', async () => {
    // phoneNumber and deviceFingerprint have to be accepted although neither is among the keys
    // that the first test allows in the device JSON.
    const phone = {
      imei: '100000000043794',
      deviceType: 'PHONE',
      name: 'Acme X5',
      model: 'X5',
      manufacturer: 'Acme',
      simNumber: '89314404000012345678',
      phoneNumber: '+15550100',
      firmwareVersion: 'google/oriole/oriole:14/AP2A.240805.005/12025142:user/release-keys',
      deviceFingerprint: 'f0e1d2c3-b4a5-4968-8776-655443322110',
    };
    // Both requests are started before either is answered, so both may find the IMEI free. The one
    // that comes second must still answer with the existing device and not with an error. Either
    // can win, hence the sorted statuses.
    const answers = await Promise.all([post(alice, phone), post(alice, phone)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 201]);
    const ids = answers.map((r) => (json(r).data as { id: number }).id);
    expect(ids[0]).toBe(ids[1]);
    expect(json(answers[0]).data).toMatchObject({ type: 'PHONE', simNumber: phone.simNumber, model: 'X5' });
  });

  it("keeps a phone IMEI to its account: two accounts' phones of one model each get their own device", async () => {
    // A pseudo-IMEI comes from the make and build of the phone, so strangers' phones share it.
    const a = await post(alice, { imei: '100000000000001', deviceType: 'PHONE', name: 'Alice phone' });
    const b = await post(bob, { imei: '100000000000001', deviceType: 'PHONE', name: 'Bob phone' });
    expect([a.statusCode, b.statusCode]).toEqual([201, 201]);
    const idOf = (res: { body: string }) => (json(res).data as { id: number }).id;
    expect(idOf(a)).not.toBe(idOf(b));
    // Within the account the phone keeps its one device.
    const again = await post(bob, { imei: '100000000000001', deviceType: 'PHONE', name: 'Bob phone' });
    // Bob gets 200 with his own id although Alice holds the same IMEI, so the lookup for a phone
    // goes by account and IMEI together.
    expect([again.statusCode, idOf(again)]).toEqual([200, idOf(b)]);
    const alices = await app.inject({ method: 'GET', url: '/api/v1/devices', headers: alice.headers });
    expect((json(alices).data as { name: string }[]).map((d) => d.name)).toEqual(['Alice phone']);
  });

  // The IMEI is already a tracker's, yet the phone gets 201 and a new id, not the 409 a second
  // tracker would get. The uniqueness of tracker IMEIs does not extend to phones.
  it("never lets a phone take over a hardware tracker's record", async () => {
    const tracker = await addTracker(alice, '356938035643810');
    const phone = await post(bob, { imei: '356938035643810', deviceType: 'PHONE', name: 'Phone' });
    expect(phone.statusCode).toBe(201);
    expect((json(phone).data as { id: number }).id).not.toBe(tracker.id);
    const stillAlices = await app.inject({
      method: 'GET',
      url: `/api/v1/devices/${tracker.id}`,
      headers: alice.headers,
    });
    expect(json(stillAlices).data).toMatchObject({ name: tracker.name, type: 'GPS_TRACKER' });
  });

  // Each row is a label, a body and the exact message. The inner list shares one message for
  // tracker IMEIs; its return type keeps the mapped rows as tuples. The full-width and
  // Arabic-Indic rows have the right length of 15, so only a check for the digits 0 to 9 refuses
  // them. The over-long rows sit one past their limit: 65 for 64, 101 for 100.
  it.each([
    ['no IMEI', { deviceType: 'GPS_TRACKER', name: 'x' }, 'The field "imei" is required.'],
    ['blank IMEI', { imei: '   ', deviceType: 'GPS_TRACKER' }, 'The field "imei" is required.'],
    ['numeric IMEI', { imei: 356938035643809, deviceType: 'GPS_TRACKER' }, 'The field "imei" must be a text.'],
    ...[
      ['a tracker IMEI too long', '1'.repeat(65)],
      ['a tracker IMEI of 14 digits', '12345678901234'],
      ['a tracker IMEI of 16 digits', '1234567890123456'],
      ['a tracker IMEI in full-width digits', '１２３４５６７８９０１２３４５'],
      ['a tracker IMEI with a NUL after it', '123456789012345\u0000'],
      ['a tracker IMEI with Arabic-Indic digits', '١٢٣٤٥٦٧٨٩٠١٢٣٤٥'],
      ['a tracker IMEI with letters', '12345678901234A'],
    ].map(([label, imei]): [string, Record<string, unknown>, string] => [
      label!,
      { imei, deviceType: 'OBD' },
      'A tracker IMEI must be exactly 15 digits.',
    ]),
    [
      'a phone IMEI with a control character',
      { imei: 'web-1\u0007', deviceType: 'PHONE' },
      'A phone IMEI must be 1 to 64 printable characters without blanks.',
    ],
    [
      'a phone IMEI too long',
      { imei: 'p'.repeat(65), deviceType: 'PHONE' },
      'A phone IMEI must be 1 to 64 printable characters without blanks.',
    ],
    [
      'a name with a NUL',
      { imei: '123456789012345', deviceType: 'OBD', name: 'Van\u00001' },
      'The name must not contain control characters.',
    ],
    [
      'a name with a lone surrogate',
      { imei: '123456789012345', deviceType: 'OBD', name: 'Van \ud800' },
      'The name must not contain control characters.',
    ],
    [
      'a name of a zero-width space',
      { imei: '123456789012345', deviceType: 'OBD', name: '\u200b' },
      'The name must contain a visible character.',
    ],
    ['no type', { imei: '123456789012345' }, 'The field "deviceType" is required.'],
    [
      'unknown type',
      { imei: '123456789012345', deviceType: 'TOASTER' },
      'The field "deviceType" must be one of GPS_TRACKER, OBD, DASH_CAM, PERSONAL, PHONE.',
    ],
    [
      'name too long',
      { imei: '123456789012345', deviceType: 'OBD', name: 'n'.repeat(101) },
      'The field "name" must be at most 100 characters.',
    ],
    [
      'name of another type',
      { imei: '123456789012345', deviceType: 'OBD', name: ['a'] },
      'The field "name" must be a text.',
    ],
    [
      'numeric SIM',
      { imei: '123456789012345', deviceType: 'OBD', simNumber: 123 },
      'The field "simNumber" must be a text.',
    ],
    [
      'fingerprint too long',
      { imei: '123456789012345', deviceType: 'PHONE', deviceFingerprint: 'f'.repeat(101) },
      'The field "deviceFingerprint" must be at most 100 characters.',
    ],
  ])('rejects %s with 400', async (_label, body, message) => {
    const res = await post(alice, body);
    expect(res.statusCode).toBe(400);
    expect(json(res)).toEqual({ success: false, message });
    // Counts the whole table, so a refused body must leave no row behind for any account.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM devices')).toEqual({ n: 0 });
  });

  it('rejects a body that is not a JSON object', async () => {
    // A JSON array, a JSON string and a text cut off in the middle: the first two parse but are
    // not objects, the third does not parse. The content type is set by hand because inject adds
    // it only for object payloads.
    for (const payload of ['[1,2]', '"imei"', '{"imei":']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/devices',
        headers: { ...alice.headers, 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(json(res).success).toBe(false);
    }
  });

  it('stores an empty optional text as absent and a name as given', async () => {
    // An empty text means different things by field: the name stays '', while simNumber becomes
    // null. A name left out is null, so '' and null remain distinct. The rule about a visible
    // character does not apply to an empty name.
    const res = await post(alice, { imei: '123456789012345', deviceType: 'DASH_CAM', name: '', simNumber: '' });
    expect(res.statusCode).toBe(201);
    expect(json(res).data).toMatchObject({ name: '', simNumber: null });
    const noName = await post(alice, { imei: '123456789012346', deviceType: 'DASH_CAM' });
    expect(json(noName).data).toMatchObject({ name: null });
  });

  it('registers devices for seeding code through the repository, a taken IMEI as a typed failure', async () => {
    // The repository takes the account's id directly and reports through ok instead of throwing,
    // so a caller has to check ok before it uses device.
    const d = await app.repos.devices.register(alice.id, {
      imei: '900000000000001',
      deviceType: 'GPS_TRACKER',
      name: 'Bus 4',
    });
    expect(d).toMatchObject({
      ok: true,
      created: true,
      device: { imei: '900000000000001', name: 'Bus 4', type: 'GPS_TRACKER', status: 'OFFLINE' },
    });
    // The second attempt uses another tracker type, OBD after GPS_TRACKER, and is still refused:
    // the IMEI is unique across tracker types as well as accounts.
    expect(await app.repos.devices.register(bob.id, { imei: '900000000000001', deviceType: 'OBD' })).toEqual({
      ok: false,
      reason: 'imei_taken',
    });
  });
});

describe('one device', () => {
  it('reads, changes and deletes the user’s own device', async () => {
    const d = await addTracker(alice, '356938035643809', 'Old');
    // The imei and type in this payload are ignored, not rejected, so the answer is still 200.
    const put = await app.inject({
      method: 'PUT',
      url: `/api/v1/devices/${d.id}`,
      headers: alice.headers,
      payload: { name: 'New', simNumber: '12345', firmwareVersion: '3.0', imei: '000000000000000', type: 'OBD' },
    });
    expect(put.statusCode).toBe(200);
    // identity stays: IMEI and type are not changeable
    expect(json(put).data).toMatchObject({
      id: d.id,
      name: 'New',
      simNumber: '12345',
      firmwareVersion: '3.0',
      imei: '356938035643809',
      type: 'GPS_TRACKER',
    });

    // PUT merges: a key left out keeps its value, while an explicit null clears it. Here only
    // simNumber is sent, so the name and firmware version survive.
    const clear = await app.inject({
      method: 'PUT',
      url: `/api/v1/devices/${d.id}`,
      headers: alice.headers,
      payload: { simNumber: null },
    });
    expect(json(clear).data).toMatchObject({ name: 'New', simNumber: null, firmwareVersion: '3.0' });

    const get = await app.inject({ method: 'GET', url: `/api/v1/devices/${d.id}`, headers: alice.headers });
    expect(json(get).data).toMatchObject({ id: d.id, name: 'New' });

    const del = await app.inject({ method: 'DELETE', url: `/api/v1/devices/${d.id}`, headers: alice.headers });
    expect(del.statusCode).toBe(200);
    expect(json(del).success).toBe(true);
    const after = await app.inject({ method: 'GET', url: `/api/v1/devices/${d.id}`, headers: alice.headers });
    expect(after.statusCode).toBe(404);
  });

  it('rejects a change of the wrong type', async () => {
    const d = await addTracker(alice, '356938035643809', 'Old');
    // The number is refused, not converted to the text '42'.
    const res = await app.inject({
      method: 'PUT',
      url: `/api/v1/devices/${d.id}`,
      headers: alice.headers,
      payload: { name: 42 },
    });
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toBe('The field "name" must be a text.');
  });

  it('deletes the device’s positions and trips with it', async () => {
    const d = await addTracker(alice, '356938035643809');
    // Both fixes lie in the past and ten seconds apart. The step of 0.001 degrees of latitude is
    // about 111 m, roughly 40 km/h, so they look like a vehicle under way.
    const t0 = Date.now() - 60_000;
    await recordPosition(app, alice.id, { deviceId: d.id, latitude: 1, longitude: 2, speed: 30, timestamp: t0 });
    await recordPosition(app, alice.id, {
      deviceId: d.id,
      latitude: 1.001,
      longitude: 2,
      speed: 30,
      timestamp: t0 + 10_000,
    });
    await app.inject({ method: 'DELETE', url: `/api/v1/devices/${d.id}`, headers: alice.headers });
    // Read with SQL because the device can no longer be asked for over the API. Counting whole
    // tables works since this test records data for one device.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM positions')).toEqual({ n: 0 });
    expect(await app.db.get('SELECT COUNT(*) AS n FROM trips')).toEqual({ n: 0 });
  });

  it('answers 404 for another user’s, an unknown or a malformed id on every route', async () => {
    const d = await addTracker(alice, '356938035643809', 'Mine');
    // The first id is real but Alice's; the rest name nothing. Lenient parsing would turn '01' and
    // '1.5' into 1, which could be an existing device, and the twenty-digit id is beyond the
    // integers a JavaScript number holds exactly.
    const ids = [String(d.id), '999999', 'abc', '1.5', '-1', '0', '01', '99999999999999999999', '%3Cb%3E'];
    for (const id of ids) {
      // Bob asks for the real id, Alice for the others, so ownership is the sole reason for the
      // first 404.
      const user = id === String(d.id) ? bob : alice;
      for (const method of ['GET', 'PUT', 'DELETE'] as const) {
        const res = await app.inject({
          method,
          url: `/api/v1/devices/${id}`,
          headers: user.headers,
          ...(method === 'PUT' ? { payload: { name: 'Stolen' } } : {}),
        });
        expect(res.statusCode, `${method} ${id}`).toBe(404);
        // The sentence is the same in all cases, so Bob cannot tell an existing device of someone
        // else from an unknown id.
        expect(json(res)).toEqual({ success: false, message: 'The device was not found.' });
      }
    }
    // Bob's PUT and DELETE were both sent by now; the device must still exist under its old name.
    const mine = await app.inject({ method: 'GET', url: `/api/v1/devices/${d.id}`, headers: alice.headers });
    expect(json(mine).data).toMatchObject({ name: 'Mine' });
  });

  it('answers 401 without a valid token', async () => {
    // A real id, so a 404 would be no excuse: the token has to be checked before the device is
    // looked up.
    const d = await addTracker(alice, '356938035643809');
    const routes = [
      ['GET', '/api/v1/devices'],
      ['POST', '/api/v1/devices'],
      ['GET', `/api/v1/devices/${d.id}`],
      ['PUT', `/api/v1/devices/${d.id}`],
      ['DELETE', `/api/v1/devices/${d.id}`],
    ] as const;
    for (const [method, url] of routes) {
      for (const headers of [{}, { authorization: 'Bearer not-a-token' }]) {
        // The empty body would earn a 400 on POST, so a 401 there shows that the token is checked
        // before the body.
        const res = await app.inject({ method, url, headers, payload: method === 'GET' ? undefined : {} });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
      }
    }
  });
});

describe('device status', () => {
  // A fixed clock, passed as the second argument, makes the age limits exact to the millisecond.
  const now = 1_750_000_000_000;
  // The speed limit is inclusive and the age limit exclusive: 5 km/h is MOVING and 4.9 is ONLINE,
  // while a fix one millisecond inside the window counts and one exactly ten minutes old is
  // OFFLINE even at 50 km/h. A missing speed counts as standing still.
  it.each([
    ['no fix', null, null, 'OFFLINE'],
    ['fresh fix at 30 km/h', now - 60_000, 30, 'MOVING'],
    ['fresh fix at exactly 5 km/h', now - 60_000, 5, 'MOVING'],
    ['fresh fix at 4.9 km/h', now - 60_000, 4.9, 'ONLINE'],
    ['fresh fix without speed', now - 60_000, null, 'ONLINE'],
    ['fix just under 10 minutes old', now - ONLINE_WINDOW_MS + 1, 50, 'MOVING'],
    ['fix 10 minutes old', now - ONLINE_WINDOW_MS, 50, 'OFFLINE'],
  ])('%s reads %s', (_label, seen, speed, expected) => {
    expect(deviceStatus({ last_seen_at: seen, last_speed: speed }, now)).toBe(expected);
  });

  it('follows the newest fix', async () => {
    const d = await addTracker(alice, '356938035643809');
    // No timestamp is given here or below. MOVING and ONLINE both need a fix less than ten minutes
    // old, so the default time has to be close to the present.
    await recordPosition(app, alice.id, { deviceId: String(d.id), latitude: 48.1, longitude: 11.5, speed: 42 });
    const res = await app.inject({ method: 'GET', url: `/api/v1/devices/${d.id}`, headers: alice.headers });
    const dev = json(res).data as { status: string; lastSeen: string };
    expect(dev.status).toBe('MOVING');
    expect(dev.lastSeen).toMatch(INSTANT_ISO);
    // Same place, speed 0: the newer fix replaces the 42 km/h, and 0 is below the limit of 5, so
    // the device reads ONLINE, not OFFLINE. This time the list route is asked, which must apply
    // the same rule as the single-device route.
    await recordPosition(app, alice.id, { deviceId: String(d.id), latitude: 48.1, longitude: 11.5, speed: 0 });
    const res2 = await app.inject({ method: 'GET', url: '/api/v1/devices', headers: alice.headers });
    expect((json(res2).data as { status: string }[])[0].status).toBe('ONLINE');
  });
});
