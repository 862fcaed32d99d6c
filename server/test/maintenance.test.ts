// Maintenance reminders: when each kind falls due (pure), and on a real app the
// sweep's alerts (once per due point, across restarts), services marked done, the
// fleet lists and the isolation between users.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMonths, type ReminderRule, reminderState } from '../src/engine/maintenance.js';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

const DAY = 86_400_000;
/**
 * The last day of a 31-day month, so adding one month has to deal with a shorter one.
 */
const T0 = Date.UTC(2026, 0, 31, 9, 30);

describe('reminderState', () => {
  // The defaults put the due point at 20,000 + 10,000 = 30,000 km and open the warning at 29,500
  // km. Each case overrides only what it is about.
  const rule = (r: Partial<ReminderRule>): ReminderRule => ({
    kind: 'DISTANCE',
    interval: 10_000,
    dateUnit: null,
    start: 20_000,
    warnBefore: 500,
    ...r,
  });
  const at = (odometerKm: number | null, engineHours: number | null = null, now = T0) => ({
    odometerKm,
    engineHours,
    now,
  });

  // Each row gives a label, the rule, the readings, the expected status and what remains. Both
  // limits are inclusive: exactly 500 km left is already DUE_SOON, and exactly 0 left is OVERDUE.
  // Past the due point the remainder turns negative. For engine hours, 1000 + 250 - 1245 leaves 5;
  // for days, a start 31 days back with an interval of 30 leaves -1. A missing reading gives
  // UNKNOWN and null, even when the other meter has a value.
  it.each([
    ['distance well before', rule({}), at(29_000), 'OK', 1_000],
    ['distance inside the warning', rule({}), at(29_500), 'DUE_SOON', 500],
    ['distance at the due point', rule({}), at(30_000), 'OVERDUE', 0],
    ['distance past it', rule({}), at(30_250), 'OVERDUE', -250],
    ['distance unknown', rule({}), at(null), 'UNKNOWN', null],
    [
      'engine hours known',
      rule({ kind: 'ENGINE_HOURS', interval: 250, start: 1000, warnBefore: 10 }),
      at(0, 1245),
      'DUE_SOON',
      5,
    ],
    [
      'engine hours unknown',
      rule({ kind: 'ENGINE_HOURS', interval: 250, start: 1000 }),
      at(5000, null),
      'UNKNOWN',
      null,
    ],
    [
      'days',
      rule({ kind: 'DATE', dateUnit: 'DAYS', interval: 30, start: T0 - 31 * DAY, warnBefore: 7 }),
      at(0),
      'OVERDUE',
      -1,
    ],
    [
      'days in the warning',
      rule({ kind: 'DATE', dateUnit: 'DAYS', interval: 30, start: T0 - 25 * DAY, warnBefore: 7 }),
      at(0),
      'DUE_SOON',
      5,
    ],
  ])('%s', (_label, r, readings, status, remaining) => {
    const s = reminderState(r, readings);
    expect(s.status).toBe(status);
    // Rounding to three decimals absorbs floating-point noise, while null is passed through so
    // that it can't be mistaken for 0.
    expect(s.remaining === null ? null : Math.round(s.remaining * 1000) / 1000).toBe(remaining);
  });

  it('adds calendar months, keeping the time and ending on a short month’s last day', () => {
    expect(new Date(addMonths(T0, 1)).toISOString()).toBe('2026-02-28T09:30:00.000Z');
    expect(new Date(addMonths(T0, 13)).toISOString()).toBe('2027-02-28T09:30:00.000Z');
    // Month numbers start at 0, so this is 30 November 2027. Three months on is February 2028, a
    // leap year, hence the 29th.
    expect(new Date(addMonths(Date.UTC(2027, 10, 30), 3)).toISOString()).toBe('2028-02-29T00:00:00.000Z');
    // Six months from 15 January is 15 July at midnight UTC. With no warning window the status
    // goes straight from OK an hour before to OVERDUE at that very instant.
    const r = rule({ kind: 'DATE', dateUnit: 'MONTHS', interval: 6, start: Date.UTC(2026, 0, 15), warnBefore: 0 });
    expect(reminderState(r, at(0, null, Date.UTC(2026, 6, 14, 23)))).toMatchObject({ status: 'OK' });
    expect(reminderState(r, at(0, null, Date.UTC(2026, 6, 15)))).toMatchObject({ status: 'OVERDUE' });
  });
});

let app: FastifyInstance;
let alice: TableUser;
let bob: TableUser;
let van: number;
/**
 * Never reset between tests; `device` raises it before each use, so every registered device gets a
 * different number.
 */
let imei = 351000000000000;

async function device(userId: number, name: string): Promise<number> {
  imei += 1;
  return Number((await registerDevice(app, userId, { imei: String(imei), deviceType: 'GPS_TRACKER', name })).id);
}

/** Where the drives' clock stands: each drive starts after the one before, all in the past. */
let clock = 0;

/** About `km` kilometres due north at 60 km/h, fixes a minute apart. */
async function drive(deviceId: number, km: number, from = 0) {
  // Rounding up keeps each step at 1 km or less: 8 km makes 8 steps and 9 fixes, and 2.5 km would
  // make 3 steps of about 0.83 km. `km` must be above zero, because zero steps would divide 0 by 0
  // and give a latitude of NaN.
  const steps = Math.ceil(km);
  const start = clock;
  // Reserves the drive's own minutes plus ten more, so 8 km moves the clock by 18 minutes and the
  // next drive begins ten minutes after this one's last fix.
  clock += (steps + 10) * 60_000;
  // Fixes are awaited one by one to keep them in time order. `from` is a latitude in degrees, not
  // a distance; dividing by 111.195 turns kilometres north into degrees. They are recorded as
  // alice, so the device should be hers.
  for (let i = 0; i <= steps; i++) {
    await recordPosition(app, alice.id, {
      deviceId,
      latitude: from + (i * km) / steps / 111.195,
      longitude: 5,
      speed: 60,
      timestamp: start + i * 60_000,
    });
  }
}

const call = (user: TableUser, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  app.inject({ method, url: `/api/v1${url}`, headers: user.headers, payload });

/**
 * The default device is read at each call, so it is the van the latest `setUp` registered. The 201
 * check makes a refused reminder fail here instead of in a later assertion.
 */
async function remind(body: object, deviceId = van) {
  const res = await call(alice, 'POST', `/devices/${deviceId}/maintenance`, body);
  expect(res.statusCode).toBe(201);
  return json(res).data as Record<string, unknown> & { id: number };
}

/**
 * Reads the table directly, oldest first, so tests can count the alerts and check the order in
 * which they were raised.
 */
const maintenanceAlerts = async (userId: number) =>
  (await app.db.all(
    "SELECT severity, message FROM alerts WHERE user_id = ? AND alert_type = 'MAINTENANCE' ORDER BY id",
    [userId],
  )) as { severity: string; message: string }[];

async function setUp(overrides = {}) {
  // Three hours back leaves room for the drives of a test: two of 6 km take up 32 minutes of the
  // clock. It is set again for each test, or the clock would creep towards the present.
  clock = Date.now() - 3 * 3_600_000;
  // The app has to exist before the users, and alice before the van, since each step uses the one
  // before. Overrides are handed to `makeApp`, which lets the restart test keep its database in a
  // file.
  app = await makeApp(overrides);
  alice = await addUser(app, 'alice@example.com');
  bob = await addUser(app, 'bob@example.com');
  van = await device(alice.id, 'Van');
}

describe('maintenance reminders', () => {
  // The arrow function matters: passing `setUp` itself would hand it the test context as its
  // overrides.
  beforeEach(() => setUp());
  afterEach(() => app.close());

  it('falls due by distance driven, raising one alert and one inbox entry', async () => {
    // No start is given, so the period begins at the new van's reading of 0 km; it is due at 5 km
    // with a warning from 4 km.
    const oil = await remind({ name: 'Oil change', kind: 'DISTANCE', interval: 5, warnBefore: 1 });
    expect(oil).toMatchObject({ startOdometerKm: 0, dueOdometerKm: 5, status: 'OK', odometerKm: 0, dueDate: null });
    await drive(van, 8);
    // The drive passes the warning and the due point before the first sweep, so one MEDIUM alert
    // is expected and no LOW one before it. The second sweep must add nothing.
    await app.ingest.sweep();
    await app.ingest.sweep();
    const list = json(await call(alice, 'GET', `/devices/${van}/maintenance`)).data as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expect(list[0].status).toBe('OVERDUE');
    // The odometer is worked out from the fixes, so the check leaves some tolerance below the 8 km
    // driven.
    expect(list[0].odometerKm as number).toBeGreaterThan(7.5);
    expect(await maintenanceAlerts(alice.id)).toEqual([
      { severity: 'MEDIUM', message: 'Oil change for Van is due (at 5 km).' },
    ]);
    const inbox = await app.db.all("SELECT title FROM notifications WHERE user_id = ? AND title LIKE 'Maintenance%'", [
      alice.id,
    ]);
    expect(inbox).toEqual([{ title: 'Maintenance alert' }]);
  });

  it('warns once inside the warning window and alerts once at the due date', async () => {
    // Started 27 days ago with an interval of 30, this is due in 3 days, which is inside the 5-day
    // warning.
    await remind({
      name: 'Insurance',
      kind: 'DATE',
      dateUnit: 'DAYS',
      interval: 30,
      warnBefore: 5,
      startDate: new Date(Date.now() - 27 * DAY).toISOString(),
    });
    await app.ingest.sweep();
    await app.ingest.sweep();
    expect((await maintenanceAlerts(alice.id)).map((a) => a.severity)).toEqual(['LOW']);
    // The sweep takes the moment to judge by, so no waiting is needed. Four days ahead the
    // reminder is one day overdue and raises MEDIUM; five days ahead it is still overdue but has
    // already been announced.
    await app.ingest.sweep(Date.now() + 4 * DAY);
    await app.ingest.sweep(Date.now() + 5 * DAY);
    expect((await maintenanceAlerts(alice.id)).map((a) => a.severity)).toEqual(['LOW', 'MEDIUM']);
    // The due date depends on the day the test runs, so only its form is checked.
    expect((await maintenanceAlerts(alice.id))[1].message).toMatch(
      /^Insurance for Van is due \(on \d{4}-\d\d-\d\d\)\.$/,
    );
  });

  it('falls due by calendar months', async () => {
    // Starting two months back with an interval of one month puts the due date about a month in
    // the past, whatever today's date is.
    const start = addMonths(Date.now(), -2);
    const r = await remind({
      name: 'Tyres',
      kind: 'DATE',
      dateUnit: 'MONTHS',
      interval: 1,
      startDate: new Date(start).toISOString(),
    });
    expect(r.dueDate).toBe(new Date(addMonths(start, 1)).toISOString());
    expect(r.status).toBe('OVERDUE');
    await app.ingest.sweep();
    expect(await maintenanceAlerts(alice.id)).toHaveLength(1);
  });

  it('keeps engine hours unknown without ignition reports and raises nothing for them', async () => {
    // The drive's fixes carry a speed but no ignition reading. Movement alone must not count as
    // running time, so the hours stay null rather than 0, even though a starting value was given.
    const r = await remind({ name: 'Service', kind: 'ENGINE_HOURS', interval: 1, startEngineHours: 0 });
    await drive(van, 5);
    await app.ingest.sweep();
    const [listed] = json(await call(alice, 'GET', `/devices/${van}/maintenance`)).data as Record<string, unknown>[];
    expect(listed).toMatchObject({ id: r.id, status: 'UNKNOWN', engineHours: null, remaining: null });
    expect(await maintenanceAlerts(alice.id)).toEqual([]);
  });

  it('sums engine hours over ignition-on fixes, leaving out long gaps, and raises one alert when due', async () => {
    // With a warning window of 0 no LOW alert can come first, so the single alert at the end is
    // the due one.
    const r = await remind({ name: 'Service', kind: 'ENGINE_HOURS', interval: 1, warnBefore: 0, startEngineHours: 0 });
    expect(r).toMatchObject({ status: 'UNKNOWN', engineHours: null });
    // The last fix is at minute 125, so five hours back keeps them all in the past.
    const start = Date.now() - 5 * 3_600_000;
    // A null ignition goes through the plain helper, which is given no readings at all; true and
    // false go to the ingest directly, with the other readings empty. The latitude shifts a little
    // each minute, so no two fixes share a position.
    const fix = async (minute: number, ignition: boolean | null) => {
      const input = { deviceId: van, latitude: 1 + minute / 10_000, longitude: 5, timestamp: start + minute * 60_000 };
      if (ignition === null) return await recordPosition(app, alice.id, input);
      const readings = { ignition, externalVoltage: null, batteryVoltage: null, odometer: null };
      const result = await app.ingest.record(alice.id, input, { readings, dedupe: false });
      expect(result.ok).toBe(true);
    };
    // These are 51 fixes but 50 intervals, hence 50/60 of an hour below.
    for (let m = 0; m <= 50; m++) await fix(m, true); // 50 minutes running
    await app.ingest.sweep();
    const [early] = json(await call(alice, 'GET', `/devices/${van}/maintenance`)).data as Record<string, unknown>[];
    expect(early).toMatchObject({ status: 'OK' });
    expect(early.engineHours as number).toBeCloseTo(50 / 60, 6);
    await fix(55, false); // +5: running until the fix that says it stopped
    await fix(70, false); // off: nothing
    await fix(80, true); // started again: nothing before it
    await fix(120, true); // 40 minutes of silence: not counted
    await fix(122, null); // no ignition reading: neither ends nor starts a stretch
    // The stretch is measured from the ignition-on fix at minute 120, across the one without a
    // reading.
    await fix(125, true); // +5
    await app.ingest.sweep();
    await app.ingest.sweep();
    const [listed] = json(await call(alice, 'GET', `/devices/${van}/maintenance`)).data as Record<string, unknown>[];
    // The total is 50 + 5 + 5 = 60 minutes, which just reaches the one-hour interval. Counting the
    // 40-minute silence would give 100 minutes.
    expect(listed.engineHours as number).toBeCloseTo(60 / 60, 6);
    expect(listed.status).toBe('OVERDUE');
    expect(await maintenanceAlerts(alice.id)).toEqual([
      { severity: 'MEDIUM', message: 'Service for Van is due (at 1 engine hours).' },
    ]);
  });

  it('records a service and starts the next period from it', async () => {
    const oil = await remind({ name: 'Oil change', kind: 'DISTANCE', interval: 5 });
    await drive(van, 6);
    await app.ingest.sweep();
    const done = await call(alice, 'POST', `/maintenance/${oil.id}/done`, {
      date: '2027-01-02T10:00:00Z',
      cost: 89.5,
      note: 'Synthetic 5W-30',
    });
    expect(done.statusCode).toBe(201);
    const { service, reminder } = json(done).data as {
      service: Record<string, unknown>;
      reminder: Record<string, unknown>;
    };
    expect(service).toMatchObject({ doneAt: '2027-01-02T10:00:00.000Z', cost: 89.5, note: 'Synthetic 5W-30' });
    // The next period starts from the reading at the service, not from the old due point: a
    // service at about 6 km makes the next one due at about 11 km, not 10.
    const odo = service.odometerKm as number;
    expect(odo).toBeGreaterThan(5.5);
    expect(reminder).toMatchObject({ startOdometerKm: odo, status: 'OK', lastServiceAt: '2027-01-02T10:00:00.000Z' });
    expect((reminder.dueOdometerKm as number) - odo).toBeCloseTo(5);
    // Marking the service done must not bring the old due point back, so the count stays at one.
    await app.ingest.sweep();
    expect(await maintenanceAlerts(alice.id)).toHaveLength(1);

    // The next period falls due on its own point and alerts again.
    await drive(van, 6, 1);
    await app.ingest.sweep();
    expect(await maintenanceAlerts(alice.id)).toHaveLength(2);
    const history = json(await call(alice, 'GET', `/maintenance/${oil.id}/services`)).data as unknown[];
    expect(history).toHaveLength(1);
  });

  it('lists the fleet’s overdue and due-soon reminders, most urgent first, and counts them', async () => {
    // A second vehicle shows that the lists span the whole fleet and are not grouped by device.
    const truck = await device(alice.id, 'Truck');
    const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
    // Without a `dateUnit` the interval counts as days. Late is therefore 10 days overdue, Later 1
    // day overdue, Soon due in 2 days within its 3-day warning, and Fine has its full 10 days
    // left.
    const late = await remind({ name: 'Late', kind: 'DATE', interval: 10, startDate: ago(20) }, truck);
    const later = await remind({ name: 'Later', kind: 'DATE', interval: 10, startDate: ago(11) });
    const soon = await remind({ name: 'Soon', kind: 'DATE', interval: 10, warnBefore: 3, startDate: ago(8) });
    await remind({ name: 'Fine', kind: 'DATE', interval: 10, startDate: ago(0) });
    const ids = async (q: string) =>
      (json(await call(alice, 'GET', `/maintenance${q}`)).data as { id: number }[]).map((r) => r.id);
    // The reminder overdue longest comes first. With no filter the list also holds the one that is
    // still OK, which makes four.
    expect(await ids('?status=overdue')).toEqual([late.id, later.id]);
    expect(await ids('?status=upcoming')).toEqual([soon.id]);
    expect(await ids('')).toHaveLength(4);
    expect(json(await call(alice, 'GET', '/maintenance/counts')).data).toEqual({ overdue: 2, dueSoon: 1 });
    expect(json(await call(bob, 'GET', '/maintenance/counts')).data).toEqual({ overdue: 0, dueSoon: 0 });
    // An unknown status is refused rather than ignored, so a misspelt filter can't pass for the
    // full list.
    expect((await call(alice, 'GET', '/maintenance?status=soon')).statusCode).toBe(400);
  });

  it('edits and deletes reminders of the user’s own only', async () => {
    const r = await remind({ name: 'Oil', kind: 'DISTANCE', interval: 5 });
    const change = { name: 'Oil and filter', kind: 'DISTANCE', interval: 7.5 };
    // Another user's reminder or device answers 404, just as a deleted one does below, so the
    // reply doesn't reveal that it exists. The loop includes PUT and DELETE, and alice's own edit
    // afterwards succeeds only if neither took effect.
    for (const [method, url, body] of [
      ['GET', `/maintenance/${r.id}`, undefined],
      ['PUT', `/maintenance/${r.id}`, change],
      ['POST', `/maintenance/${r.id}/done`, {}],
      ['GET', `/maintenance/${r.id}/services`, undefined],
      ['DELETE', `/maintenance/${r.id}`, undefined],
      ['GET', `/devices/${van}/maintenance`, undefined],
      ['POST', `/devices/${van}/maintenance`, change],
    ] as const) {
      expect((await call(bob, method, url, body)).statusCode).toBe(404);
    }
    expect(json(await call(bob, 'GET', '/maintenance')).data).toEqual([]);
    const put = await call(alice, 'PUT', `/maintenance/${r.id}`, change);
    expect(json(put).data).toMatchObject({ name: 'Oil and filter', interval: 7.5 });
    expect((await call(alice, 'DELETE', `/maintenance/${r.id}`)).statusCode).toBe(200);
    expect((await call(alice, 'GET', `/maintenance/${r.id}`)).statusCode).toBe(404);
  });

  // Each body breaks one rule, so the exact message can be expected. A numeric string is refused,
  // not converted, and the upper limit depends on the kind and unit: an interval in months stops
  // at 120, while a distance may go up to 1,000,000.
  it.each([
    [{ kind: 'DISTANCE', interval: 5 }, 'The field "name" is required.'],
    [{ name: 'x', kind: 'MILEAGE', interval: 5 }, 'The field "kind" must be one of DISTANCE, ENGINE_HOURS, DATE.'],
    [{ name: 'x', kind: 'DISTANCE', interval: 0 }, 'The field "interval" must be a number from 0 to 1000000.'],
    [{ name: 'x', kind: 'DISTANCE', interval: '5' }, 'The field "interval" must be a number from 0 to 1000000.'],
    [{ name: 'x', kind: 'DATE', dateUnit: 'WEEKS', interval: 5 }, 'The field "dateUnit" must be one of DAYS, MONTHS.'],
    [
      { name: 'x', kind: 'DATE', dateUnit: 'MONTHS', interval: 500 },
      'The field "interval" must be a number from 0 to 120.',
    ],
    [
      { name: 'x', kind: 'DATE', interval: 5, startDate: 'soon' },
      'The field "startDate" must be an ISO 8601 date-time.',
    ],
    [
      { name: 'x', kind: 'DISTANCE', interval: 5, warnBefore: -1 },
      'The field "warnBefore" must be a number from 0 to 1000000.',
    ],
  ])('refuses the reminder %j', async (body, message) => {
    const res = await call(alice, 'POST', `/devices/${van}/maintenance`, body);
    expect(res.statusCode).toBe(400);
    expect(json(res).message).toBe(message);
  });
});

describe('maintenance alerts across a restart', () => {
  let dir: string;
  beforeEach(() => {
    // A fresh directory per test keeps database files from one run out of the next.
    dir = mkdtempSync(join(tmpdir(), 'tervolo-maintenance-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('raises each due point once, however often the sweep runs and the server starts', async () => {
    const dbPath = join(dir, 'db.sqlite');
    // The database must be a file here, because what the sweep has already announced has to
    // outlive the first app.
    await setUp({ dbPath });
    // Two days back with an interval of one day means it fell due yesterday, so the first sweep
    // raises its alert at once.
    await remind({
      name: 'Inspection',
      kind: 'DATE',
      interval: 1,
      startDate: new Date(Date.now() - 2 * DAY).toISOString(),
    });
    await app.ingest.sweep();
    // The first app is closed before a second one opens the same file.
    await app.close();
    // Only the app is replaced. `alice` still fits, as her row is in the file; running `setUp`
    // again would try to add the same users a second time.
    app = await makeApp({ dbPath });
    await app.ingest.sweep();
    await app.ingest.sweep();
    // One alert after three sweeps over two app instances shows that the memory of a due point
    // survives the restart.
    expect(await maintenanceAlerts(alice.id)).toHaveLength(1);
    // This group has no hook that closes the app, so the test does it itself, before the directory
    // with the open database is removed.
    await app.close();
  });
});
