/*
 * Hands tracker records straight to the ingest of a running app and checks what they lead to:
 * stored history, the current position, alerts, trips and inbox entries. Each test starts with its
 * own app, user and registered tracker, kept in module variables that the helpers read when
 * called, so a test can swap the app halfway. The usual path is to look the device up by IMEI,
 * pass it batches of records, run the sweep by hand where silence matters, and then query the API
 * or the tables. Fix times are offsets from a fixed `NOW`, and some suites also replace `Date.now`
 * so that the app's wall clock agrees with them.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRIP_STOP_MS } from '../src/engine/trip_engine.js';
import { emptyRecord, type TrackerRecord } from '../src/trackers/record.js';
import { createTrackerIngest, refusalOf, UNKNOWN_IMEI_LOG_EVERY_MS } from '../src/trackers/tracker_ingest.js';
import { addUser, json, makeApp, registerDevice, type TableUser } from './helpers.js';

const IMEI = '356307042441013';
let app: FastifyInstance;
let user: TableUser;
let deviceId: number;

// The hooks of the nested suites run after this one, so the app and its device are created under
// the real clock and `Date.now` is replaced only afterwards.
beforeEach(async () => {
  app = await makeApp();
  user = await addUser(app, 'fleet@example.com');
  deviceId = (await registerDevice(app, user.id, { imei: IMEI, deviceType: 'GPS_TRACKER', name: 'Truck 1' })).id;
});
// Reads `app` when it runs, so a test that has replaced the app gets its replacement closed here.
afterEach(() => app.close());

/**
 * Months count from zero, so this is 12:00 UTC on 1 June 2026; `at(5)` is 12:05, and a negative
 * argument lies before noon.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const at = (minutes: number) => NOW + minutes * 60_000;

/**
 * The latitude grows by 0.001 degree a minute, so it also tells records apart: `record(5)` lies at
 * 54.685 and `record(6)` at 54.686. `fields` is spread last and can therefore override any
 * default, the speed included.
 */
function record(minutes: number, fields: Partial<TrackerRecord> = {}): TrackerRecord {
  return { ...emptyRecord(at(minutes), 54.68 + minutes / 1000, 25.27, true), speed: 30, ...fields };
}

/**
 * The rule belongs to the tracker's owner and has its three notification channels off, so its
 * effect is looked for in the alerts table alone.
 */
async function rule(type: string): Promise<void> {
  await app.repos.alertRules.insert(user.id, {
    name: type,
    alertType: type,
    severity: 'MEDIUM',
    notifyPush: false,
    notifyEmail: false,
    notifySms: false,
  });
}

/**
 * `now` is handed to the ingest and is separate from `Date.now`; suites that replace the wall
 * clock give both the same moment. The cast lets a test pass a log with only the methods it
 * expects to be called, and a call to another method would throw.
 */
function trackerIngest(now = () => NOW, log: Partial<FastifyBaseLogger> = app.log) {
  return createTrackerIngest({
    repos: app.repos,
    ingest: app.ingest,
    alerts: app.alerts,
    log: log as FastifyBaseLogger,
    now,
  });
}

/**
 * Ordered by id, so the assertions check the order in which alerts were raised as well as their
 * number.
 */
const alertTypes = async () =>
  ((await app.db.all('SELECT alert_type FROM alerts ORDER BY id')) as { alert_type: string }[]).map(
    (a) => a.alert_type,
  );

describe('refusals', () => {
  // An `undefined` reason means the record is accepted. The cases four and six minutes ahead
  // bracket the tolerated clock lead. NaN compares false with either limit of a range, so it has a
  // case and a reason of its own, apart from latitude 91.
  it.each([
    ['a good fix', record(0), undefined],
    ['timed before 2000', { ...record(0), fixTime: Date.UTC(1999, 11, 31, 23, 59) }, 'timed before 2000'],
    ['six minutes ahead', record(6), 'timed in the future'],
    ['four minutes ahead', record(4), undefined],
    ['latitude 91', { ...record(0), latitude: 91 }, 'coordinates out of range'],
    ['longitude -181', { ...record(0), longitude: -181 }, 'coordinates out of range'],
    ['NaN', { ...record(0), latitude: Number.NaN }, 'no coordinates'],
    ['flagged invalid', { ...record(0), valid: false }, 'no GPS fix'],
    ['0,0', { ...record(0), latitude: 0, longitude: 0 }, 'no GPS fix'],
  ])('%s', (_name, r, reason) => {
    expect(refusalOf(r, NOW)).toBe(reason);
  });
});

describe('tracker records through the ingest', () => {
  // The ingest stamps nothing here: the records carry the tracker's own times, so
  // the wall clock is set to the records' frame.
  const realNow = Date.now;
  // Minute 10 lies after each record in this suite, so none of them is refused as being in the
  // future.
  beforeEach(() => {
    Date.now = () => at(10);
  });
  afterEach(() => {
    Date.now = realNow;
  });

  it('an older record joins the history but does not move the current position or publish as current', async () => {
    const t = trackerIngest(() => at(10));
    const device = (await t.device(IMEI, 'TELTONIKA', undefined))!;
    const published: number[] = [];
    // Collects only what goes out on this device's own topic; each latitude says which record was
    // published.
    app.bus.subscribe((destination, message) => {
      if (destination === `/topic/device/${deviceId}`)
        published.push((JSON.parse(message) as { latitude: number }).latitude);
    });
    // The second batch is older than the current position and also runs backwards, minute 2 before
    // minute 1, so it tests both kinds of disorder at once.
    await t.records(device, 'TELTONIKA', [record(5), record(6)]);
    await t.records(device, 'TELTONIKA', [record(2), record(1)]);
    // the live marker moves with the newest fixes only
    expect(published).toEqual([record(5).latitude, record(6).latitude]);
    const current = json(
      await app.inject({ url: `/api/v1/tracking/devices/${deviceId}/current`, headers: user.headers }),
    );
    // Still the minute 6 fix, although minute 1 was the last to arrive.
    expect((current.data as { timestamp: string; latitude: number }).latitude).toBeCloseTo(record(6).latitude, 9);
    const history = json(
      await app.inject({
        url: `/api/v1/tracking/devices/${deviceId}/history/range?start=${new Date(at(0)).toISOString()}&end=${new Date(at(10)).toISOString()}`,
        headers: user.headers,
      }),
    ).data as { latitude: number; receivedAt: string }[];
    // The records arrived as 5, 6, 2, 1 and come back as 1, 2, 5, 6: history follows the fix time,
    // not the order of storage.
    expect(history.map((p) => p.latitude)).toEqual([record(1), record(2), record(5), record(6)].map((r) => r.latitude));
    // The first entry was fixed at minute 1 but carries minute 10, the ingest's clock when the
    // batch came in.
    expect(history[0].receivedAt).toBe(new Date(at(10)).toISOString());
  });

  it('raises IGNITION_ON and IGNITION_OFF on changes only, once, whatever order a late batch comes in', async () => {
    await rule('IGNITION_ON');
    await rule('IGNITION_OFF');
    const t = trackerIngest(() => at(10));
    const device = (await t.device(IMEI, 'TELTONIKA', undefined))!;
    // The first reading is only a baseline: with no earlier state to differ from, it raises no
    // IGNITION_OFF, which would otherwise head the list below.
    await t.records(device, 'TELTONIKA', [record(1, { ignition: false })]);
    await t.records(device, 'TELTONIKA', [
      record(4, { ignition: false }),
      record(3, { ignition: true }),
      record(2, { ignition: true }),
    ]);
    // the newest says off: on at 2, off at 4
    expect(await alertTypes()).toEqual(['IGNITION_ON', 'IGNITION_OFF']);
    // the same batch again (its answer lost) and an older one: nothing new
    await t.records(device, 'TELTONIKA', [record(2, { ignition: true }), record(3, { ignition: true })]);
    // Minute 0 precedes even the baseline, so its ignition state must neither raise an alert nor
    // replace the newer one.
    await t.records(device, 'TELTONIKA', [record(0, { ignition: true })]);
    expect(await alertTypes()).toEqual(['IGNITION_ON', 'IGNITION_OFF']);
    const detail = json(await app.inject({ url: `/api/v1/devices/${deviceId}`, headers: user.headers })).data;
    // The state shown is that of minute 4, the newest fix, and not that of the record received
    // last.
    expect(detail).toMatchObject({ ignition: false, protocol: 'TELTONIKA' });
  });

  it('raises SOS and ACCIDENT always, TOW and TAMPER under a rule, each once even when resent', async () => {
    const t = trackerIngest(() => at(10));
    const device = (await t.device(IMEI, 'GT06', undefined))!;
    // No rule exists yet, so the TOW is dropped while the SOS gets through without one. Adding the
    // TOW rule afterwards does not bring the earlier alarm back, as the final list holds a single
    // TOW raised after the SOS.
    await t.records(device, 'GT06', [record(1, { alarm: 'TOW' }), record(2, { alarm: 'SOS' })]);
    expect(await alertTypes()).toEqual(['SOS']);
    await rule('TOW');
    await rule('TAMPER');
    const batch = [record(3, { alarm: 'TOW' }), record(4, { alarm: 'TAMPER' }), record(5, { alarm: 'ACCIDENT' })];
    await t.records(device, 'GT06', batch);
    // Sending the same batch twice stands for a tracker that missed the answer; the same alarms at
    // the same fix times add no second alert.
    await t.records(device, 'GT06', batch);
    expect(await alertTypes()).toEqual(['SOS', 'TOW', 'TAMPER', 'ACCIDENT']);
  });

  it('keeps the voltages, odometer and last message time for the device detail', async () => {
    const t = trackerIngest(() => at(10));
    const device = (await t.device(IMEI, 'TELTONIKA', undefined))!;
    await t.records(device, 'TELTONIKA', [record(1, { externalVoltage: 12.6, batteryVoltage: 4.1, odometer: 1500 })]);
    // This record carries only the external voltage. The battery voltage and odometer must survive
    // from the record before, so a missing reading leaves the stored value alone.
    await t.records(device, 'TELTONIKA', [record(2, { externalVoltage: 12.9 })]);
    const detail = json(await app.inject({ url: `/api/v1/devices/${deviceId}`, headers: user.headers })).data;
    expect(detail).toMatchObject({
      externalVoltage: 12.9,
      batteryVoltage: 4.1,
      odometer: 1500,
      lastMessageAt: new Date(at(10)).toISOString(),
      acceptsCommands: true,
      setup: { host: 'localhost', ports: [] },
    });
  });

  it('a late batch after a silence raises no OFFLINE while the tracker kept talking', async () => {
    await rule('OFFLINE');
    const t = trackerIngest(() => at(10));
    const device = (await t.device(IMEI, 'TELTONIKA', undefined))!;
    // At the sweep this fix is 41 minutes old, from minute -30 to minute 11, yet the tracker was
    // heard a minute earlier. Silence is therefore measured from the last message, not from the
    // last fix.
    await t.records(device, 'TELTONIKA', [record(-30)]);
    // heartbeats go on (the tracker is connected, without a fix in a car park)
    await t.status(device, 'TELTONIKA', { ignition: null, externalVoltage: null, batteryVoltage: null });
    await app.ingest.sweep(at(10) + 60_000);
    expect(await alertTypes()).toEqual([]);
  });
});

describe('late batches and trips', () => {
  const realNow = Date.now;
  // Minute 30 lies after the longest drive, which ends at minute 10, and after the latest sweep at
  // minute 20.
  beforeEach(() => {
    Date.now = () => at(30);
  });
  afterEach(() => {
    Date.now = realNow;
  });

  /** A drive north at 36 km/h (10 m/s), one fix every 5 s from `fromS` to `toS` seconds. */
  const drive = (fromS: number, toS: number) => {
    const out: TrackerRecord[] = [];
    // Both ends are included, so `drive(0, 120)` gives 25 fixes and `drive(125, 600)` continues it
    // without a repeated time or a gap.
    for (let s = fromS; s <= toS; s += 5) {
      // One degree of latitude is about 111,320 m, which turns the metres driven into degrees;
      // each step of 5 s moves 50 m north.
      out.push({ ...emptyRecord(NOW + s * 1000, 54.68 + (s * 10) / 111_320, 25.27, true), speed: 36 });
    }
    return out;
  };
  // Returns the whole table, so a drive wrongly split in two shows up as an extra row.
  const trips = async () =>
    (await app.db.all('SELECT status, start_time, distance_m FROM trips ORDER BY id')) as {
      status: string;
      start_time: number;
      distance_m: number;
    }[];

  it('a drive sent late, after the trip was closed for silence, carries on the same trip', async () => {
    const t = trackerIngest(() => at(30));
    const device = (await t.device(IMEI, 'TELTONIKA', undefined))!;
    await t.records(device, 'TELTONIKA', drive(0, 120));
    // out of coverage: the sweep closes the trip
    await app.ingest.sweep(at(9));
    expect((await trips()).map((x) => x.status)).toEqual(['COMPLETED']);
    // The batch begins 5 s after the last stored fix, so by fix time there never was a pause,
    // although the sweep has closed the trip in between. Reversing it makes the newest fix arrive
    // first.
    await t.records(device, 'TELTONIKA', drive(125, 600).reverse());
    const [trip, ...others] = await trips();
    expect(others).toEqual([]);
    expect(trip.start_time).toBe(NOW);
    // The late fixes reopen the closed row instead of adding another, and its start time stays
    // that of the first fix.
    expect(trip.status).toBe('IN_PROGRESS');
    // 600 s at 10 m/s
    expect(trip.distance_m).toBeGreaterThan(5_900);
    expect(trip.distance_m).toBeLessThan(6_100);
  });

  it('a trip reopened by a late batch keeps one completion entry, updated to its final figures, and each place is named once', async () => {
    const asked: string[] = [];
    // This test needs an app with a geocoder, so the one from the outer hook is closed first. The
    // user and device must be created again because the old ones belong to the closed app.
    await app.close();
    app = await makeApp({
      geocoder: {
        // The drive keeps one longitude, so the latitude alone identifies a place. `asked` keeps
        // one entry for each lookup, repeats included.
        reverse: async (latitude: number) => {
          asked.push(latitude.toFixed(5));
          return `Lat ${latitude.toFixed(5)}`;
        },
      },
    });
    user = await addUser(app, 'fleet@example.com');
    deviceId = (await registerDevice(app, user.id, { imei: IMEI, deviceType: 'GPS_TRACKER', name: 'Truck 1' })).id;
    const t = trackerIngest(() => at(30));
    const device = (await t.device(IMEI, 'TELTONIKA', undefined))!;
    const inbox = async () => {
      const res = await app.inject({ url: '/api/v1/notifications', headers: user.headers });
      const entries = (json(res).data as { content: { id: number; type: string; message: string; isRead: boolean }[] })
        .content;
      return entries.filter((e) => e.type === 'TRIP');
    };
    const addresses = async () =>
      (await app.db.all(
        'SELECT start_address, end_address, start_address_checked, end_address_checked FROM trips',
      )) as {
        start_address: string | null;
        end_address: string | null;
        start_address_checked: number;
        end_address_checked: number;
      }[];
    // Uses the same formula as `drive` and the same rounding as the geocoder stub, so the strings
    // can be compared exactly.
    const latOf = (s: number) => (54.68 + (s * 10) / 111_320).toFixed(5);

    await t.records(device, 'TELTONIKA', drive(0, 120));
    // five minutes of silence: the minute sweep closes the trip and tells the inbox
    await app.ingest.sweep(at(2) + TRIP_STOP_MS);
    const [first, ...more] = await inbox();
    expect(more).toEqual([]);
    expect(first.message).toBe('Truck 1 drove 1.2 km in 2 min, top speed 36 km/h.');
    // The lookups may finish after the sweep has returned, hence the polling. Waiting also ensures
    // the first stop at 120 s is asked about before the late batch moves the end.
    await vi.waitFor(async () =>
      expect((await addresses())[0]).toMatchObject({ start_address_checked: 1, end_address_checked: 1 }),
    );
    // Marked as read so that the later check can tell an updated entry from a new one, which would
    // come back unread.
    const read = await app.inject({
      method: 'PUT',
      url: `/api/v1/notifications/${first.id}/read`,
      headers: user.headers,
    });
    expect(read.statusCode).toBe(200);

    // the batch the tracker buffered: faster fixes inside the closed trip, and the rest of the drive after it
    const inside = [62, 67].map((s) => ({
      ...emptyRecord(NOW + s * 1000, 54.68 + (s * 10) / 111_320, 25.27, true),
      speed: 60,
    }));
    // The fixes at 62 s and 67 s lie on the line already driven, so they raise the top speed to 60
    // but add no distance. After the reversal they come first, followed by 600 s down to 125 s, so
    // the batch is sorted in neither direction.
    await t.records(device, 'TELTONIKA', [...drive(125, 600), ...inside].reverse());
    expect((await trips()).map((x) => x.status)).toEqual(['IN_PROGRESS']);
    // silent again: the trip closes a second time
    await app.ingest.sweep(at(10) + TRIP_STOP_MS);
    expect((await trips()).map((x) => x.status)).toEqual(['COMPLETED']);

    const after = await inbox();
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      id: first.id,
      isRead: true,
      message: 'Truck 1 drove 6.0 km in 10 min, top speed 60 km/h.',
    });
    // the start is asked about once; the end once where the trip first stopped and once where it really ended
    await vi.waitFor(async () =>
      expect(await addresses()).toEqual([
        {
          start_address: `Lat ${latOf(0)}`,
          end_address: `Lat ${latOf(600)}`,
          start_address_checked: 1,
          end_address_checked: 1,
        },
      ]),
    );
    // One more sweep, then a turn of the event loop, gives a needless extra lookup the chance to
    // show up in `asked`.
    await app.ingest.sweep(at(20));
    await new Promise((r) => setTimeout(r, 0));
    // Sorted on both sides because the order of lookups does not matter; a repeated lookup would
    // still fail by making the list longer.
    expect(asked.sort()).toEqual([latOf(0), latOf(120), latOf(600)].sort());
  });

  it('late fixes inside a trip already closed bring its one entry up to date', async () => {
    const t = trackerIngest(() => at(30));
    const device = (await t.device(IMEI, 'TELTONIKA', undefined))!;
    const tripEntries = async () => {
      const res = await app.inject({ url: '/api/v1/notifications', headers: user.headers });
      return (json(res).data as { content: { id: number; type: string; message: string }[] }).content.filter(
        (e) => e.type === 'TRIP',
      );
    };
    await t.records(device, 'TELTONIKA', drive(0, 120));
    await app.ingest.sweep(at(2) + TRIP_STOP_MS);
    const [first] = await tripEntries();
    expect(first.message).toBe('Truck 1 drove 1.2 km in 2 min, top speed 36 km/h.');
    // At 62 s the truck is 620 m along, exactly on its route, so distance and duration stay as
    // they were and only the top speed changes.
    await t.records(device, 'TELTONIKA', [
      { ...emptyRecord(NOW + 62_000, 54.68 + 620 / 111_320, 25.27, true), speed: 58 },
    ]);
    // Spreading `first` compares the id and the other fields too, so the entry must be the same
    // one with a new message.
    expect(await tripEntries()).toEqual([{ ...first, message: 'Truck 1 drove 1.2 km in 2 min, top speed 58 km/h.' }]);
  });

  it('a late fix inside a trip counts in its distance', async () => {
    const t = trackerIngest(() => at(30));
    const device = (await t.device(IMEI, 'TELTONIKA', undefined))!;
    const all = drive(0, 300);
    // every other fix now, the rest later: the first half of the trip zig-zags east
    const early = all.filter((_, i) => i % 2 === 0);
    await t.records(device, 'TELTONIKA', early);
    const before = (await trips())[0].distance_m;
    // Picks the odd indexes 1 to 19, ten fixes, and shifts each east. A straight 100 m leg then
    // becomes two of about 82 m, roughly 63 m more, so ten detours add some 630 m.
    const detour = all.filter((_, i) => i % 2 === 1 && i < 20).map((r) => ({ ...r, longitude: r.longitude + 0.001 }));
    await t.records(device, 'TELTONIKA', detour);
    expect(await trips()).toHaveLength(1);
    // ten detours of about 64 m east and back, some 60 m each
    expect((await trips())[0].distance_m - before).toBeGreaterThan(500);
  });
});

describe('unknown IMEIs', () => {
  it('are refused and logged once an hour each', async () => {
    const lines: unknown[] = [];
    let clock = NOW;
    const t = trackerIngest(() => clock, { warn: (o: unknown) => lines.push(o) } as Partial<FastifyBaseLogger>);
    // Five attempts by one IMEI leave a single log line; the other IMEI below has its own hourly
    // allowance and adds the second.
    for (let i = 0; i < 5; i++) expect(await t.device('999999999999999', 'GT06', '127.0.0.1')).toBeUndefined();
    await t.device('888888888888888', 'GT06', '127.0.0.1');
    expect(lines).toHaveLength(2);
    // Moving the clock by exactly the interval is enough for the same IMEI to be logged again.
    clock += UNKNOWN_IMEI_LOG_EVERY_MS;
    await t.device('999999999999999', 'GT06', '127.0.0.1');
    expect(lines).toHaveLength(3);
    // a phone's IMEI names no tracker
    await registerDevice(app, user.id, { imei: '490154203237518', deviceType: 'PHONE', name: 'Phone' });
    expect(await t.device('490154203237518', 'TELTONIKA', undefined)).toBeUndefined();
  });
});
