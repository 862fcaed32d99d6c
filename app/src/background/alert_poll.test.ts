// The background job on fakes: a real LocalNotificationService over the recording
// notifications, in-memory preferences, a scripted alert list and descriptor.
import { describe, expect, it } from 'vitest';
import { Alert } from '../models/alert';
import { FakeAppInfo, FakePreferences, RecordingNotifications } from '../platform/fake';
import { LocalNotificationService } from '../services/notify/local_notification_service';
import type { Descriptor } from '../services/update/update_descriptor';
import {
  type AlertPollDeps,
  callbackDispatcher,
  LAST_UPDATE_BUILD_KEY,
  LAST_UPDATE_DATE_KEY,
  runAlertPoll,
  SHOWN_IDS_KEY,
} from './alert_poll';

/**
 * The empty default message makes the job fall back to "<type> detected". `extra` is spread last,
 * so a test can override a default even with undefined, as it does for deviceId.
 */
const alert = (id: string, alertType: string, severity: string, extra: Partial<Alert> = {}) =>
  new Alert({ id, alertType, severity, message: '', acknowledged: false, deviceId: 'dev-1', ...extra });

/**
 * An Error placed in either field is thrown by the fakes instead of returned. The default 404
 * offers no update, so the alert tests see only alert notifications.
 */
class Scripted {
  alerts: Alert[] | Error = [];
  descriptor: Descriptor | Error = { status: 404, body: undefined };
  queries: unknown[] = [];
}

/**
 * The shade, the preferences and the script live as long as one job() call, while each run gets a
 * new notification service. What one run knows of an earlier one therefore comes through the
 * preferences.
 */
function job(options: { build?: string; today?: Date } = {}) {
  const shade = new RecordingNotifications();
  const preferences = new FakePreferences();
  const scripted = new Scripted();
  let clock = options.today ?? new Date(2026, 11, 17, 10, 0);
  const deps = (): AlertPollDeps => ({
    // Every run has instances of its own, as the platform starts it afresh.
    notifications: new LocalNotificationService(shade),
    alerts: {
      getAlerts: async (q) => {
        // Recorded before a scripted failure is thrown, so an empty `queries` proves that the
        // request was never made.
        scripted.queries.push(q);
        if (scripted.alerts instanceof Error) throw scripted.alerts;
        return scripted.alerts;
      },
    },
    preferences,
    appInfo: new FakeAppInfo('1.2.4', options.build ?? '41'),
    fetchDescriptor: async () => {
      if (scripted.descriptor instanceof Error) throw scripted.descriptor;
      return scripted.descriptor;
    },
    // Reads the variable at call time, so setClock affects runs made after it.
    now: () => clock,
  });
  // Goes through the dispatcher, which swallows failures and returns true regardless. A result of
  // true alone proves little; the checks on the shade and the preferences carry the tests.
  const run = () => callbackDispatcher('tervolo.alertPoll', deps);
  const setClock = (d: Date) => {
    clock = d;
  };
  return { shade, preferences, scripted, run, deps, setClock };
}

describe('the alert part', () => {
  it('notifies SOS and CRITICAL once (ids from 100), not HIGH alone, and remembers their ids', async () => {
    const { shade, preferences, scripted, run } = job();
    scripted.alerts = [
      alert('11', 'SOS', 'CRITICAL'),
      alert('12', 'TOW', 'CRITICAL', { message: 'Van towed' }),
      alert('13', 'OVERSPEED', 'HIGH'),
      alert('14', 'ACCIDENT', 'LOW', { deviceId: undefined }),
    ];
    expect(await run()).toBe(true);
    expect(scripted.queries).toEqual([{ page: '0', size: '20' }]);
    // The SOS is posted under id 0 and takes no number from the counter, so alert 12 gets 100 and
    // alert 14 gets 101. Alert 14 is only LOW but counts by its type, and its empty message gives
    // the fallback body.
    expect(shade.posted.map((n) => [n.id, n.title, n.body, n.payload])).toEqual([
      [0, '🚨 SOS EMERGENCY', 'SOS alert triggered for dev-1. Immediate action required!', 'SOS'],
      [100, '⚠️ Tervolo — TOW', 'Van towed', '12'],
      [101, '⚠️ Tervolo — ACCIDENT', 'ACCIDENT detected', '14'],
    ]);
    expect(await preferences.getStringList(SHOWN_IDS_KEY)).toEqual(['11', '12', '14']);

    // A second run with the same alerts: nothing shown, nothing written.
    preferences.values.set(SHOWN_IDS_KEY, ['11', '12', '14']);
    // toBe below compares array identity. The job stores a freshly sliced array whenever it
    // writes, so even a rewrite with equal ids would be noticed.
    const before = preferences.values.get(SHOWN_IDS_KEY);
    await run();
    expect(shade.posted).toHaveLength(3);
    expect(preferences.values.get(SHOWN_IDS_KEY)).toBe(before);
  });

  it('the first case: one SOS, one CRITICAL and one HIGH OVERSPEED give two notifications and two ids', async () => {
    const { shade, preferences, scripted, run } = job();
    // The SOS qualifies by type although it is only HIGH, and SPEED by its CRITICAL severity;
    // OVERSPEED at HIGH meets neither condition.
    scripted.alerts = [alert('1', 'SOS', 'HIGH'), alert('2', 'SPEED', 'CRITICAL'), alert('3', 'OVERSPEED', 'HIGH')];
    await run();
    expect(shade.posted.map((n) => n.id)).toEqual([0, 100]);
    expect(await preferences.getStringList(SHOWN_IDS_KEY)).toEqual(['1', '2']);
  });

  it('keeps the last 200 ids: 199 stored and 3 new drop the two oldest', async () => {
    const { preferences, scripted, run } = job();
    const old = Array.from({ length: 199 }, (_, i) => `old-${i}`);
    await preferences.setStringList(SHOWN_IDS_KEY, old);
    scripted.alerts = ['a', 'b', 'c'].map((id) => alert(id, 'ACCIDENT', 'CRITICAL'));
    await run();
    const kept = (await preferences.getStringList(SHOWN_IDS_KEY))!;
    expect(kept).toHaveLength(200);
    // 199 + 3 = 202 ids, so the slice starts at 202 - 200 = 2 and old-0 and old-1 drop out. New
    // ids are appended, which keeps the list ordered from oldest to newest.
    expect(kept.slice(0, 2)).toEqual(['old-2', 'old-3']);
    expect(kept.slice(-3)).toEqual(['a', 'b', 'c']);
  });

  it('never notifies an acknowledged SOS, nor an id listed twice in one answer twice', async () => {
    const { shade, preferences, scripted, run } = job();
    scripted.alerts = [
      alert('5', 'SOS', 'CRITICAL', { acknowledged: true }),
      alert('6', 'SOS', 'LOW'),
      alert('6', 'SOS', 'LOW'),
    ];
    await run();
    expect(shade.posted.map((n) => n.body)).toEqual(['SOS alert triggered for dev-1. Immediate action required!']);
    // Alert 5 is skipped without being remembered. The first 6 joins the shown set inside the
    // loop, which is what stops the second.
    expect(await preferences.getStringList(SHOWN_IDS_KEY)).toEqual(['6']);
  });

  it('a failing alert request or post stores nothing and still runs the update check', async () => {
    const { shade, preferences, scripted, run } = job();
    scripted.alerts = new Error('401');
    scripted.descriptor = { status: 200, body: { buildNumber: 42, version: '1.3.0' } };
    expect(await run()).toBe(true);
    // The alert request fails before anything is posted, and build 42 over 41 still gives the
    // update notification, id 999.
    expect(shade.posted.map((n) => n.id)).toEqual([999]);

    scripted.alerts = [alert('8', 'SOS', 'CRITICAL'), alert('9', 'ACCIDENT', 'CRITICAL')];
    shade.failNextShow = new Error('shade unavailable');
    await run();
    // Ids are stored only after the whole loop. The failed post for alert 8 leaves the loop before
    // alert 9 and before the store, so both remain unremembered and are tried at the next run.
    expect(await preferences.getStringList(SHOWN_IDS_KEY)).toBeUndefined();
  });

  it('a notification service that cannot start ends the run, the update check too', async () => {
    const { shade, scripted, deps } = job();
    scripted.alerts = [alert('1', 'SOS', 'CRITICAL')];
    scripted.descriptor = { status: 200, body: { buildNumber: 99 } };
    // Replaced on the shared shade, so the service that deps() builds for the run meets the
    // failure. Build 99 would otherwise be announced, which makes the empty shade meaningful.
    shade.initialize = async () => {
      throw new Error('no notifications here');
    };
    expect(await callbackDispatcher('tervolo.alertPoll', deps)).toBe(true);
    expect(shade.posted).toEqual([]);
    expect(scripted.queries).toEqual([]);
  });

  it('another task name does nothing', async () => {
    const { scripted, deps } = job();
    // Called directly because run() fixes the task name. The dispatcher returns before it even
    // calls deps.
    expect(await callbackDispatcher('tervolo.other', deps)).toBe(true);
    expect(scripted.queries).toEqual([]);
  });
});

describe('the update part', () => {
  it('announces 42 over 41 once a day, and 43 the same day at once', async () => {
    const { shade, preferences, scripted, run, setClock } = job({ build: '41' });
    scripted.descriptor = { status: 200, body: { buildNumber: 42, version: '1.3.0', releaseNotes: 'Faster maps' } };
    await run();
    expect(shade.posted.map((n) => [n.id, n.title, n.body])).toEqual([
      [999, '🆕 Update Available — v1.3.0', 'Faster maps'],
    ]);
    expect(await preferences.getInt(LAST_UPDATE_BUILD_KEY)).toBe(42);
    expect(await preferences.getString(LAST_UPDATE_DATE_KEY)).toBe('2026-12-17');

    // Still the same local day, so stored build and stored date both match and the run stays
    // silent.
    setClock(new Date(2026, 11, 17, 23, 59));
    await run();
    expect(shade.posted).toHaveLength(1);

    // A different build is announced despite the matching date. 43.9 is stored as 43, the missing
    // version leaves a bare "v" in the title, and the missing notes give the default text.
    scripted.descriptor = { status: 200, body: { buildNumber: 43.9 } };
    await run();
    expect(shade.posted.map((n) => [n.title, n.body])).toEqual([
      ['🆕 Update Available — v1.3.0', 'Faster maps'],
      ['🆕 Update Available — v', 'New version available'],
    ]);
    expect(await preferences.getInt(LAST_UPDATE_BUILD_KEY)).toBe(43);

    // Build 43 is unchanged but the date differs, so it is announced again: the reminder returns
    // daily while the installed build is older.
    setClock(new Date(2026, 11, 18, 0, 1));
    await run();
    expect(shade.posted).toHaveLength(3);
    expect(await preferences.getString(LAST_UPDATE_DATE_KEY)).toBe('2026-12-18');
  });

  it.each([
    ['the same build', { status: 200, body: { buildNumber: 41 } }],
    ['an older build', { status: 200, body: { buildNumber: 40 } }],
    ['no build number', { status: 200, body: { version: '9.0' } }],
    ['a build number that is text', { status: 200, body: { buildNumber: '99' } }],
    ['a descriptor that is no object', { status: 200, body: [99] }],
    ['release notes that are no text', { status: 200, body: { buildNumber: 99, releaseNotes: 7 } }],
    ['a version that is no text', { status: 200, body: { buildNumber: 99, version: 1.3 } }],
    ['no JSON', { status: 200, body: undefined }],
    ['another status', { status: 304, body: { buildNumber: 99 } }],
  ])('announces nothing for %s', async (_name, descriptor) => {
    // With 41 installed, the rows carrying 99 would be announced if the build number alone
    // decided; they stay silent because of a wrong type, a wrong shape or the status.
    const { shade, scripted, run } = job({ build: '41' });
    scripted.descriptor = descriptor;
    expect(await run()).toBe(true);
    expect(shade.posted).toEqual([]);
  });

  it('an app build that is not a number counts as 0', async () => {
    const { shade, scripted, run } = job({ build: 'dev' });
    // With "dev" read as 0, even build 1 is newer and is announced.
    scripted.descriptor = { status: 200, body: { buildNumber: 1 } };
    await run();
    expect(shade.posted.map((n) => n.id)).toEqual([999]);
  });

  it('a descriptor that cannot be fetched ends the run quietly', async () => {
    const { scripted, deps } = job();
    scripted.descriptor = new Error('timed out');
    // Calls runAlertPoll itself, since the dispatcher would hide a rejection; this shows that the
    // update part catches its own failure.
    await expect(runAlertPoll(deps())).resolves.toBeUndefined();
  });
});
