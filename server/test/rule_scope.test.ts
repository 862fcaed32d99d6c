// Alert rules' own thresholds, device scope and weekly schedules: the schedule
// arithmetic on its own, then the rules' API and the alert engine on a real app.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { inSchedule, type RuleSchedule } from '../src/engine/rule_scope.js';
import { addUser, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

/**
 * Without the Z, a date and time in this form would be read in the zone of the machine running the
 * test.
 */
const utc = (iso: string) => Date.parse(`${iso}Z`);

describe('inSchedule', () => {
  // Days run from 1 for Monday to 7 for Sunday. The start minute belongs to the schedule and the
  // end minute does not, as the rows for 08:00 and 20:00 show.
  const weekdays: RuleSchedule = { days: [1, 2, 3, 4, 5], start: '08:00', end: '20:00', timeZone: 'Europe/Berlin' };
  // An end earlier than the start means the hours run past midnight. The part after midnight
  // belongs to the day on which the night began, so Saturday 05:59 counts although only day 5 is
  // listed.
  const fridayNight: RuleSchedule = { days: [5], start: '22:00', end: '06:00', timeZone: 'America/New_York' };
  // Equal start and end stand for the whole local day, not for an empty span.
  const allDay: RuleSchedule = { days: [7], start: '00:00', end: '00:00', timeZone: 'Asia/Tokyo' };

  // Each row holds a schedule, a UTC time, the expected answer and the local time for the reader.
  // For example, 2025-01-11T03:30 less five hours is 22:30 on Friday the 10th in New York, so the
  // day must be taken after the shift to local time and not from the UTC date.
  it.each([
    // Berlin is UTC+1 in January, UTC+2 in July.
    [weekdays, '2025-01-06T06:59', false, 'Monday 07:59 in Berlin'],
    [weekdays, '2025-01-06T07:00', true, 'Monday 08:00 in Berlin'],
    [weekdays, '2025-01-06T18:59', true, 'Monday 19:59 in Berlin'],
    [weekdays, '2025-01-06T19:00', false, 'Monday 20:00 in Berlin'],
    [weekdays, '2025-07-07T06:30', true, 'Monday 08:30 in Berlin, summer time'],
    [weekdays, '2025-01-11T10:00', false, 'Saturday in Berlin'],
    // New York is UTC-5 in January.
    [fridayNight, '2025-01-11T03:30', true, 'Friday 22:30 in New York'],
    [fridayNight, '2025-01-11T10:59', true, 'Saturday 05:59, the night that began on Friday'],
    [fridayNight, '2025-01-11T11:00', false, 'Saturday 06:00'],
    [fridayNight, '2025-01-12T03:30', false, 'Saturday 22:30: Saturday is not chosen'],
    [fridayNight, '2025-01-10T10:00', false, 'Friday 05:00: the night before belongs to Thursday'],
    [fridayNight, '2025-01-10T12:00', false, 'Friday 07:00'],
    // Tokyo is UTC+9: Sunday there starts on Saturday 15:00 UTC.
    [allDay, '2025-01-11T15:00', true, 'Sunday 00:00 in Tokyo'],
    [allDay, '2025-01-12T14:59', true, 'Sunday 23:59 in Tokyo'],
    [allDay, '2025-01-12T15:00', false, 'Monday 00:00 in Tokyo'],
  ])('%#: %s → %s (%s)', (schedule, at, expected) => {
    expect(inSchedule(schedule, utc(at))).toBe(expected);
  });
});

let app: FastifyInstance;
let me: TableUser;
let other: TableUser;
/**
 * The counter is never reset between tests, so every device gets its own number; the first one
 * registered is 352000000000001. Fifteen digits still fit exactly in a JavaScript number.
 */
let imei = 352000000000000;

async function device(user: TableUser, name: string): Promise<number> {
  imei += 1;
  // The id is turned into a number so that it can be compared directly with device_id in the alert
  // rows and with deviceIds in replies.
  return Number((await registerDevice(app, user.id, { imei: String(imei), deviceType: 'GPS_TRACKER', name })).id);
}

async function api(user: TableUser, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  const res = await app.inject({ method, url: `/api/v1${url}`, headers: user.headers, payload });
  return { status: res.statusCode, body: json(res) };
}

/**
 * The default user is looked up at call time, so it is the one created for the running test.
 * Severity comes before the spread, which lets a test override it.
 */
async function rule(body: Record<string, unknown>, user = me): Promise<Record<string, unknown> & { id: number }> {
  const res = await api(user, 'POST', '/alerts/rules', { severity: 'MEDIUM', ...body });
  // The reply is passed as the assertion message, so a refused rule prints the server's reason and
  // not just a status.
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.data as Record<string, unknown> & { id: number };
}

/**
 * Reads the table directly, so the result does not depend on how the API presents alerts. Ordering
 * by id lets tests compare whole lists.
 */
const alertsOf = async (userId: number) =>
  (await app.db.all('SELECT device_id, rule_id, alert_type, message FROM alerts WHERE user_id = ? ORDER BY id', [
    userId,
  ])) as {
    device_id: number;
    rule_id: number | null;
    alert_type: string;
    message: string;
  }[];

const T0 = utc('2025-01-06T12:00');
/**
 * The latitude shifts with the time, 1000 ms adding 0.000001 degree, so fixes at different times
 * never share a position. Speed is passed explicitly and does not follow from that movement.
 */
const fix = async (deviceId: number, at: number, speed: number, user = me) =>
  await recordPosition(app, user.id, {
    deviceId,
    latitude: 10 + (at - T0) * 1e-9,
    longitude: 10,
    speed,
    timestamp: at,
  });

beforeEach(async () => {
  // The app must exist before the users, since they are added to it. A new one for each test means
  // the alert counts start at zero.
  app = await makeApp();
  me = await addUser(app, 'me@example.com');
  other = await addUser(app, 'other@example.com');
});
afterEach(() => app.close());

describe('a rule’s threshold', () => {
  it('is the field when given, else the first number in the name, else the type’s default', async () => {
    // Each pair is a rule and the threshold the reply should show. "Speed Alert 60 km/h" yields 60
    // from its name, "Highway Speed Limit" has no number and falls back to 80, and a field of 110
    // beats that default. The TOW rule stays at null despite the 5 in its name, because that type
    // has no threshold.
    const cases: [Record<string, unknown>, number | null][] = [
      [{ name: 'Speed Alert 60 km/h', alertType: 'SPEED' }, 60],
      [{ name: 'Highway Speed Limit', alertType: 'SPEED' }, 80],
      [{ name: 'Highway Speed Limit', alertType: 'SPEED', threshold: 110 }, 110],
      [{ name: 'Speed 60', alertType: 'SPEED', threshold: 120 }, 120],
      [{ name: 'Low Battery < 20%', alertType: 'LOW_BATTERY', threshold: 35 }, 35],
      [{ name: 'Idle', alertType: 'IDLE' }, 30],
      [{ name: 'Offline 2 hours', alertType: 'OFFLINE', threshold: 120 }, 120],
      [{ name: 'Towing 5', alertType: 'TOW' }, null],
    ];
    for (const [body, threshold] of cases) expect((await rule(body)).threshold).toBe(threshold);
  });

  it('decides the alerts: the field over the name', async () => {
    const van = await device(me, 'Van');
    const byField = await rule({ name: 'Speed 60', alertType: 'SPEED', threshold: 100 });
    // 90 lies between the 60 in the name and the 100 in the field. Silence here proves that the
    // name is ignored once the field is set.
    await fix(van, T0, 90);
    expect(await alertsOf(me.id)).toEqual([]);
    // 105 passes the field's limit, and the message must quote 100, not 60.
    await fix(van, T0 + 1000, 105);
    expect(await alertsOf(me.id)).toEqual([
      expect.objectContaining({
        rule_id: byField.id,
        message: 'Van is driving at 105 km/h, above the limit of 100 km/h.',
      }),
    ]);
  });

  // Some rows give only a fragment, because the message is checked by containment. The edges they
  // pin: a numeric string is not converted, an empty device list is not read as all devices, day 0
  // is outside 1 to 7, hours need two digits, and 24:00 is no valid end.
  it.each([
    [{ name: 'T', alertType: 'TOW', threshold: 5 }, 'A TOW rule has no threshold.'],
    [{ name: 'S', alertType: 'SPEED', threshold: 0 }, 'The field "threshold" must be a number from 1 to 1500 (km/h).'],
    [
      { name: 'S', alertType: 'SPEED', threshold: '90' },
      'The field "threshold" must be a number from 1 to 1500 (km/h).',
    ],
    [
      { name: 'B', alertType: 'LOW_BATTERY', threshold: 101 },
      'The field "threshold" must be a number from 1 to 100 (%).',
    ],
    [
      { name: 'S', alertType: 'SPEED', deviceIds: [] },
      'The field "deviceIds" must be null or a list of 1 to 1000 device ids.',
    ],
    [{ name: 'S', alertType: 'SPEED', deviceIds: [999] }, 'The field "deviceIds" names a device that was not found.'],
    [{ name: 'S', alertType: 'SPEED', deviceIds: ['x'] }, 'The field "deviceIds" names a device that was not found.'],
    [
      { name: 'S', alertType: 'SPEED', schedule: { days: [0], start: '08:00', end: '20:00', timeZone: 'UTC' } },
      'schedule.days',
    ],
    [
      { name: 'S', alertType: 'SPEED', schedule: { days: [1], start: '8:00', end: '20:00', timeZone: 'UTC' } },
      'schedule.start',
    ],
    [
      { name: 'S', alertType: 'SPEED', schedule: { days: [1], start: '08:00', end: '24:00', timeZone: 'UTC' } },
      'schedule.end',
    ],
    [
      { name: 'S', alertType: 'SPEED', schedule: { days: [1], start: '08:00', end: '20:00', timeZone: 'Mars/Base' } },
      'IANA',
    ],
    [{ name: 'S', alertType: 'SPEED', schedule: 'weekdays' }, 'The field "schedule" must be an object.'],
  ])('refuses %j', async (body, message) => {
    // Posts directly, since the rule helper insists on a 201 and would add a severity.
    const res = await api(me, 'POST', '/alerts/rules', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toContain(message);
  });
});

describe('a rule’s scope and schedule', () => {
  it('watches only the chosen devices, and refuses another user’s', async () => {
    const van = await device(me, 'Van');
    const truck = await device(me, 'Truck');
    const theirs = await device(other, 'Theirs');
    // One device is the user's own and one is not; a single foreign id is enough to refuse the
    // whole list.
    const refused = await api(me, 'POST', '/alerts/rules', { name: 'S', alertType: 'SPEED', deviceIds: [van, theirs] });
    expect(refused.status).toBe(400);
    // The device is listed twice on purpose: the reply must hold it once.
    const vanOnly = await rule({ name: 'Van speed', alertType: 'SPEED', threshold: 50, deviceIds: [van, van] });
    expect(vanOnly.deviceIds).toEqual([van]);
    // The truck also drives above 50, so the missing alert for it can only come from the rule's
    // scope.
    await fix(truck, T0, 90);
    await fix(van, T0, 90);
    expect((await alertsOf(me.id)).map((a) => a.device_id)).toEqual([van]);
  });

  it('sweeps offline devices in its scope only', async () => {
    const van = await device(me, 'Van');
    const truck = await device(me, 'Truck');
    // Real time is used here because the silence is also measured against the server's own start,
    // which happened just before.
    const now = Date.now();
    await fix(van, now - 30 * 60_000, 0);
    await fix(truck, now - 30 * 60_000, 0);
    // Both devices are equally silent, and the sweep below looks ten minutes ahead, past the
    // threshold of 5. Only the scope separates them.
    await rule({ name: 'Offline', alertType: 'OFFLINE', threshold: 5, deviceIds: [truck] });
    // Silence counts from when the server started watching at the earliest.
    await app.ingest.sweep(now + 10 * 60_000);
    expect((await alertsOf(me.id)).map((a) => [a.device_id, a.alert_type])).toEqual([[truck, 'OFFLINE']]);
  });

  it('raises only inside its weekly hours, across midnight in its own zone', async () => {
    const van = await device(me, 'Van');
    // Monday 22:00 to Tuesday 06:00 in Tokyo (UTC+9): Monday 13:00 to 21:00 UTC.
    await rule({
      name: 'Night speed',
      alertType: 'SPEED',
      threshold: 50,
      schedule: { days: [1], start: '22:00', end: '06:00', timeZone: 'Asia/Tokyo' },
    });
    // Builds a UTC time on that Monday; adding nine hours gives the Tokyo time noted beside the
    // fixes.
    const m = (hhmm: string) => utc(`2025-01-06T${hhmm}`);
    await fix(van, m('12:59'), 90); // 21:59 Monday in Tokyo: before the hours
    expect(await alertsOf(me.id)).toHaveLength(0);
    // The van was already above 50 a minute earlier, outside the hours. That must not swallow the
    // alert once the hours begin.
    await fix(van, m('13:00'), 90); // 22:00
    // The slow fixes bring the speed back under the limit, so the next 90 is a new rise and not a
    // continuation of the first.
    await fix(van, m('13:05'), 10);
    await fix(van, m('13:07'), 10);
    await fix(van, m('20:59'), 90); // 05:59 Tuesday: still Monday's night
    await fix(van, m('21:01'), 10);
    await fix(van, m('21:03'), 10);
    // Again a new rise after two slow fixes, so it is the schedule alone that keeps this one
    // quiet.
    await fix(van, m('21:05'), 90); // 06:05 Tuesday: over
    // The two alerts are those of 13:00 and 20:59 UTC.
    expect(await alertsOf(me.id)).toHaveLength(2);
  });

  it('applies to geofence crossings too', async () => {
    const van = await device(me, 'Van');
    const truck = await device(me, 'Truck');
    const res = await api(me, 'POST', '/geofences', {
      name: 'Depot',
      geofenceType: 'CIRCLE',
      centerLatitude: 20,
      centerLongitude: 20,
      radiusMeters: 500,
      notifyOnEntry: true,
      notifyOnExit: true,
    });
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    await rule({ name: 'Entry', alertType: 'GEOFENCE_ENTRY', deviceIds: [truck] });
    // An entry needs a change from outside to inside. Latitude 21 is about 111 km from the centre,
    // far beyond the 500 m radius, and the second fix is on the centre itself.
    for (const id of [van, truck]) {
      await recordPosition(app, me.id, { deviceId: id, latitude: 21, longitude: 20, timestamp: T0 });
      await recordPosition(app, me.id, { deviceId: id, latitude: 20, longitude: 20, timestamp: T0 + 1000 });
    }
    // Both devices crossed the same fence, which notifies on entry, yet only the one named by the
    // rule raises an alert.
    expect((await alertsOf(me.id)).map((a) => [a.device_id, a.alert_type])).toEqual([[truck, 'GEOFENCE_ENTRY']]);
  });
});

describe('editing and deleting rules', () => {
  it('changes only what is sent, and the engine uses the change at once', async () => {
    const van = await device(me, 'Van');
    const r = await rule({ name: 'Speed 60', alertType: 'SPEED', deviceIds: [van] });
    // No threshold was sent, so the 60 comes from the name and 70 exceeds it.
    await fix(van, T0, 70);
    expect(await alertsOf(me.id)).toHaveLength(1);
    const edited = await api(me, 'PUT', `/alerts/rules/${r.id}`, { threshold: 100 });
    expect(edited.status).toBe(200);
    // Fields missing from the request keep their values, the device list included.
    expect(edited.body.data).toMatchObject({ name: 'Speed 60', threshold: 100, deviceIds: [van], active: true });
    // 95 is above the 60 in the name but below the new 100, so the count stays at one without a
    // restart or reload.
    await fix(van, T0 + 120_000, 95);
    expect(await alertsOf(me.id)).toHaveLength(1);
    // A null threshold clears the field and the value is worked out again. The new name has no
    // number, so the default of 80 applies instead of the former 60.
    const renamed = await api(me, 'PUT', `/alerts/rules/${r.id}`, { name: 'Motorway', threshold: null, active: false });
    expect(renamed.body.data).toMatchObject({ name: 'Motorway', threshold: 80, active: false });
    // Null is accepted for a type without a threshold, whereas a number would be refused.
    const retyped = await api(me, 'PUT', `/alerts/rules/${r.id}`, { alertType: 'TOW', threshold: null });
    expect(retyped.body.data).toMatchObject({ alertType: 'TOW', threshold: null });
  });

  it('keeps users apart: another user can neither edit nor delete, and a deleted rule’s alerts stay', async () => {
    const van = await device(me, 'Van');
    const r = await rule({ name: 'Speed 60', alertType: 'SPEED' });
    const theirs = await device(other, 'Theirs');
    // The constant assertion keeps the methods as literal types; as plain strings they would not
    // fit the parameter of api.
    for (const [method, body] of [
      ['PUT', { threshold: 10 }],
      ['PUT', { active: false }],
      ['DELETE', undefined],
    ] as const) {
      // Another user's rule answers 404, just like a rule that is already deleted.
      expect((await api(other, method, `/alerts/rules/${r.id}`, body)).status).toBe(404);
    }
    // Nor can a user scope their own rule to another user's device by editing.
    expect((await api(me, 'PUT', `/alerts/rules/${r.id}`, { deviceIds: [theirs] })).status).toBe(400);
    // Checks that none of the refused edits left a trace: there is still one rule, with its
    // threshold of 60.
    expect((await api(me, 'GET', '/alerts/rules')).body.data).toEqual([
      expect.objectContaining({ id: r.id, threshold: 60 }),
    ]);

    await fix(van, T0, 70);
    expect((await api(me, 'DELETE', `/alerts/rules/${r.id}`)).status).toBe(200);
    expect((await api(me, 'DELETE', `/alerts/rules/${r.id}`)).status).toBe(404);
    expect((await api(me, 'GET', '/alerts/rules')).body.data).toEqual([]);
    // The slow fix ends the first speeding, so the 70 after it would be a new rise if the deleted
    // rule were still in use.
    await fix(van, T0 + 300_000, 10);
    await fix(van, T0 + 400_000, 70);
    // The alert raised before the deletion survives it, but its link to the rule is now null.
    expect(await alertsOf(me.id)).toEqual([expect.objectContaining({ rule_id: null, alert_type: 'SPEED' })]);
  });
});

describe('an edit that changes a rule’s type', () => {
  it('is held to the cap of rules per type', async () => {
    // The app from beforeEach has to be closed here, because afterEach closes only the one the
    // variable holds at the end.
    await app.close();
    app = await makeApp({ caps: { ...testConfig().caps, maxRulesPerType: 1 } });
    // The user must be created anew, since the earlier one belongs to the app just closed.
    me = await addUser(app, 'capped@example.com');
    await rule({ name: 'Speed', alertType: 'SPEED' });
    const idle = await rule({ name: 'Idle', alertType: 'IDLE' });
    // The one SPEED place is taken, so changing the type would make two. Without this check an
    // edit could pass a cap that creation enforces.
    const moved = await api(me, 'PUT', `/alerts/rules/${idle.id}`, { alertType: 'SPEED' });
    expect(moved.status).toBe(403);
    // The rule's own type is no move.
    expect((await api(me, 'PUT', `/alerts/rules/${idle.id}`, { name: 'Idle 45', threshold: 45 })).status).toBe(200);
  });
});
