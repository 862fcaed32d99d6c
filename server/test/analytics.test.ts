// The analytics aggregates: exact over every trip and alert of the period, whatever
// their number, by day in the user's zone and by vehicle.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnalyticsJson } from '../src/reports/analytics.js';
import { addUser, insertTrip, json, makeApp, registerDevice, type TableUser } from './helpers.js';

const ZONE = 'America/New_York';
/** A New York wall time in March 2025: EST (UTC-5) until the 9th at 02:00, then EDT (UTC-4). */
const ny = (day: number, h: number, m = 0) => Date.UTC(2025, 2, day, h + (day < 9 || (day === 9 && h < 2) ? 5 : 4), m);

let app: FastifyInstance;
let alice: TableUser;
let bob: TableUser;
const vehicles: number[] = [];
let expected: { trips: number; m: number; ms: number; perVehicle: Map<number, { n: number; m: number }> };

beforeAll(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  bob = await addUser(app, 'bob@example.com');
  for (let i = 0; i < 10; i++) {
    vehicles.push(
      (
        await registerDevice(app, alice.id, {
          imei: `35693803564${String(3800 + i).padStart(4, '0')}`,
          deviceType: 'GPS_TRACKER',
          name: `V${i}`,
        })
      ).id,
    );
  }
  const spare = (await registerDevice(app, alice.id, { imei: '356938035649999', deviceType: 'GPS_TRACKER' })).id;
  vehicles.push(spare);
  const bobCar = (await registerDevice(app, bob.id, { imei: '356938035648888', deviceType: 'GPS_TRACKER' })).id;
  expected = { trips: 0, m: 0, ms: 0, perVehicle: new Map() };
  await app.db.transaction(async (tx) => {
    // 10 vehicles × 14 days × 3 trips: 420 trips, far past a page of 200.
    for (let v = 0; v < 10; v++) {
      for (let d = 3; d <= 16; d++) {
        for (const h of [7, 12, 17]) {
          const m = 1000 * (v + 1) + d * 10 + h;
          await insertTrip(tx, vehicles[v], ny(d, h), ny(d, h, 30), m, 40 + v);
          expected.trips += 1;
          expected.m += m;
          expected.ms += 30 * 60_000;
          const pv = expected.perVehicle.get(vehicles[v]) ?? { n: 0, m: 0 };
          pv.n += 1;
          pv.m += m;
          expected.perVehicle.set(vehicles[v], pv);
        }
      }
    }
    // a trip just before the period, at 23:30 New York on the 2nd (04:30 UTC on the 3rd)
    await insertTrip(tx, vehicles[0], ny(2, 23, 30), ny(2, 23, 50), 9_999, 99);
    await insertTrip(tx, bobCar, ny(5, 10), ny(5, 11), 50_000, 150);
    const alert = (userId: number, deviceId: number | null, type: string, at: number) =>
      tx.run(
        `INSERT INTO alerts (user_id, device_id, alert_type, severity, message, created_at) VALUES (?, ?, ?, 'LOW', 'm', ?)`,
        [userId, deviceId, type, at],
      );
    for (let i = 0; i < 250; i++) await alert(alice.id, vehicles[i % 10], 'OVERSPEED', ny(3 + (i % 14), 9));
    await alert(alice.id, vehicles[1], 'LOW_BATTERY', ny(4, 9));
    await alert(alice.id, vehicles[1], 'GEOFENCE_EXIT', ny(15, 9));
    await alert(alice.id, null, '', ny(15, 10));
    await alert(bob.id, bobCar, 'SOS', ny(5, 10));
  });
});

afterAll(async () => {
  await app.close();
});

async function analytics(query: string, user = alice) {
  const res = await app.inject({ method: 'GET', url: `/api/v1/analytics?${query}`, headers: user.headers });
  return { status: res.statusCode, body: json(res) };
}

describe('analytics', () => {
  it('sums every trip and alert of the period, by day in the zone and by vehicle', async () => {
    const { status, body } = await analytics(`from=2025-03-03&to=2025-03-17&zone=${ZONE}`);
    expect(status, body.message).toBe(200);
    const a = body.data as AnalyticsJson;
    expect(a.trips).toBe(420);
    expect(a.distanceKm).toBeCloseTo(expected.m / 1000, 3);
    expect(a.drivingTimeSeconds).toBe(expected.ms / 1000);
    expect(a.maxSpeedKmh).toBe(49);
    // the mean of the trips' own averages (distance over 30 minutes each)
    expect(a.avgSpeedKmh).toBeCloseTo(Math.round((expected.m / 1000 / 420 / 0.5) * 10) / 10, 1);
    expect(a.alerts).toBe(253);
    // equal counts: the type raised most recently first; an empty type reads OTHER
    expect(a.alertsByType).toEqual([
      { type: 'OVERSPEED', count: 250 },
      { type: 'OTHER', count: 1 },
      { type: 'GEOFENCE_EXIT', count: 1 },
      { type: 'LOW_BATTERY', count: 1 },
    ]);
    // 14 New York days, the one of the clock change (the 9th, 23 hours) included
    expect(a.days.map((d) => d.date)).toEqual(
      Array.from({ length: 14 }, (_, i) => `2025-03-${String(3 + i).padStart(2, '0')}`),
    );
    expect(a.days.every((d) => d.trips === 30)).toBe(true);
    expect(a.days.reduce((s, d) => s + d.distanceKm, 0)).toBeCloseTo(a.distanceKm, 3);
    expect(a.days.reduce((s, d) => s + d.alerts, 0)).toBe(253);
    expect(a.vehicles).toHaveLength(11);
    for (const v of a.vehicles) {
      const e = expected.perVehicle.get(v.deviceId) ?? { n: 0, m: 0 };
      expect(v.trips).toBe(e.n);
      expect(v.distanceKm).toBeCloseTo(e.m / 1000, 3);
    }
    expect(a.vehicles.at(-1)).toMatchObject({ name: '356938035649999', trips: 0, distanceKm: 0, alerts: 0 });
    expect(a.vehicles.reduce((s, v) => s + v.alerts, 0)).toBe(252);
  });

  it('starts the period at the zone’s midnight and never counts another account', async () => {
    // In UTC the evening trip of the 2nd (New York) falls on the 3rd.
    const utc = (await analytics('from=2025-03-03&to=2025-03-04&zone=UTC')).body.data as AnalyticsJson;
    expect(utc.trips).toBe(31);
    const nyDay = (await analytics(`from=2025-03-03&to=2025-03-04&zone=${ZONE}`)).body.data as AnalyticsJson;
    expect(nyDay.trips).toBe(30);
    const bobs = (await analytics(`from=2025-03-01&to=2025-03-31&zone=${ZONE}`, bob)).body.data as AnalyticsJson;
    expect(bobs).toMatchObject({ trips: 1, distanceKm: 50, alerts: 1 });
    expect(bobs.vehicles).toHaveLength(1);
  });

  it('refuses a bad zone or range', async () => {
    for (const q of [
      'from=2025-03-03&to=2025-03-01',
      `from=2025-03-03&to=2025-03-04&zone=Not/AZone`,
      'to=2025-03-04',
    ]) {
      expect((await analytics(q)).status, q).toBe(400);
    }
  });
});
