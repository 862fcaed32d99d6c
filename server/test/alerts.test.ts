// The alert API, the alert engine on the ingest path (synthetic drives through the
// real ingest and database), the offline sweep, and the alert topic.
import type { AddressInfo } from 'node:net';
import type { IMessage } from '@stomp/stompjs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';
import { stompClient, type TestStompClient } from './sockjs_client.js';

/**
 * Assigned anew before each test. The helpers below read these variables when called, so they work
 * inside a test but not while the suites are being collected.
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

/**
 * Never reset between tests and raised before use, so no two devices share an IMEI. The first is
 * 200000000000001, fifteen digits, which a number still holds exactly.
 */
let imeiSeq = 200000000000000;
async function addDevice(userId: number, name: string | undefined = 'Van 1'): Promise<number> {
  imeiSeq += 1;
  return (await registerDevice(app, userId, { imei: String(imeiSeq), deviceType: 'GPS_TRACKER', name })).id;
}

/**
 * Returns the status unchecked, so the same helper serves requests that should succeed and ones
 * that should be refused. Without a payload no body is sent.
 */
async function api(user: TableUser, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) {
  const res = await app.inject({ method, url: `/api/v1${url}`, headers: user.headers, payload: payload as object });
  return { status: res.statusCode, body: json(res) };
}

/**
 * The threshold travels in the name, as in "Speed 50". The MEDIUM given here does not decide an
 * engine alert's severity: the tests below get HIGH and LOW from rules made this way.
 */
async function addRule(user: TableUser, name: string, alertType: string): Promise<number> {
  const res = await api(user, 'POST', '/alerts/rules', {
    name,
    alertType,
    severity: 'MEDIUM',
    notifyPush: true,
    notifyEmail: true,
    notifySms: false,
  });
  expect(res.status).toBe(201);
  return (res.body.data as { id: number }).id;
}

/**
 * An alert as the API and the topic send it. ruleId is null for an SOS or accident alert, which
 * comes from a request and not from a rule.
 */
interface AlertOut {
  id: number;
  deviceId: number | null;
  ruleId: number | null;
  alertType: string;
  severity: string;
  message: string;
  acknowledged: boolean;
  createdAt: string;
}

/**
 * Gives one page of alerts, newest first unless the query sorts otherwise. Tests that compare a
 * drive step by step therefore reverse the result.
 */
async function alertsOf(user: TableUser, query = ''): Promise<AlertOut[]> {
  const res = await api(user, 'GET', `/alerts${query}`);
  expect(res.status).toBe(200);
  return (res.body.data as { content: AlertOut[] }).content;
}

const S = 1000;
/**
 * A fixed start in the past keeps the fix times the same on each run. Episodes are timed by these
 * timestamps, so minutes of driving need no waiting.
 */
const T0 = Date.UTC(2025, 0, 6, 8, 0, 0);

/** Uploads a drive: [seconds from T0, speed, battery?] rows for one device. */
async function drive(userId: number, deviceId: number, rows: Array<[number, number, number?]>): Promise<void> {
  // Each fix is awaited before the next is sent, because a fix older than the newest one goes to
  // the history without being checked against the rules.
  for (const [t, speed, batteryLevel] of rows) {
    await recordPosition(app, userId, {
      deviceId: String(deviceId),
      latitude: 12.97 + t * 1e-5,
      longitude: 77.59,
      speed,
      batteryLevel,
      timestamp: T0 + t * S,
    });
  }
}

/**
 * Both ends are included: every(0, 30, 50) gives seven rows, at 0, 5 and so on up to 30 s.
 */
const every = (from: number, to: number, speed: number, step = 5): Array<[number, number]> => {
  const rows: Array<[number, number]> = [];
  for (let t = from; t <= to; t += step) rows.push([t, speed]);
  return rows;
};

describe('the alert engine on the ingest path', () => {
  it('raises one overspeed alert per episode, re-arms after 60 s below, and takes the limit from the rule name', async () => {
    const van = await addDevice(me.id, 'Van 1');
    const rule60 = await addRule(me, 'Speed Alert 60 km/h', 'SPEED');
    await addRule(me, 'Speed alert', 'SPEED'); // no number: 80
    await drive(me.id, van, [
      ...every(0, 30, 50),
      ...every(35, 60, 70), // above 60 only
      ...every(65, 90, 40), // 25 s below: no re-arm
      ...every(95, 120, 85), // same 60-episode; 80-episode starts
      ...every(125, 200, 55), // both re-arm after 60 s
      [205, 101], // both again, on one fix: one alert, the more serious (HIGH for the 60 rule, 41 over)
    ]);
    // Back into the order of raising: 70 km/h at 35 s breaks the 60 limit, 85 at 95 s breaks the
    // 80 limit, and 101 at 205 s breaks both. On that last fix both rules would be HIGH, 41 and 21
    // over, yet a single alert is expected and it names the 60 rule.
    const got = (await alertsOf(me)).reverse();
    expect(got.map((a) => [a.alertType, a.ruleId === rule60 ? 60 : 80, a.severity])).toEqual([
      ['SPEED', 60, 'MEDIUM'],
      ['SPEED', 80, 'MEDIUM'],
      ['SPEED', 60, 'HIGH'],
    ]);
    expect(got[0]).toMatchObject({
      deviceId: van,
      message: 'Van 1 is driving at 70 km/h, above the limit of 60 km/h.',
      acknowledged: false,
    });
    expect(typeof got[0]!.id).toBe('number');
    // The time must be UTC text with three digits of milliseconds, and the id above a JSON number,
    // not a string.
    expect(got[0]!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('raises low battery once below the percentage, HIGH under 10 %, and idle after the minutes stood in a trip', async () => {
    const van = await addDevice(me.id, 'Van 2');
    await addRule(me, 'Low Battery < 20%', 'LOW_BATTERY');
    await addRule(me, 'Idle 2 Minutes', 'IDLE');
    // The drive starts at 40 km/h because standing counts as idling when it began in a trip. From
    // 25 s on the rows carry no battery reading, which leaves the battery episode as it was. The
    // second stop lasts 35 s, short of the two minutes, so it adds no second IDLE alert.
    await drive(me.id, van, [
      [0, 40, 25],
      [5, 40, 19],
      [10, 40, 8],
      [15, 40, 30], // charged: re-armed
      [20, 40, 9],
      ...every(25, 150, 0), // stands from 25 s: idle at 145 s
      ...every(155, 160, 30),
      ...every(165, 200, 0),
    ]);
    const got = (await alertsOf(me)).reverse();
    // The 8% reading at 10 s is missing here because it belongs to the episode begun at 19%. IDLE
    // is LOW although its rule was created as MEDIUM.
    expect(got.map((a) => [a.alertType, a.severity, a.message])).toEqual([
      ['LOW_BATTERY', 'MEDIUM', 'Van 2 battery is at 19%, below 20%.'],
      ['LOW_BATTERY', 'HIGH', 'Van 2 battery is at 9%, below 20%.'],
      ['IDLE', 'LOW', 'Van 2 has been idling for 2 minutes.'],
    ]);
  });

  it('raises nothing for switched-off rules, stored-only types or another user, and nothing from late fixes', async () => {
    const van = await addDevice(me.id);
    const theirs = await addDevice(other.id);
    const rule = await addRule(me, 'Speed 50', 'SPEED');
    // The API accepts these types, but a fix at 90 km/h must not make them raise anything.
    for (const type of ['TOW', 'TAMPER', 'IGNITION_ON', 'IGNITION_OFF']) await addRule(me, type, type);
    await addRule(other, 'Speed 50', 'SPEED');
    expect((await api(me, 'PUT', `/alerts/rules/${rule}`, { active: false })).status).toBe(200);
    // Placed at 100 s to leave room for an older fix further down. The speed is well over 50, so
    // the switched-off rule is what keeps the list empty.
    await drive(me.id, van, [[100, 90]]);
    expect(await alertsOf(me)).toEqual([]);
    await api(me, 'PUT', `/alerts/rules/${rule}`, { active: true });
    await drive(me.id, van, [[50, 90]]); // older than the newest fix: history only
    expect(await alertsOf(me)).toEqual([]);
    // The same speed under a rule of the same name does raise an alert here, which shows that the
    // empty lists above do not come from an idle engine.
    await drive(other.id, theirs, [[0, 90]]);
    expect((await alertsOf(other)).map((a) => a.deviceId)).toEqual([theirs]);
    expect(await alertsOf(me)).toEqual([]);
  });

  it('raises offline once from the sweep, and again only after the device reported', async () => {
    const van = await addDevice(me.id, 'Van 3');
    await addDevice(me.id, 'Never reported');
    await addRule(me, 'Device Offline', 'OFFLINE');
    // Read after the app was made, so ten minutes from here are at least ten minutes of watching,
    // while nine plus the short setup stay below the limit. The sweep takes its time as an
    // argument, so nothing has to wait.
    const start = Date.now();
    await drive(me.id, van, [[0, 20]]);
    // The server started watching after that fix: silence counts from its start.
    await app.ingest.sweep(start + 9 * 60 * S);
    expect(await alertsOf(me)).toEqual([]);
    await app.ingest.sweep(start + 10 * 60 * S);
    // Still the same silence a minute later, so this sweep must not raise a second alert.
    await app.ingest.sweep(start + 11 * 60 * S);
    expect((await alertsOf(me)).map((a) => [a.alertType, a.severity, a.message])).toEqual([
      ['OFFLINE', 'MEDIUM', 'Van 3 has not reported for 10 minutes.'],
    ]);
    // This report at minute 12 ends the episode and restarts the count: minute 21 is nine minutes
    // of silence, minute 22 is ten. The device that never reported adds nothing to either total.
    await recordPosition(app, me.id, {
      deviceId: String(van),
      latitude: 1,
      longitude: 2,
      timestamp: start + 12 * 60 * S,
    });
    await app.ingest.sweep(start + 21 * 60 * S);
    expect(await alertsOf(me)).toHaveLength(1);
    await app.ingest.sweep(start + 22 * 60 * S);
    expect(await alertsOf(me)).toHaveLength(2);
  });
});

describe('the alert API', () => {
  it("pages the user's alerts newest first and counts them", async () => {
    const van = await addDevice(me.id);
    for (let i = 0; i < 5; i++) await api(me, 'POST', `/alerts/mobile/sos?deviceId=${van}`);
    const first = await api(me, 'GET', '/alerts?page=0&size=2');
    const data = first.body.data as { content: AlertOut[]; totalElements: number; totalPages: number; page: number };
    // Pages count from 0, and five alerts at two a page make three pages.
    expect([data.totalElements, data.totalPages, data.page, data.content.length]).toEqual([5, 3, 0, 2]);
    const all = await alertsOf(me, '?size=50');
    // The alerts are created in quick succession and may share a millisecond, so the order is
    // checked by id. Sorting by time alone could leave such ties in a different order.
    expect(all.map((a) => a.id)).toEqual([...all.map((a) => a.id)].sort((a, b) => b - a));
    expect((await alertsOf(me, '?sort=createdAt,asc')).map((a) => a.id)).toEqual([...all.map((a) => a.id)].reverse());
    // A sort field the API does not offer is refused, not silently ignored.
    expect((await api(me, 'GET', '/alerts?sort=severity')).status).toBe(400);
    expect(await alertsOf(other)).toEqual([]);
  });

  it("acknowledges the user's own alert, and answers 404 for another user's or an unknown id", async () => {
    const van = await addDevice(me.id);
    const sos = (await api(me, 'POST', `/alerts/mobile/sos?deviceId=${van}`)).body.data as AlertOut;
    // Another user's alert, an unknown id and a text that is no id get the same answer, so a
    // caller cannot tell that the first one exists.
    for (const [user, id] of [
      [other, sos.id],
      [me, 999999],
      [me, 'abc'],
    ] as const) {
      const res = await api(user, 'PUT', `/alerts/${id}/acknowledge`);
      expect([res.status, res.body.message]).toEqual([404, 'The alert was not found.']);
    }
    expect((await alertsOf(me))[0]!.acknowledged).toBe(false);
    const acked = await api(me, 'PUT', `/alerts/${sos.id}/acknowledge`);
    expect([acked.status, (acked.body.data as AlertOut).acknowledged]).toEqual([200, true]);
    // Acknowledging twice is no error, so a client may repeat the request.
    expect((await api(me, 'PUT', `/alerts/${sos.id}/acknowledge`)).status).toBe(200);
    expect((await alertsOf(me))[0]!.acknowledged).toBe(true);
  });

  it('creates, lists and switches rules, each user seeing only their own', async () => {
    const id = await addRule(me, '  Idle 30 Minutes ', 'IDLE');
    const list = await api(me, 'GET', '/alerts/rules');
    // The whole object is compared, so a key added to the API's answer fails this test until it is
    // listed here. The name comes back without the spaces it was sent with.
    expect(list.body.data).toEqual([
      {
        id,
        name: 'Idle 30 Minutes',
        alertType: 'IDLE',
        severity: 'MEDIUM',
        notifyPush: true,
        notifyEmail: true,
        notifySms: false,
        active: true,
        createdAt: expect.any(String),
        // read from the name until the rule is given its own
        threshold: 30,
        deviceIds: null,
        schedule: null,
      },
    ]);
    expect((await api(other, 'GET', '/alerts/rules')).body.data).toEqual([]);
    const theirs = await api(other, 'PUT', `/alerts/rules/${id}`, { active: false });
    expect([theirs.status, theirs.body.message]).toEqual([404, 'The alert rule was not found.']);
    const off = await api(me, 'PUT', `/alerts/rules/${id}`, { active: false });
    expect((off.body.data as { active: boolean }).active).toBe(false);
    // ruleType is accepted in place of alertType, and the severity and the notify switches may be
    // left out.
    const ruleType = await api(me, 'POST', '/alerts/rules', { name: 'Via ruleType', ruleType: 'TOW' });
    expect((ruleType.body.data as { alertType: string }).alertType).toBe('TOW');
  });

  // Each row has one fault, so the message must point at that field. A name of spaces counts as
  // missing, and 101 characters is one past the limit.
  it.each([
    [{ alertType: 'SPEED' }, 'The field "name" is required.'],
    [{ name: '   ', alertType: 'SPEED' }, 'The field "name" is required.'],
    [{ name: 5, alertType: 'SPEED' }, 'The field "name" must be a text.'],
    [{ name: 'x'.repeat(101), alertType: 'SPEED' }, 'The field "name" must be at most 100 characters.'],
    [{ name: 'A' }, 'The field "alertType" is required.'],
    [{ name: 'A', alertType: 'TELEPORT' }, 'The field "alertType" must be one of'],
    [{ name: 'A', alertType: 'SPEED', severity: 'URGENT' }, 'The field "severity" must be one of'],
    [{ name: 'A', alertType: 'SPEED', notifySms: 'yes' }, 'The field "notifySms" must be true or false.'],
  ])('refuses the rule %j', async (payload, message) => {
    const res = await api(me, 'POST', '/alerts/rules', payload);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
  });

  it('refuses a switch without a boolean', async () => {
    const id = await addRule(me, 'A', 'SPEED');
    // No value is converted: the text 'false' would count as true in JavaScript, and a missing
    // value must not be read as "off".
    for (const body of [{}, { active: 'false' }, { active: 1 }]) {
      expect((await api(me, 'PUT', `/alerts/rules/${id}`, body)).status).toBe(400);
    }
  });

  it.each(['sos', 'accident'])('raises a CRITICAL %s alert for the own device only', async (kind) => {
    const van = await addDevice(me.id, 'Van <b>9</b>');
    const theirs = await addDevice(other.id);
    // A foreign, an unknown and a malformed device id all read as not found, whereas leaving the
    // parameter out is a bad request (400) below.
    for (const deviceId of [theirs, 999999, 'x']) {
      const res = await api(me, 'POST', `/alerts/mobile/${kind}?deviceId=${deviceId}`);
      expect([res.status, res.body.message]).toEqual([404, 'The device was not found.']);
    }
    expect((await api(me, 'POST', `/alerts/mobile/${kind}`)).status).toBe(400);
    expect(await alertsOf(me)).toEqual([]);
    // The owner of the device that was named must not receive an alert from the refused request
    // either.
    expect(await alertsOf(other)).toEqual([]);
    const res = await api(me, 'POST', `/alerts/mobile/${kind}?deviceId=${van}`);
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({
      deviceId: van,
      ruleId: null,
      alertType: kind.toUpperCase(),
      severity: 'CRITICAL',
      acknowledged: false,
    });
    // The device's name is stored as given; the app shows it as text.
    expect((res.body.data as AlertOut).message).toContain('Van <b>9</b>');
  });

  it('needs a signed-in user', async () => {
    // No alert or device was created in this test, so 401 instead of 404 shows that the sign-in is
    // checked before the id is looked up.
    for (const [method, url] of [
      ['GET', '/alerts'],
      ['GET', '/alerts/rules'],
      ['POST', '/alerts/rules'],
      ['PUT', '/alerts/1/acknowledge'],
      ['POST', '/alerts/mobile/sos?deviceId=1'],
    ] as const) {
      expect((await app.inject({ method, url: `/api/v1${url}` })).statusCode).toBe(401);
    }
  });
});

describe('the alert topic', () => {
  const clients: TestStompClient[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its entries, so no client is closed
    // again after a later test. This hook runs before the outer one closes the app.
    for (const c of clients.splice(0)) await c.client.deactivate({ force: true });
  });

  async function listening(user: TableUser) {
    // The other tests inject requests without a socket, but STOMP needs a real port. Port 0 lets
    // the system pick a free one, and a second client in the same test reuses it.
    if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const c = stompClient(port, user.headers.authorization.slice('Bearer '.length));
    // Listed before the connection is awaited, so a client that fails to connect is still closed
    // afterwards.
    clients.push(c);
    await c.connected;
    return c;
  }

  // Resolves once the server confirms the subscription with a receipt. An alert raised before that
  // could be missed. The receipt is watched before the request goes out, so its arrival cannot be
  // overlooked.
  function subscribe(c: TestStompClient, destination: string, got: IMessage[]) {
    const receipt = `r-${Math.random()}`;
    const done = new Promise<void>((r) => c.client.watchForReceipt(receipt, () => r()));
    c.client.subscribe(destination, (m) => got.push(m), { receipt });
    return done;
  }

  it('carries each alert to its own user only, with the keys of the API', async () => {
    const mine: IMessage[] = [];
    const theirs: IMessage[] = [];
    const a = await listening(me);
    const b = await listening(other);
    await subscribe(a, `/topic/alerts/${me.id}`, mine);
    await subscribe(b, `/topic/alerts/${other.id}`, theirs);
    const van = await addDevice(me.id, 'Van 5');
    await addRule(me, 'Speed 80', 'SPEED');
    await drive(me.id, van, [[0, 120]]);
    // The message arrives over the socket in its own time, so the length is polled instead of
    // being read once.
    await expect.poll(() => mine.length).toBe(1);
    const body = JSON.parse(mine[0]!.body);
    expect(body).toEqual((await alertsOf(me))[0]);
    expect(body).toMatchObject({ alertType: 'SPEED', severity: 'HIGH', deviceId: van });
    // The other user's topic stays silent: an alert of theirs behind mine proves delivery in order.
    await api(other, 'POST', `/alerts/mobile/sos?deviceId=${await addDevice(other.id)}`);
    await expect.poll(() => theirs.length).toBe(1);
    expect(JSON.parse(theirs[0]!.body).alertType).toBe('SOS');
    // Checked again at the end, since the poll above stops at the first message and would not
    // notice a later one.
    expect(mine).toHaveLength(1);
  });

  it("refuses another user's alert topic with ERROR", async () => {
    const c = await listening(other);
    // Subscribes directly, not through the helper, because a refused subscription brings no
    // receipt to wait for. The ERROR frame is read from the end of the connection instead.
    c.client.subscribe(`/topic/alerts/${me.id}`, () => {});
    const { error } = await c.ended;
    expect(error?.headers.message).toBe('You do not have access to this destination.');
  });
});
