// The notification inbox: entries written by every alert (under the alert's id) and
// every completed trip, each user's own only, newest first, marked read one by one
// or all at once.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

let app: FastifyInstance;
let me: TableUser;
let other: TableUser;

// Several tests compare whole inboxes and count entries exactly, so each one starts on an app and
// two users of its own.
beforeEach(async () => {
  app = await makeApp();
  me = await addUser(app, 'me@example.com');
  other = await addUser(app, 'other@example.com');
});

afterEach(async () => {
  await app.close();
});

interface Entry {
  id: number;
  type: string;
  title: string;
  message: string;
  isRead: boolean;
  createdAt: string;
}

/**
 * Kept outside `beforeEach` and never reset, so no two devices in this run share a number. The
 * first one is 300000000000001: 15 digits, well inside the range a JavaScript number holds
 * exactly, so `String` gives every digit.
 */
let imeiSeq = 300000000000000;
async function addDevice(userId: number, name = 'Van 1'): Promise<number> {
  imeiSeq += 1;
  return (await registerDevice(app, userId, { imei: String(imeiSeq), deviceType: 'GPS_TRACKER', name })).id;
}

async function api(user: TableUser, method: 'GET' | 'POST' | 'PUT', url: string) {
  const res = await app.inject({ method, url: `/api/v1${url}`, headers: user.headers });
  return { status: res.statusCode, body: json(res) };
}

async function inbox(user: TableUser, query = ''): Promise<Entry[]> {
  const res = await api(user, 'GET', `/notifications${query}`);
  expect(res.status).toBe(200);
  return (res.body.data as { content: Entry[] }).content;
}

/**
 * Goes straight to the alert service with no rule behind the alert, so a test can choose any type
 * without first driving a device into it. A null device is allowed, as for the SOS cases below.
 */
async function raise(
  userId: number,
  deviceId: number | null,
  alertType: string,
  severity: 'LOW' | 'HIGH' | 'CRITICAL',
) {
  const raised = await app.alerts.raise({
    userId,
    deviceId,
    ruleId: null,
    alertType,
    severity,
    message: `${alertType} on Van 1`,
  });
  // `raise` can return nothing instead of an alert. Throwing here ends the test at the cause, not
  // later on a missing id.
  if (!raised) throw new Error('the alert was dropped');
  return raised.alert;
}

describe('the inbox', () => {
  it('holds an entry per alert under the alert id, typed for its tab, for the alert owner only', async () => {
    const van = await addDevice(me.id);
    // The SOS goes through its HTTP route and is raised before the others, so it must come out
    // last in a list that runs newest first.
    const sos = (await api(me, 'POST', `/alerts/mobile/sos?deviceId=${van}`)).body.data as { id: number };
    const cases: Array<[alertType: string, type: string, title: string]> = [
      ['ACCIDENT', 'ACCIDENT', 'Accident detected'],
      ['GEOFENCE_EXIT', 'GEOFENCE', 'Geofence exit'],
      ['SPEED', 'ALERT', 'Speed alert'],
      ['LOW_BATTERY', 'ALERT', 'Low battery'],
      ['IGNITION_ON', 'ALERT', 'Ignition on alert'],
    ];
    const raised: { id: number }[] = [];
    for (const [alertType] of cases) raised.push(await raise(me.id, van, alertType, 'HIGH'));

    const entries = await inbox(me);
    // The cases were raised in table order, so they are reversed to match the list. Comparing the
    // ids as well pins that an entry carries the id of its alert.
    expect(entries.map((e) => [e.id, e.type, e.title, e.isRead])).toEqual([
      ...cases.map(([, type, title], i) => [raised[i]!.id, type, title, false]).reverse(),
      [sos.id, 'ALERT', 'SOS alert', false],
    ]);
    expect(entries.at(-1)!.message).toBe('SOS alert from Van 1. Immediate action required.');
    expect(entries.at(-1)!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await inbox(other)).toEqual([]);
  });

  it('gives other entries ids that no later alert takes', async () => {
    const van = await addDevice(me.id);
    const first = await raise(me.id, van, 'SPEED', 'HIGH');
    const trip = await app.repos.notifications.add(me.id, { type: 'SYSTEM', title: 'Welcome', message: 'Hello' });
    const second = await raise(me.id, van, 'SPEED', 'HIGH');
    const payment = await app.repos.notifications.add(other.id, { type: 'PAYMENT', title: 'Paid', message: 'Thanks' });
    const third = await raise(other.id, null, 'SOS', 'CRITICAL');
    // Alerts and plain entries alternate here, across two users, so the ids can only rise in this
    // order if both kinds draw on one sequence.
    const ids = [first.id, trip.id, second.id, payment.id, third.id];
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // The sorted comparison would still pass with two equal neighbours, so the set rules out
    // duplicates.
    expect(new Set(ids).size).toBe(5);
    expect((await inbox(me)).map((e) => e.id).sort((a, b) => a - b)).toEqual([first.id, trip.id, second.id]);
  });

  // The reverse start of the test above: the id of a plain entry must already count when the first
  // alert takes its own.
  it('works for a database whose first entry comes before any alert', async () => {
    const entry = await app.repos.notifications.add(me.id, { type: 'SYSTEM', title: 'Welcome', message: '' });
    const alert = await raise(me.id, null, 'SOS', 'CRITICAL');
    expect(alert.id).toBeGreaterThan(entry.id);
  });

  it('lists newest first and pages as the other lists do', async () => {
    for (let i = 0; i < 5; i++) {
      // Explicit times one millisecond apart make the expected order independent of how fast the
      // loop runs.
      await app.repos.notifications.add(me.id, { type: 'INFO', title: `n${i}`, message: '', createdAt: 1_000_000 + i });
    }
    expect((await inbox(me)).map((e) => e.title)).toEqual(['n4', 'n3', 'n2', 'n1', 'n0']);
    // Pages count from 0: page 1 of size 2 skips n4 and n3 and holds n2 and n1. Five entries at
    // two a page make 3 pages.
    const res = await api(me, 'GET', '/notifications?page=1&size=2');
    expect(res.body.data).toMatchObject({ page: 1, size: 2, totalElements: 5, totalPages: 3 });
    expect((res.body.data as { content: Entry[] }).content.map((e) => e.title)).toEqual(['n2', 'n1']);
    expect((await api(me, 'GET', '/notifications?size=0')).status).toBe(400);
    expect((await api(me, 'GET', '/notifications?page=-1')).status).toBe(400);
  });

  it('marks one entry or all of them read, only the owner, and answers 404 for any other id', async () => {
    const mine = [];
    for (const t of ['a', 'b', 'c'])
      mine.push(await app.repos.notifications.add(me.id, { type: 'INFO', title: t, message: '' }));
    const theirs = await app.repos.notifications.add(other.id, { type: 'INFO', title: 'x', message: '' });

    // `mine[1]` is the entry titled b, the middle one, so a change that spilled over to a
    // neighbour on either side would show in the list below.
    const one = await api(me, 'PUT', `/notifications/${mine[1]!.id}/read`);
    expect(one.status).toBe(200);
    expect(one.body.data).toMatchObject({ id: mine[1]!.id, isRead: true });
    expect((await inbox(me)).map((e) => [e.title, e.isRead])).toEqual([
      ['c', false],
      ['b', true],
      ['a', false],
    ]);

    // Another user's entry, an unused number, a text and zero all get the same status and
    // sentence, so the answer does not tell a caller that the id belongs to someone else.
    for (const id of [theirs.id, 999_999, 'abc', 0]) {
      const res = await api(me, 'PUT', `/notifications/${id}/read`);
      expect(res.status, String(id)).toBe(404);
      expect(res.body.message).toBe('The notification was not found.');
    }
    const all = await api(me, 'PUT', '/notifications/read-all');
    // The count covers entries that changed, not entries owned: b was read already, which leaves a
    // and c.
    expect(all.body.data).toEqual({ updated: 2 });
    expect((await inbox(me)).every((e) => e.isRead)).toBe(true);
    // The other user's entry was touched by neither.
    expect((await inbox(other)).map((e) => e.isRead)).toEqual([false]);
  });

  // No entry is created here, so a 401 for `/notifications/1/read` also shows that the sign-in is
  // checked before the id is looked up.
  it('answers 401 without a sign-in', async () => {
    for (const [method, url] of [
      ['GET', '/notifications'],
      ['PUT', '/notifications/1/read'],
      ['PUT', '/notifications/read-all'],
      ['POST', '/notifications/fcm-token'],
    ] as const) {
      const res = await app.inject({ method, url: `/api/v1${url}` });
      expect(res.statusCode, url).toBe(401);
    }
  });
});

describe('trip entries', () => {
  // Two hours back, so that even the latest time used below, minute 60, still lies in the past.
  const t0 = Date.now() - 2 * 3600_000;
  // Longitude is fixed, so distance comes from latitude alone: 0.01 degrees is about 1.11 km.
  const drive = async (deviceId: number, minute: number, speed: number, lat: number) =>
    await recordPosition(app, me.id, {
      deviceId,
      latitude: lat,
      longitude: 77.6,
      speed,
      timestamp: t0 + minute * 60_000,
    });

  it('writes a TRIP entry when a trip ends, by stopping or by the sweep', async () => {
    const car = await addDevice(me.id, 'Car 3');
    // Eleven points from minute 0 to 10 go from latitude 12.9 to 13.0, ten steps of 1.11 km, which
    // gives the 11.1 km below. The first speed is lower, so the top speed has to be the maximum
    // and not the first value.
    for (let m = 0; m <= 10; m++) await drive(car, m, m === 0 ? 40 : 60, 12.9 + m * 0.01);
    await drive(car, 11, 0, 13.0);
    // One standing point does not end the trip, since it could be a short halt. The point at
    // minute 16, five minutes after the first standing one, does.
    expect(await inbox(me)).toEqual([]);
    await drive(car, 16, 0, 13.0);
    const [entry] = await inbox(me);
    expect(entry).toMatchObject({ type: 'TRIP', title: 'Trip completed', isRead: false });
    // The 10 minutes run from minute 0 to the last moving point at minute 10; the time spent
    // standing is left out.
    expect(entry!.message).toBe('Car 3 drove 11.1 km in 10 min, top speed 60 km/h.');

    // A device that falls silent mid-trip: the sweep closes the trip and writes its entry.
    const van = await addDevice(me.id, 'Van 9');
    await drive(van, 30, 30, 12.9);
    await drive(van, 32, 30, 12.91);
    // The sweep takes the current time as an argument, so the test can place it 28 minutes after
    // the last point without waiting.
    await app.ingest.sweep(t0 + 60 * 60_000);
    const entries = await inbox(me);
    expect(entries.map((e) => e.message)).toContain('Van 9 drove 1.1 km in 2 min, top speed 30 km/h.');
    // One entry for each device: the sweep must not write the finished trip of the first car a
    // second time.
    expect(entries.filter((e) => e.type === 'TRIP')).toHaveLength(2);
  });
});
