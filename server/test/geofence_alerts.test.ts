// Geofence entry and exit alerts on synthetic drives through the real ingest path,
// the real database and the alert center.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

/**
 * Rebuilt before each test on a fresh in-memory database, so no rules, geofences or alerts carry
 * over.
 */
let app: FastifyInstance;
let me: TableUser;
let other: TableUser;

beforeEach(async () => {
  app = await makeApp();
  me = await addUser(app, 'me@example.com');
  other = await addUser(app, 'other@example.com');
});

afterEach(async () => {
  await app.close();
});

const CENTRE = { latitude: 12.97, longitude: 77.59 };
/** Degrees of latitude per metre. */
const DEG_PER_M = 1 / 111_195;

/**
 * Never reset between tests. It is raised before use, so each device gets an unused 15-digit IMEI;
 * `registerDevice` throws on a taken one.
 */
let imeiSeq = 300000000000000;
async function addDevice(user: TableUser, name = 'Van 1'): Promise<number> {
  imeiSeq += 1;
  return (await registerDevice(app, user.id, { imei: String(imeiSeq), deviceType: 'GPS_TRACKER', name })).id;
}

/**
 * Returns the status without judging it, so callers that rely on success must check it themselves.
 */
async function api(user: TableUser, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) {
  const res = await app.inject({ method, url: `/api/v1${url}`, headers: user.headers, payload: payload as object });
  return { status: res.statusCode, body: json(res) };
}

/**
 * `fields` is spread last and so overrides the defaults. A field set to undefined drops out of the
 * JSON body, which is how the polygon case sends no radius.
 */
async function addGeofence(user: TableUser, fields: Record<string, unknown> = {}): Promise<number> {
  const res = await api(user, 'POST', '/geofences', {
    name: 'Depot',
    geofenceType: 'CIRCLE',
    centerLatitude: CENTRE.latitude,
    centerLongitude: CENTRE.longitude,
    radiusMeters: 500,
    notifyOnEntry: true,
    notifyOnExit: true,
    active: true,
    ...fields,
  });
  // Fails here when the setup is refused, instead of later as a puzzling lack of alerts.
  expect(res.status).toBe(201);
  return (res.body.data as { id: number }).id;
}

async function addRule(user: TableUser, alertType: string, severity = 'MEDIUM'): Promise<number> {
  const res = await api(user, 'POST', '/alerts/rules', {
    name: alertType === 'GEOFENCE_ENTRY' ? 'Geofence Entry' : 'Geofence Exit',
    alertType,
    severity,
    notifyPush: true,
    notifyEmail: true,
    notifySms: false,
  });
  expect(res.status).toBe(201);
  return (res.body.data as { id: number }).id;
}

interface AlertOut {
  deviceId: number | null;
  ruleId: number | null;
  alertType: string;
  severity: string;
  message: string;
}

/** The user's alerts, oldest first, as type and message. */
async function alertsOf(user: TableUser): Promise<AlertOut[]> {
  const res = await api(user, 'GET', '/alerts?size=200');
  expect(res.status).toBe(200);
  // The API lists newest first. The copy is reversed so that expectations read in the order of the
  // drive.
  return [...(res.body.data as { content: AlertOut[] }).content].reverse();
}

const summary = (alerts: AlertOut[]) => alerts.map((a) => `${a.alertType}: ${a.message}`);

/**
 * A fixed start keeps the timestamps the same on each run. Tests that drive twice add an offset to
 * it to place the second drive after, or before, the first.
 */
const T0 = Date.UTC(2025, 0, 6, 8, 0, 0);

/** Fixes 5 s apart along the meridian through the centre, at these distances north of it (metres). */
async function drive(user: TableUser, deviceId: number, metresNorth: number[], startAt = T0): Promise<void> {
  // Each fix is awaited before the next is sent, because a crossing is the difference between one
  // fix and the state left by the fix before it.
  for (const [i, m] of metresNorth.entries()) {
    await recordPosition(app, user.id, {
      deviceId: String(deviceId),
      latitude: CENTRE.latitude + m * DEG_PER_M,
      longitude: CENTRE.longitude,
      speed: 40,
      timestamp: startAt + i * 5_000,
    });
  }
}

/** From 2 km south to 2 km north in 200 m steps: in at -400, out at +600. */
const THROUGH = Array.from({ length: 21 }, (_, i) => -2_000 + i * 200);

describe('geofence alerts', () => {
  it('a drive through a circle raises one entry and one exit, with the rule, device and severity', async () => {
    const entryRule = await addRule(me, 'GEOFENCE_ENTRY', 'HIGH');
    const exitRule = await addRule(me, 'GEOFENCE_EXIT');
    await addGeofence(me);
    const device = await addDevice(me, 'Truck #1');
    const published: string[] = [];
    // Subscribed before the drive so that no message is missed, and filtered to this user's own
    // topic.
    app.bus.subscribe((destination, body) => {
      if (destination === `/topic/alerts/${me.id}`) published.push((JSON.parse(body) as AlertOut).alertType);
    });
    await drive(me, device, THROUGH);
    const alerts = await alertsOf(me);
    expect(summary(alerts)).toEqual(['GEOFENCE_ENTRY: Truck #1 entered Depot.', 'GEOFENCE_EXIT: Truck #1 left Depot.']);
    // Each alert carries the id and severity of the rule of its own type: HIGH was asked for on
    // entry, while exit has the helper's default MEDIUM.
    expect(alerts.map((a) => [a.ruleId, a.deviceId, a.severity])).toEqual([
      [entryRule, device, 'HIGH'],
      [exitRule, device, 'MEDIUM'],
    ]);
    expect(published).toEqual(['GEOFENCE_ENTRY', 'GEOFENCE_EXIT']);
  });

  it('the first fix inside only sets the state: no entry, and leaving is an exit', async () => {
    await addRule(me, 'GEOFENCE_ENTRY');
    await addRule(me, 'GEOFENCE_EXIT');
    await addGeofence(me);
    const device = await addDevice(me);
    // 0, 200 and 400 m are inside the 500 m radius. The crossing comes at 600, and 800 adds
    // nothing because the device is already outside.
    await drive(me, device, [0, 200, 400, 600, 800]);
    expect(summary(await alertsOf(me))).toEqual(['GEOFENCE_EXIT: Van 1 left Depot.']);
  });

  it('a geofence drawn around a device already inside raises nothing until it leaves', async () => {
    await addRule(me, 'GEOFENCE_ENTRY');
    await addRule(me, 'GEOFENCE_EXIT');
    const device = await addDevice(me);
    // These fixes arrive before the geofence exists, so they leave no state for it. The fix at 100
    // m is then the first one measured against it and is silent, and 900 m is the exit.
    await drive(me, device, [-200, 0]);
    await addGeofence(me);
    await drive(me, device, [100, 200, 900], T0 + 60_000);
    expect(summary(await alertsOf(me))).toEqual(['GEOFENCE_EXIT: Van 1 left Depot.']);
  });

  // The columns are the name, the rules to create, changes to the geofence and the alert types
  // expected. An alert needs a rule of its type, the matching notify flag and an active geofence;
  // the rows take these away in turn.
  it.each([
    ['no geofence rules at all', [], {}, []],
    ['only the entry rule', ['GEOFENCE_ENTRY'], {}, ['GEOFENCE_ENTRY']],
    ['only the exit rule', ['GEOFENCE_EXIT'], {}, ['GEOFENCE_EXIT']],
    ['notifyOnExit false', ['GEOFENCE_ENTRY', 'GEOFENCE_EXIT'], { notifyOnExit: false }, ['GEOFENCE_ENTRY']],
    ['notifyOnEntry false', ['GEOFENCE_ENTRY', 'GEOFENCE_EXIT'], { notifyOnEntry: false }, ['GEOFENCE_EXIT']],
    ['an inactive geofence', ['GEOFENCE_ENTRY', 'GEOFENCE_EXIT'], { active: false }, []],
    [
      'a polygon known by its centre (500 m)',
      ['GEOFENCE_ENTRY', 'GEOFENCE_EXIT'],
      {
        geofenceType: 'POLYGON',
        radiusMeters: undefined,
      },
      ['GEOFENCE_ENTRY', 'GEOFENCE_EXIT'],
    ],
  ])('%s', async (_name, rules, geofence, expected) => {
    for (const type of rules) await addRule(me, type);
    await addGeofence(me, geofence);
    await drive(me, await addDevice(me), THROUGH);
    expect((await alertsOf(me)).map((a) => a.alertType)).toEqual(expected);
  });

  it('a rule switched off raises nothing, and switched on again raises for the next crossing', async () => {
    const entry = await addRule(me, 'GEOFENCE_ENTRY');
    await addGeofence(me);
    const device = await addDevice(me);
    expect((await api(me, 'PUT', `/alerts/rules/${entry}`, { active: false })).status).toBe(200);
    await drive(me, device, THROUGH);
    expect(await alertsOf(me)).toEqual([]);
    await api(me, 'PUT', `/alerts/rules/${entry}`, { active: true });
    // The first drive ended 2 km north, so the way back starts from there, an hour later to keep
    // its fixes the newest. It enters at 400 m and leaves after -400 m, but without an exit rule
    // only the entry is raised. The crossing made while the rule was off is not raised afterwards.
    await drive(me, device, [...THROUGH].reverse(), T0 + 3_600_000);
    expect((await alertsOf(me)).map((a) => a.alertType)).toEqual(['GEOFENCE_ENTRY']);
  });

  it('two rules of one type still raise one alert per crossing', async () => {
    await addRule(me, 'GEOFENCE_ENTRY');
    await addRule(me, 'GEOFENCE_ENTRY');
    await addGeofence(me);
    // The alert belongs to the crossing and not to the rule, so a duplicate rule does not double
    // it.
    await drive(me, await addDevice(me), THROUGH);
    expect((await alertsOf(me)).map((a) => a.alertType)).toEqual(['GEOFENCE_ENTRY']);
  });

  it('a late fix from inside changes nothing: only the newest fix says where the device is', async () => {
    await addRule(me, 'GEOFENCE_ENTRY');
    await addRule(me, 'GEOFENCE_EXIT');
    await addGeofence(me);
    const device = await addDevice(me);
    // The newest fix is now at T0 + 65 s, 1,800 m south and outside.
    await drive(me, device, [-2_000, -1_800], T0 + 60_000);
    // Recorded before the newest fix, delivered after it.
    await drive(me, device, [0], T0);
    // Had the late fix at the centre counted, it would have raised an entry and this one an exit.
    await drive(me, device, [-1_600], T0 + 70_000);
    expect(await alertsOf(me)).toEqual([]);
  });

  it("keeps users apart: one user's geofences never watch another's devices", async () => {
    for (const user of [me, other]) {
      await addRule(user, 'GEOFENCE_ENTRY');
      await addRule(user, 'GEOFENCE_EXIT');
    }
    // `me` has both rules and a device that crosses this circle, but no geofence, so an alert for
    // either user would mean that geofences are matched across accounts.
    await addGeofence(other, { name: 'Their Yard' });
    await drive(me, await addDevice(me), THROUGH);
    expect(await alertsOf(me)).toEqual([]);
    expect(await alertsOf(other)).toEqual([]);

    // Both users now have a geofence on the same spot, so the drive below crosses both circles and
    // must be reported only against the driver's own.
    await addGeofence(me, { name: 'My Depot' });
    await drive(other, await addDevice(other, 'Their Van'), THROUGH);
    expect(summary(await alertsOf(other))).toEqual([
      'GEOFENCE_ENTRY: Their Van entered Their Yard.',
      'GEOFENCE_EXIT: Their Van left Their Yard.',
    ]);
    // My Depot was crossed too, but by a device of another user.
    expect(await alertsOf(me)).toEqual([]);
  });
});
