// The reports against a small history: two vehicles of one account in Berlin (one
// trip over midnight, a late batch of fixes, stops, a geofence visit, alerts), a
// vehicle without data, and another account that must never show.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv, pdfText, readXlsx } from './export_readers.js';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

const ZONE = 'Europe/Berlin';
const MIN = 60_000;
/** A Berlin wall time in June 2025 (CEST, UTC+2). */
const at = (day: number, h: number, m = 0) => Date.UTC(2025, 5, day, h - 2, m);
const KM_LAT = 1000 / 111_195;
const P0 = { latitude: 52.4, longitude: 13.3 };
/** P0 moved `km` north. */
const north = (km: number) => ({ latitude: P0.latitude + km * KM_LAT, longitude: P0.longitude });

const CAR_NAME = 'Škoda Октавия';
const RANGE = 'from=2025-06-02&to=2025-06-04';

let app: FastifyInstance;
let alice: TableUser;
let bob: TableUser;
let car: number;
let van: number;
let spare: number;

interface ReportOut {
  kind: string;
  zone: string;
  from: string;
  to: string;
  columns: { key: string; title: string; kind: string }[];
  rows: Record<string, unknown>[];
  rowCount: number;
  truncated: boolean;
  totals: Record<string, unknown>;
}

async function fix(
  deviceId: number,
  userId: number,
  t: number,
  p: { latitude: number; longitude: number },
  speed: number,
) {
  await recordPosition(app, userId, { deviceId, ...p, speed, timestamp: t });
}

/** A drive at 60 km/h due north, one fix a minute, from `km` on: answers where it ends. */
async function drive(deviceId: number, start: number, minutes: number, km: number): Promise<number> {
  for (let m = 0; m <= minutes; m++) await fix(deviceId, alice.id, start + m * MIN, north(km + m), 60);
  return km + minutes;
}

beforeAll(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  bob = await addUser(app, 'bob@example.com');
  car = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: CAR_NAME }))
    .id;
  van = (await registerDevice(app, alice.id, { imei: '356938035643817', deviceType: 'GPS_TRACKER', name: 'Van' })).id;
  spare = (await registerDevice(app, alice.id, { imei: '356938035643825', deviceType: 'GPS_TRACKER', name: 'Spare' }))
    .id;
  const bobCar = (await registerDevice(app, bob.id, { imei: '356938035643833', deviceType: 'GPS_TRACKER', name: 'B' }))
    .id;

  // The car: outside the range the evening before, a 10-minute wait, a 30-minute drive to the depot (30 km
  // north), parked there all day, a drive from 23:40 to 00:20 over midnight, then standing until 00:40.
  await fix(car, alice.id, at(1, 21), P0, 0);
  for (const m of [50, 55, 59]) await fix(car, alice.id, at(2, 7, m), P0, 0);
  const depot = await drive(car, at(2, 8), 30, 0);
  for (let t = at(2, 8, 31); t < at(2, 23, 40); t += 30 * MIN) await fix(car, alice.id, t, north(depot), 0);
  const end = await drive(car, at(2, 23, 40), 40, depot);
  for (const m of [21, 30, 40]) await fix(car, alice.id, at(3, 0, m), north(end), 0);
  await fix(car, alice.id, at(4, 10), north(end), 0); // after the range

  // The van: a drive on the 3rd, then a late batch of the 2nd (uploaded after, stored as history).
  const vanStart = { latitude: 52.6, longitude: 13.6 };
  for (let m = 0; m <= 30; m++) {
    await fix(
      van,
      alice.id,
      at(3, 10, m),
      { latitude: vanStart.latitude + m * KM_LAT, longitude: vanStart.longitude },
      60,
    );
  }
  for (const m of [31, 40]) {
    await fix(
      van,
      alice.id,
      at(3, 10, m),
      { latitude: vanStart.latitude + 30 * KM_LAT, longitude: vanStart.longitude },
      0,
    );
  }
  for (const m of [0, 10, 20]) await fix(van, alice.id, at(2, 14, m), { latitude: 52.45, longitude: 13.45 }, 0);

  await fix(bobCar, bob.id, at(2, 12), P0, 60);
  await fix(bobCar, bob.id, at(2, 12, 30), north(30), 60);

  const alert = (userId: number, deviceId: number | null, type: string, createdAt: number) =>
    app.db.run(
      `INSERT INTO alerts (user_id, device_id, alert_type, severity, message, created_at) VALUES (?, ?, ?, 'HIGH', 'm', ?)`,
      [userId, deviceId, type, createdAt],
    );
  await alert(alice.id, car, 'OVERSPEED', at(2, 8, 10));
  await alert(alice.id, car, 'OVERSPEED', at(2, 23, 50));
  await alert(alice.id, car, 'LOW_BATTERY', at(3, 0, 30));
  await alert(alice.id, van, 'OVERSPEED', at(3, 10, 5));
  await alert(alice.id, null, 'SOS', at(2, 12));
  await alert(alice.id, car, 'OVERSPEED', at(4, 1)); // after the range
  await alert(bob.id, bobCar, 'OVERSPEED', at(2, 12));

  const fence = (
    userId: number,
    name: string,
    centre: { latitude: number; longitude: number },
    radius: number,
    active: number,
  ) =>
    app.db.run(
      `INSERT INTO geofences (user_id, name, type, center_latitude, center_longitude, radius_m, active, created_at)
       VALUES (?, ?, 'CIRCLE', ?, ?, ?, ?, 0)`,
      [userId, name, centre.latitude, centre.longitude, radius, active],
    );
  await fence(alice.id, 'Depot', north(depot), 200, 1);
  await fence(alice.id, 'Home', P0, 200, 1);
  await fence(alice.id, 'Old yard', P0, 5000, 0); // switched off
  await fence(bob.id, 'Bob depot', P0, 200, 1);
});

afterAll(async () => {
  await app.close();
});

async function report(kind: string, query: string, user = alice): Promise<ReportOut> {
  const res = await app.inject({ method: 'GET', url: `/api/v1/reports/${kind}?${query}`, headers: user.headers });
  expect(res.statusCode, res.body).toBe(200);
  return json(res).data as ReportOut;
}

async function download(kind: string, query: string) {
  const res = await app.inject({ method: 'GET', url: `/api/v1/reports/${kind}?${query}`, headers: alice.headers });
  expect(res.statusCode, res.body).toBe(200);
  return res;
}

const iso = (ms: number) => new Date(ms).toISOString();
const pos = (p: { latitude: number; longitude: number }) => ({ latitude: p.latitude, longitude: p.longitude });

describe('summary per vehicle per day', () => {
  it('cuts the trip over midnight at the zone’s midnight and counts the late batch on its own day', async () => {
    const trips = await report('trips', `${RANGE}&zone=${ZONE}&deviceIds=${car}`);
    const [a, b] = trips.rows.map((r) => r.distanceKm as number);
    expect(a).toBeCloseTo(30, 1);
    expect(b).toBeCloseTo(40, 1);

    const s = await report('summary', `${RANGE}&zone=${ZONE}`);
    expect(s.rows.map((r) => [r.vehicle, r.date])).toEqual([
      [CAR_NAME, '2025-06-02'],
      [CAR_NAME, '2025-06-03'],
      ['Van', '2025-06-02'],
      ['Van', '2025-06-03'],
    ]);
    const [car2, car3, van2, van3] = s.rows;
    expect(car2).toMatchObject({
      deviceId: car,
      trips: 2,
      drivingTime: 50 * 60,
      // no tracker reports the ignition: unknown
      idleTime: null,
      // the 07:50 wait and the day at the depot
      stops: 2,
      maxSpeedKmh: 60,
      firstTime: iso(at(2, 7, 50)),
      firstPosition: pos(P0),
      lastTime: iso(at(2, 23, 59)),
    });
    // Half of the 40-minute trip lies on either side of midnight.
    expect(car2.distanceKm as number).toBeCloseTo(a + b / 2, 2);
    expect(car3).toMatchObject({ trips: 0, drivingTime: 20 * 60, stops: 1, firstTime: iso(at(3, 0)) });
    expect(car3.distanceKm as number).toBeCloseTo(b / 2, 2);
    expect((car2.distanceKm as number) + (car3.distanceKm as number)).toBeCloseTo(a + b, 3);
    expect(car3.lastTime).toBe(iso(at(3, 0, 40)));
    expect(car2.avgSpeedKmh as number).toBeCloseTo(((a + b / 2) / 50) * 60, 0);
    // The late batch: fixes and a stop, but no trip (trips are detected from the live stream).
    expect(van2).toMatchObject({
      trips: 0,
      distanceKm: 0,
      drivingTime: 0,
      stops: 1,
      firstTime: iso(at(2, 14)),
      lastTime: iso(at(2, 14, 20)),
      firstPosition: { latitude: 52.45, longitude: 13.45 },
    });
    expect(van3).toMatchObject({ trips: 1, drivingTime: 30 * 60, stops: 1 });

    expect(s.totals).toMatchObject({ trips: 3, drivingTime: 100 * 60, stops: 5, maxSpeedKmh: 60, idleTime: null });
    const sum = s.rows.reduce((x, r) => x + (r.distanceKm as number), 0);
    expect(s.totals.distanceKm as number).toBeCloseTo(sum, 2);
    // The spare vehicle has no data: no rows, and asked alone an empty report with zero totals.
    const empty = await report('summary', `${RANGE}&zone=${ZONE}&deviceIds=${spare}`);
    expect(empty.rows).toEqual([]);
    expect(empty.totals).toMatchObject({ trips: 0, distanceKm: 0, stops: 0 });
  });

  it('follows the zone: in UTC the late evening drive of the 2nd has nothing after midnight to cut', async () => {
    const s = await report('summary', `from=2025-06-02T00:00:00Z&to=2025-06-03T00:00:00Z&zone=UTC&deviceIds=${car}`);
    // 23:40–00:20 Berlin is 21:40–22:20 UTC: the whole trip on the 2nd; the 07:50 Berlin wait is 05:50 UTC.
    expect(s.rows).toHaveLength(1);
    expect(s.rows[0]).toMatchObject({ date: '2025-06-02', trips: 2, drivingTime: 70 * 60 });
  });
});

describe('trips, stops, events and geofence visits', () => {
  it('lists the trips of the range with places, durations and totals', async () => {
    // A trip end is named once the geocoder has been asked; until then its place is its position.
    await app.db.run(
      `UPDATE trips SET start_address = 'Alexanderplatz', start_address_checked = 1, end_address = NULL,
           end_address_checked = 1 WHERE device_id = ? AND start_time = ?`,
      [car, at(2, 8)],
    );
    const t = await report('trips', `${RANGE}&zone=${ZONE}`);
    expect(t.rows.map((r) => [r.vehicle, r.startTime, r.endTime, r.duration])).toEqual([
      [CAR_NAME, iso(at(2, 8)), iso(at(2, 8, 30)), 30 * 60],
      [CAR_NAME, iso(at(2, 23, 40)), iso(at(3, 0, 20)), 40 * 60],
      ['Van', iso(at(3, 10)), iso(at(3, 10, 30)), 30 * 60],
    ]);
    expect(t.rows[0].startPlace).toBe('Alexanderplatz');
    expect(t.rows[0].endPlace).toBe('52.66980, 13.30000');
    expect(t.totals.trips).toBe(3);
    expect(t.totals.duration).toBe(100 * 60);
    expect(t.totals.distanceKm as number).toBeCloseTo(100, 0);
  });

  it('lists the stops with place, start and duration', async () => {
    const s = await report('stops', `${RANGE}&zone=${ZONE}`);
    expect(s.rows.map((r) => [r.vehicle, r.start, r.duration])).toEqual([
      [CAR_NAME, iso(at(2, 7, 50)), 10 * 60],
      [CAR_NAME, iso(at(2, 8, 31)), (15 * 60 + 9) * 60],
      [CAR_NAME, iso(at(3, 0, 21)), 19 * 60],
      ['Van', iso(at(2, 14)), 20 * 60],
      ['Van', iso(at(3, 10, 31)), 9 * 60],
    ]);
    expect(s.rows[1].place).toEqual(pos(north(30)));
    expect(s.totals).toEqual({ stops: 5, duration: s.rows.reduce((x, r) => x + (r.duration as number), 0) });
  });

  it('counts the alerts by vehicle and type, and alerts without a vehicle only when all are asked', async () => {
    const all = await report('events', `${RANGE}&zone=${ZONE}`);
    expect(all.rows.map((r) => [r.vehicle, r.type, r.count, r.first, r.last])).toEqual([
      [CAR_NAME, 'OVERSPEED', 2, iso(at(2, 8, 10)), iso(at(2, 23, 50))],
      [CAR_NAME, 'LOW_BATTERY', 1, iso(at(3, 0, 30)), iso(at(3, 0, 30))],
      ['Van', 'OVERSPEED', 1, iso(at(3, 10, 5)), iso(at(3, 10, 5))],
      ['No vehicle', 'SOS', 1, iso(at(2, 12)), iso(at(2, 12))],
    ]);
    expect(all.totals).toEqual({ count: 5 });
    const one = await report('events', `${RANGE}&zone=${ZONE}&deviceIds=${van}`);
    expect(one.rows.map((r) => [r.vehicle, r.type, r.count])).toEqual([['Van', 'OVERSPEED', 1]]);
  });

  it('draws the visits of switched-on geofences from the fixes', async () => {
    const v = await report('geofence-visits', `${RANGE}&zone=${ZONE}`);
    expect(v.rows.map((r) => [r.geofence, r.vehicle, r.entry, r.exit, r.timeInside])).toEqual([
      // entered with the fix at the depot, left with the first fix of the evening drive outside it
      ['Depot', CAR_NAME, iso(at(2, 8, 30)), iso(at(2, 23, 41)), (15 * 60 + 11) * 60],
      // inside at the range's first fix: listed from there
      ['Home', CAR_NAME, iso(at(2, 7, 50)), iso(at(2, 8, 1)), 11 * 60],
    ]);
    expect(v.totals).toEqual({ visits: 2, timeInside: (15 * 60 + 22) * 60 });
  });
});

describe('exports', () => {
  it('CSV, XLSX and PDF carry the rows and totals of the report, in the user’s zone', async () => {
    const q = `${RANGE}&zone=${ZONE}`;
    const s = await report('summary', q);
    const titles = s.columns.map((col) => col.title);

    const csv = await download('summary', `${q}&format=csv`);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="summary_2025-06-02_2025-06-03.csv"');
    const rows = parseCsv(csv.body);
    expect(rows[0]).toEqual(titles);
    expect(rows).toHaveLength(s.rows.length + 2);
    const car2 = rows[1];
    expect(car2.slice(0, 3)).toEqual(['2025-06-02', CAR_NAME, '2']);
    expect(Number(car2[3])).toBeCloseTo(s.rows[0].distanceKm as number, 3);
    expect(car2.slice(4, 7)).toEqual(['0:50:00', '', '2']);
    expect(car2[9]).toBe('2025-06-02 07:50:00');
    expect(car2[10]).toBe('52.40000, 13.30000');
    const total = rows.at(-1)!;
    expect(total[0]).toBe('Total');
    expect(total[2]).toBe('3');
    expect(total[4]).toBe('1:40:00');

    const xlsx = await download('summary', `${q}&format=xlsx`);
    const sheet = await readXlsx(xlsx.rawPayload);
    expect(sheet[0]).toEqual(titles);
    expect(sheet).toHaveLength(s.rows.length + 2);
    expect(sheet[1].slice(0, 3)).toEqual(['2025-06-02', CAR_NAME, 2]);
    expect(sheet[1][3] as number).toBeCloseTo(s.rows[0].distanceKm as number, 3);
    expect(sheet[4].slice(0, 3)).toEqual(['2025-06-03', 'Van', 1]);
    expect(sheet.at(-1)!.slice(0, 5)).toEqual(['Total', null, 3, sheet.at(-1)![3], '1:40:00']);

    const pdf = await download('summary', `${q}&format=pdf`);
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    const text = (await pdfText(pdf.rawPayload)).join('\n');
    expect(text).toContain('Daily summary');
    expect(text).toContain(CAR_NAME);
    expect(text).toContain('2025-06-02 07:50:00');
    expect(text).toContain('0:50:00');
    expect(text).toContain('1:40:00');
    expect(text).toContain('Total');
  });

  it('writes user text that a spreadsheet would run as a formula as plain text', async () => {
    await app.db.run('UPDATE devices SET name = ? WHERE id = ?', ['=HYPERLINK("http://x","y")', spare]);
    await fix(spare, alice.id, at(2, 12), P0, 0);
    try {
      const csv = await download('summary', `${RANGE}&zone=${ZONE}&deviceIds=${spare}&format=csv`);
      expect(parseCsv(csv.body)[1][1]).toBe(`'=HYPERLINK("http://x","y")`);
    } finally {
      await app.db.run('DELETE FROM positions WHERE device_id = ?', [spare]);
      await app.db.run('UPDATE devices SET name = ? WHERE id = ?', ['Spare', spare]);
    }
  });

  it('a PDF of many pages holds every row', async () => {
    const t = await report('stops', `from=2025-06-01&to=2025-06-05&zone=${ZONE}`);
    const pdf = await download('stops', `from=2025-06-01&to=2025-06-05&zone=${ZONE}&format=pdf`);
    const text = (await pdfText(pdf.rawPayload)).join('\n');
    for (const r of t.rows) expect(text).toContain(new Date(r.start as string).toISOString().slice(0, 10));
  });
});

describe('requests', () => {
  it('is scoped to the owner: another account’s vehicle is not found, and its data never shows', async () => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/v1/reports/summary?${RANGE}&deviceIds=${car}`,
      headers: bob.headers,
    });
    expect(res.statusCode).toBe(404);
    expect(json(res).message).toBe('The device was not found.');
    const bobs = await report('geofence-visits', `${RANGE}&zone=${ZONE}`, bob);
    expect(bobs.rows.map((r) => r.geofence)).toEqual(['Bob depot']);
    const events = await report('events', `${RANGE}&zone=${ZONE}`, bob);
    expect(events.totals).toEqual({ count: 1 });
  });

  it('refuses a bad report, format, zone or range with one sentence', async () => {
    const cases: [string, number][] = [
      [`/reports/everything?${RANGE}`, 400],
      [`/reports/summary?${RANGE}&format=docx`, 400],
      [`/reports/summary?${RANGE}&zone=Mars/Olympus`, 400],
      [`/reports/summary?${RANGE}&zone=${encodeURIComponent('../../etc/passwd')}`, 400],
      ['/reports/summary?from=2025-06-02', 400],
      ['/reports/summary?from=2025-06-04&to=2025-06-02', 400],
      ['/reports/summary?from=2025-02-30&to=2025-03-02', 400],
      ['/reports/summary?from=2024-01-01&to=2025-06-01', 400],
      [`/reports/summary?${RANGE}&deviceIds=abc`, 404],
      [`/reports/summary?${RANGE}&deviceIds=${car},999999`, 404],
    ];
    for (const [url, status] of cases) {
      const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers: alice.headers });
      expect(res.statusCode, url).toBe(status);
      expect(json(res)).toMatchObject({ success: false });
    }
    const anonymous = await app.inject({ method: 'GET', url: `/api/v1/reports/summary?${RANGE}` });
    expect(anonymous.statusCode).toBe(401);
  });

  it('reads a range given as instants the same as the zone’s dates', async () => {
    const a = await report('trips', `${RANGE}&zone=${ZONE}`);
    const b = await report('trips', `from=2025-06-01T22:00:00Z&to=2025-06-03T22:00:00.000Z&zone=${ZONE}`);
    expect(b.rows).toEqual(a.rows);
    expect(a.from).toBe('2025-06-01T22:00:00.000Z');
  });
});
