// "Acknowledge all": one request acknowledges the user's alerts in the filter in
// view (severity, device, type, up to the newest one shown), and nobody else's.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, json, makeApp, registerDevice, type TableUser } from './helpers.js';

let app: FastifyInstance;
let me: TableUser;
let other: TableUser;
let van: number;
let truck: number;
let theirs: number;

async function device(user: TableUser, imei: string) {
  return Number((await registerDevice(app, user.id, { imei, deviceType: 'GPS_TRACKER', name: imei })).id);
}

/**
 * Raises the alert through the app's own alert center, then overwrites the severity by SQL, so the
 * LOW passed to raise never reaches a test.
 */
async function alert(user: TableUser, deviceId: number, alertType: string, severity: string): Promise<number> {
  const raised = await app.alerts.raise({
    userId: user.id,
    deviceId,
    ruleId: null,
    alertType,
    severity: 'LOW',
    message: 'x',
  });
  // A missing alert would upset the counts below, so the setup stops here instead.
  if (!raised) throw new Error('alert not raised');
  // Stored severities are free text from the app's point of view: some arrive in lower case.
  await app.db.run('UPDATE alerts SET severity = ? WHERE id = ?', [severity, raised.alert.id]);
  return raised.alert.id;
}

/**
 * Ordered by id, which is the order of creation, so expected lists must name the alerts in the
 * order beforeEach raises them.
 */
const unacknowledged = async (user: TableUser) =>
  (
    (await app.db.all('SELECT id FROM alerts WHERE user_id = ? AND acknowledged = 0 ORDER BY id', [user.id])) as {
      id: number;
    }[]
  ).map((r) => r.id);

/**
 * Without a payload the request goes out with no body at all, which the route has to accept.
 */
const ackAll = (user: TableUser, payload?: object) =>
  app.inject({ method: 'PUT', url: '/api/v1/alerts/acknowledge-all', headers: user.headers, payload });

let ids: Record<string, number>;

beforeEach(async () => {
  app = await makeApp();
  me = await addUser(app, 'me@example.com');
  other = await addUser(app, 'other@example.com');
  van = await device(me, '353000000000001');
  truck = await device(me, '353000000000002');
  theirs = await device(other, '353000000000003');
  // The awaits run from top to bottom, so the ids rise in this order, and the upToId test builds
  // on that. Four alerts belong to me and one to the other user.
  ids = {
    vanHigh: await alert(me, van, 'SPEED', 'HIGH'),
    vanLow: await alert(me, van, 'LOW_BATTERY', 'low'),
    truckHigh: await alert(me, truck, 'SPEED', 'high'),
    truckCritical: await alert(me, truck, 'SOS', 'CRITICAL'),
    theirsHigh: await alert(other, theirs, 'SPEED', 'HIGH'),
  };
});
afterEach(() => app.close());

describe('acknowledge all', () => {
  // Filters are made once the devices exist.
  it.each([
    ['a severity, in any case', () => ({ severity: 'high' }), ['vanLow', 'truckCritical']],
    ['a device', () => ({ deviceId: van }), ['truckHigh', 'truckCritical']],
    [
      'a type, a severity and a device',
      () => ({ alertType: 'SPEED', severity: 'HIGH', deviceId: truck }),
      ['vanHigh', 'vanLow', 'truckCritical'],
    ],
    ['the filter "ALL"', () => ({ severity: 'ALL' }), []],
  ])('acknowledges only the user’s alerts matching %s', async (_label, filter, left) => {
    const res = await ackAll(me, filter());
    expect(res.statusCode).toBe(200);
    // Four is the number of my alerts. For severity 'high', vanHigh (stored as HIGH) and truckHigh
    // (stored as high) match and two are left, so 4 - 2 = 2 are acknowledged.
    expect(json(res).data).toEqual({ acknowledged: 4 - left.length });
    expect(await unacknowledged(me)).toEqual(left.map((k) => ids[k]));
    // The other user's alert is a SPEED alert of severity HIGH, so the severity filter would catch
    // it if the query were not limited to the user.
    expect(await unacknowledged(other)).toEqual([ids.theirsHigh]);
  });

  it('leaves alerts newer than the newest one in view, and works without a body', async () => {
    // The bound includes the alert it names: vanHigh and vanLow go, and the two truck alerts
    // raised after them stay.
    const res = await ackAll(me, { upToId: ids.vanLow });
    expect(json(res).data).toEqual({ acknowledged: 2 });
    expect(await unacknowledged(me)).toEqual([ids.truckHigh, ids.truckCritical]);
    const rest = await app.inject({ method: 'PUT', url: '/api/v1/alerts/acknowledge-all', headers: me.headers });
    expect(json(rest)).toMatchObject({ success: true, data: { acknowledged: 2 } });
    expect(await unacknowledged(me)).toEqual([]);
    // Acknowledging again keeps the first time and counts nothing.
    expect(json(await ackAll(me)).data).toEqual({ acknowledged: 0 });
  });

  it('refuses another user’s device and malformed filters', async () => {
    // Another user's device answers 404, as if it did not exist.
    expect((await ackAll(me, { deviceId: theirs })).statusCode).toBe(404);
    expect((await ackAll(me, { severity: 5 })).statusCode).toBe(400);
    // An id that is no number gives 404, while a severity of the wrong type gives 400.
    expect((await ackAll(me, { upToId: 'newest' })).statusCode).toBe(404);
    // Counted after the three refusals: a refused request must not have acknowledged part of the
    // alerts on its way.
    expect(await unacknowledged(me)).toHaveLength(4);
    // Sent without the sign-in headers that ackAll adds, hence 401.
    expect((await app.inject({ method: 'PUT', url: '/api/v1/alerts/acknowledge-all' })).statusCode).toBe(401);
  });
});
