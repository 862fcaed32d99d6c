// The switched-on rules each fix is checked against are kept in memory between
// fixes: a rule made, switched off or switched on through the API counts from the
// very next fix, for its own user only.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

let app: FastifyInstance;
let me: TableUser;
let other: TableUser;
let myVan: number;
let theirVan: number;
let clock: number;

beforeEach(async () => {
  app = await makeApp();
  me = await addUser(app, 'me@example.com');
  other = await addUser(app, 'other@example.com');
  myVan = (await registerDevice(app, me.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: 'Van 1' })).id;
  theirVan = (
    await registerDevice(app, other.id, { imei: '356938035643817', deviceType: 'GPS_TRACKER', name: 'Van 2' })
  ).id;
  clock = Date.UTC(2025, 0, 6, 8, 0, 0);
});

afterEach(async () => {
  await app.close();
});

async function api(user: TableUser, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) {
  const res = await app.inject({ method, url: `/api/v1${url}`, headers: user.headers, payload: payload as object });
  return { status: res.statusCode, body: json(res) };
}

/** A fix ten minutes after the last one: long enough for an overspeed episode to re-arm in between. */
async function drive(user: TableUser, deviceId: number, speed: number): Promise<void> {
  clock += 10 * 60_000;
  await recordPosition(app, user.id, { deviceId, latitude: 12.97, longitude: 77.59, speed, timestamp: clock });
}

async function speedAlerts(user: TableUser): Promise<number> {
  const res = await api(user, 'GET', '/alerts');
  const page = res.body.data as { content: { alertType: string }[] };
  return page.content.filter((a) => a.alertType === 'SPEED').length;
}

describe('the rules checked on each fix', () => {
  it('take a rule made, switched off and switched on into account from the next fix', async () => {
    // Read (and kept) with no rule at all.
    await drive(me, myVan, 120);
    await drive(other, theirVan, 120);
    expect(await speedAlerts(me)).toBe(0);

    const made = await api(me, 'POST', '/alerts/rules', {
      name: 'Speed Alert 80 km/h',
      alertType: 'SPEED',
      severity: 'MEDIUM',
      notifyPush: true,
      notifyEmail: false,
      notifySms: false,
    });
    expect(made.status).toBe(201);
    const ruleId = (made.body.data as { id: number }).id;
    await drive(me, myVan, 120);
    await drive(other, theirVan, 120);
    expect(await speedAlerts(me)).toBe(1);
    // Another user's rules are theirs alone.
    expect(await speedAlerts(other)).toBe(0);

    expect((await api(me, 'PUT', `/alerts/rules/${ruleId}`, { active: false })).status).toBe(200);
    await drive(me, myVan, 50);
    await drive(me, myVan, 120);
    expect(await speedAlerts(me)).toBe(1);

    expect((await api(me, 'PUT', `/alerts/rules/${ruleId}`, { active: true })).status).toBe(200);
    await drive(me, myVan, 120);
    expect(await speedAlerts(me)).toBe(2);
  });
});
