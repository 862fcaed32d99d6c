// The home screen's life on fakes and Vitest's clock: the order it opens in, the
// 30-second poll and its notifications, the real-time channel sharing one set of ids
// with the poll, the lifecycle, the update check and the close.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callbackDispatcher, rememberShownAlerts } from '../../background/alert_poll';
import { ChangeNotifier } from '../../core/change_notifier';
import { addDebugSink } from '../../core/debug_log';
import { Alert } from '../../models/alert';
import { FakeAppInfo, FakeLifecycle, FakePreferences, RecordingNotifications } from '../../platform/fake';
import { AlertProvider } from '../../providers/alert_provider';
import type { AlertService } from '../../services/api/alert_service';
import type { QueryParameters } from '../../services/api/api_service';
import type { AlertListener } from '../../services/live/alert_websocket_service';
import { LocalNotificationService } from '../../services/notify/local_notification_service';
import { HomeState, type PhoneTracker } from './home_state';

/**
 * A new alert made this way is notified, as SPEED with HIGH qualifies. Fields given by a test win
 * over the defaults, so deviceId: null makes an alert without a device.
 */
const alert = (id: string, fields: Record<string, unknown> = {}) =>
  Alert.fromJson({ id, deviceId: 7, alertType: 'SPEED', severity: 'HIGH', message: `Alert ${id}`, ...fields });

/** The server's alert list as the test sets it, and every query the app sent. */
class FakeAlertServer {
  list: Alert[] = [];
  /**
   * While set, every request rejects with it; a test clears it to bring the server back.
   */
  failure: Error | undefined;
  readonly queries: (QueryParameters | undefined)[] = [];
  /** When set, each answer waits for the test to release it. */
  hold = false;
  /**
   * The resolvers of the requests now waiting, in the order they were sent.
   */
  private readonly _held: (() => void)[] = [];
  /**
   * The query is recorded before any waiting or failing, so a test can count requests that were
   * never answered.
   */
  async getAlerts(q?: QueryParameters): Promise<Alert[]> {
    this.queries.push(q);
    if (this.hold) await new Promise<void>((r) => this._held.push(r));
    // Checked after the wait, so a request held back answers with the failure and the list as they
    // stand at its release, not as they stood when it was sent.
    if (this.failure) throw this.failure;
    // A copy, so that an alert the provider puts into its own list does not appear on the server
    // too.
    return [...this.list];
  }
  release() {
    // splice(0) empties the queue before the resolvers run, so each is called once. hold stays as
    // it was: a later request waits again.
    for (const r of this._held.splice(0)) r();
  }
}

/** The session as the screen hears it; `signIn` is the sign-in restored after the screen opened. */
class FakeAuth extends ChangeNotifier {
  user: { id: string } | undefined;
  constructor(id: string | undefined) {
    super();
    this.user = id === undefined ? undefined : { id };
  }
  signIn(id: string) {
    // The user is set before the listeners run, since they read it from here.
    this.user = { id };
    this.notifyListeners();
  }
}

class FakeChannel {
  readonly calls: string[] = [];
  /**
   * Tests call this to play an alert arriving over the channel. It is cleared on disconnect, so a
   * test that wants a late delivery must keep its own reference.
   */
  listener: AlertListener | undefined;
  connect(listener: AlertListener, userId: string) {
    this.calls.push(`connect ${userId}`);
    this.listener = listener;
  }
  disconnect() {
    this.calls.push('disconnect');
    this.listener = undefined;
  }
}

class FakeTracker implements PhoneTracker {
  readonly calls: string[] = [];
  /**
   * Matches the default device of the alerts above, so a default ACCIDENT counts as this phone's
   * own.
   */
  deviceId: string | undefined = '7';
  accidentNotifiedRecently = false;
  private _finish: (() => void) | undefined;
  /**
   * The promise stays open until finishStart, which lets a test place the end of the start before
   * or after the close. stop does not settle it.
   */
  start() {
    this.calls.push('start');
    return new Promise<void>((r) => {
      this._finish = r;
    });
  }
  finishStart() {
    this._finish?.();
  }
  stop() {
    this.calls.push('stop');
  }
}

interface SetUpOptions {
  user?: string | undefined;
  loadNotifications?: () => Promise<void>;
  /** the user's answer to "Track this phone"; yes unless a test says otherwise */
  tracking?: boolean;
}

/**
 * The default applies only when no options are passed at all. An object without a user means
 * signed out, which is why tests that change another option repeat user: '12'.
 */
function setUp(options: SetUpOptions = { user: '12' }) {
  const order: string[] = [];
  const server = new FakeAlertServer();
  // The provider is the real one, so its list handling is under test too. The cast hides that the
  // fake has only getAlerts.
  const alerts = new AlertProvider(server as unknown as AlertService);
  const port = new RecordingNotifications();
  const notifier = new LocalNotificationService(port);
  const channel = new FakeChannel();
  const tracker = new FakeTracker();
  const lifecycle = new FakeLifecycle();
  const updates = { checks: 0, guardClears: 0, shownAtCheck: [] as boolean[] };
  const devicesLoaded = { count: 0 };
  // Shared by the screen and by backgroundRun: it is the only way the job learns what the screen
  // has told the user.
  const preferences = new FakePreferences();
  // A set of listeners as the state registers them; the function returned by onChange takes one
  // out again, which the close relies on.
  const choiceListeners = new Set<(yes: boolean) => void>();
  const changeChoice = (yes: boolean) => {
    for (const l of choiceListeners) l(yes);
  };
  const auth = new FakeAuth(options.user);
  const state = new HomeState({
    auth,
    devices: {
      loadDevices: async () => {
        // Records only the order in which the loads begin. A test that brings its own
        // loadNotifications leaves that entry out.
        order.push('loadDevices');
        devicesLoaded.count++;
      },
    },
    alerts,
    notifications: {
      loadNotifications:
        options.loadNotifications ??
        (async () => {
          order.push('loadNotifications');
        }),
    },
    tracker,
    trackingChoice: {
      resolve: async () => options.tracking ?? true,
      onChange: (l) => {
        choiceListeners.add(l);
        return () => choiceListeners.delete(l);
      },
    },
    channel,
    notifier: () => notifier,
    lifecycle,
    shownAlerts: { remember: (ids) => rememberShownAlerts(preferences, ids) },
    updates: {
      clearCheckGuard: () => updates.guardClears++,
      checkForUpdate: async (screen) => {
        updates.checks++;
        // Asks the screen at the moment of the check, as the check is handed the screen and not a
        // fixed answer.
        updates.shownAtCheck.push(screen.shown());
      },
    },
    updateScreen: { shown: () => true, showUpdateDialog: () => {}, showInstallPermissionBar: () => {} },
  });
  /** The notifications posted so far, as [title, body]. */
  const posted = () => port.posted.map((n) => [n.title, n.body]);
  /** A run of the background job over the same preferences and server; what it posted, as [title, body]. */
  const backgroundRun = async () => {
    // A recorder of its own, so the result holds the job's notifications only and none of the
    // screen's.
    const shade = new RecordingNotifications();
    // Runs the real job. Its alerts are read straight from the list, so the fake's hold, failure
    // and query count do not touch it.
    await callbackDispatcher('tervolo.alertPoll', () => ({
      notifications: new LocalNotificationService(shade),
      alerts: { getAlerts: async () => [...server.list] },
      preferences,
      appInfo: new FakeAppInfo('1.2.4', '41'),
      fetchDescriptor: async () => ({ status: 404, body: undefined }),
    }));
    return shade.posted.map((n) => [n.title, n.body]);
  };
  return {
    state,
    auth,
    server,
    alerts,
    port,
    posted,
    channel,
    tracker,
    lifecycle,
    updates,
    devicesLoaded,
    order,
    backgroundRun,
    changeChoice,
  };
}

/** Opens the screen with `list` on the server, and lets the first load and the channel settle. */
async function opened(list: Alert[], options?: SetUpOptions) {
  const made = setUp(options);
  // Set before the start, so these alerts arrive with the first load and count as held before any
  // poll.
  made.server.list = list;
  made.state.start();
  // Moves no time forward but lets the pending promises run. Without it the first load would still
  // be under way when the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return made;
}

/**
 * One poll interval, written out so that a change of the constant shows up as failing tests.
 */
const tick = () => vi.advanceTimersByTimeAsync(30_000);

beforeEach(() => {
  // Must come before setUp: timers made on the real clock would not move with the tests.
  vi.useFakeTimers();
});
afterEach(() => {
  // Also drops the timers of the many states the tests leave undisposed, so none fires in a later
  // test.
  vi.useRealTimers();
});

describe('HomeState opening and closing', () => {
  it('starts the tracker, loads the home data, then connects the channel for the signed-in user', async () => {
    const { state, tracker, channel, order, server, devicesLoaded } = await opened([alert('1')]);
    expect(tracker.calls).toEqual(['start']);
    // The first load sends no query; only the polls ask for a page of 20.
    expect(server.queries).toEqual([undefined]);
    expect(order).toEqual(['loadDevices', 'loadNotifications']);
    expect(channel.calls).toEqual(['connect 12']);
    // The device list is loaded again once the tracker has started (a phone registered just now).
    tracker.finishStart();
    await vi.advanceTimersByTimeAsync(0);
    // One load at opening and one after the tracker's start. The count could not have reached 2
    // earlier, as the fake's start stays open until finishStart.
    expect(devicesLoaded.count).toBe(2);
    state.dispose();
    expect(tracker.calls).toEqual(['start', 'stop']);
    expect(channel.calls).toEqual(['connect 12', 'disconnect']);
  });

  it('with a no to "Track this phone" starts no tracker; a later yes starts it, a no again stops it', async () => {
    const { state, tracker, channel, changeChoice } = await opened([], { user: '12', tracking: false });
    // The channel does not depend on the answer: it connects while the tracker stays off.
    expect(tracker.calls).toEqual([]);
    expect(channel.calls).toEqual(['connect 12']);
    changeChoice(true);
    expect(tracker.calls).toEqual(['start']);
    // A repeated yes must not start a running tracker again, so the calls below hold a single
    // start.
    changeChoice(true);
    changeChoice(false);
    expect(tracker.calls).toEqual(['start', 'stop']);
    state.dispose();
    changeChoice(true);
    // The close adds no second stop for a tracker already off, and the yes after it reaches
    // nobody.
    expect(tracker.calls).toEqual(['start', 'stop']);
  });

  it('opens no channel without a signed-in user, and the poll still works', async () => {
    const { channel, server, posted } = await opened([], { user: undefined });
    expect(channel.calls).toEqual([]);
    // The first load found nothing, so at 30 s alert 1 is new and gets its notice, with no user
    // involved.
    server.list = [alert('1')];
    await tick();
    expect(posted()).toEqual([['⚠️ SPEED', 'Alert 1']]);
  });

  it('a sign-in restored after the screen opened, before or after its data, then asks the choice and connects once', async () => {
    // After the data: the reload's GET /users/me answers last.
    const late = await opened([], { user: undefined });
    // The answer to the tracking question would be yes here, yet nothing starts until someone is
    // signed in.
    expect(late.tracker.calls).toEqual([]);
    late.auth.signIn('12');
    await vi.advanceTimersByTimeAsync(0);
    expect(late.tracker.calls).toEqual(['start']);
    expect(late.channel.calls).toEqual(['connect 12']);
    // The provider notifies for other reasons than a sign-in; the same user heard twice must not
    // start or connect anything again.
    late.auth.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(late.tracker.calls).toEqual(['start']);
    expect(late.channel.calls).toEqual(['connect 12']);
    late.state.dispose();
    // The close must also end the listening to the session, or this sign-in would add a 'connect
    // 13'.
    late.auth.signIn('13');
    expect(late.channel.calls).toEqual(['connect 12', 'disconnect']);

    // Before the data: the channel still waits for the home data.
    let release: () => void = () => {};
    const early = setUp({
      user: undefined,
      loadNotifications: () =>
        new Promise<void>((r) => {
          release = r;
        }),
    });
    early.state.start();
    early.auth.signIn('12');
    await vi.advanceTimersByTimeAsync(0);
    // Signed in, but the inbox is still loading. Connecting now would let alerts arrive before the
    // home data is in.
    expect(early.channel.calls).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(early.channel.calls).toEqual(['connect 12']);
    early.state.dispose();
  });

  it('after the close: no device reload when the tracker finishes, no poll, no update check, no channel handler', async () => {
    const { state, tracker, server, updates, devicesLoaded, channel, alerts } = await opened([]);
    // Kept by hand because the fake forgets its listener on disconnect. It stands for an alert
    // already on its way when the screen closes.
    const listener = channel.listener!;
    state.dispose();
    tracker.finishStart();
    // Long enough for the 3 s update check and four polls, had their timers survived.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(devicesLoaded.count).toBe(1);
    // The single query is the one from opening.
    expect(server.queries).toHaveLength(1);
    expect(updates.checks).toBe(0);
    // Delivered after the close, the alert must not even reach the shared list.
    listener(alert('9'));
    expect(alerts.alerts).toEqual([]);
  });

  it('writes a failed home load to the debug log and shows nothing', async () => {
    const lines: string[] = [];
    const stop = addDebugSink((l) => lines.push(l));
    const { channel } = await opened([], {
      user: '12',
      // Rejects as the server would, while the other loads succeed.
      loadNotifications: () => Promise.reject(new Error('inbox down')),
    });
    // Removes the sink before the checks, so a failing one does not leave it collecting lines from
    // later tests.
    stop();
    expect(lines).toContain('Error loading home data: inbox down');
    // A failed load must not cost the user the alert channel: it connects all the same.
    expect(channel.calls).toEqual(['connect 12']);
  });
});

describe('HomeState alert poll', () => {
  it('polls every 30 s for the newest 20; alerts there at opening are never notified, a new one once', async () => {
    const { server, posted } = await opened([alert('1'), alert('2', { severity: 'CRITICAL' })]);
    // One millisecond short of the interval: the only query is still the one from opening. The
    // next step makes it 30,000 and brings the first poll.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(server.queries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.queries).toEqual([undefined, { page: '0', size: '20' }]);
    // Both alerts qualify by severity, but the list before the poll already held them, so they are
    // remembered in silence.
    expect(posted()).toEqual([]);
    server.list = [alert('3', { message: '' }), ...server.list];
    await tick();
    await tick();
    // Two polls list alert 3 and one notice comes out. Its empty message is filled in with the
    // poll's wording, "for device", where the channel says "on device".
    expect(posted()).toEqual([['⚠️ SPEED', 'SPEED alert for device 7']]);
    // One load at opening and three polls.
    expect(server.queries).toHaveLength(4);
  });

  it('remembers a MEDIUM OVERSPEED alert without notifying it, and stays quiet when it turns HIGH', async () => {
    const { server, posted, state } = await opened([]);
    server.list = [alert('4', { alertType: 'OVERSPEED', severity: 'MEDIUM' })];
    await tick();
    // The id is kept although nothing was posted. That is what silences the next poll, where the
    // same id comes back as HIGH.
    expect([...state.notifiedIds]).toEqual(['4']);
    server.list = [alert('4', { alertType: 'OVERSPEED', severity: 'HIGH' })];
    await tick();
    expect(posted()).toEqual([]);
  });

  it('notifies a new GEOFENCE_EXIT HIGH alert with an empty message by its type and device', async () => {
    const { server, port } = await opened([]);
    server.list = [alert('5', { alertType: 'GEOFENCE_EXIT', message: '' })];
    await tick();
    // The title shows the type with a space, the body keeps it as the server wrote it, and the
    // payload is the alert's id.
    expect(port.posted.map((n) => [n.channel.id, n.title, n.body, n.payload])).toEqual([
      ['tervolo_alerts', '⚠️ GEOFENCE EXIT', 'GEOFENCE_EXIT alert for device 7', '5'],
    ]);
  });

  it('a failed poll keeps the list and notifies nothing; the next one after it does', async () => {
    const { server, posted, alerts } = await opened([alert('1')]);
    server.failure = new Error('offline');
    server.list = [alert('2'), alert('1')];
    await tick();
    // Keeping the old list is what saves the notification: had the failed poll stored alert 2, the
    // next one would take it for known.
    expect(alerts.alerts.map((a) => a.id)).toEqual(['1']);
    expect(posted()).toEqual([]);
    server.failure = undefined;
    await tick();
    expect(posted()).toEqual([['⚠️ SPEED', 'Alert 2']]);
  });

  it('two polls under way at once notify a new alert once', async () => {
    const { server, posted } = await opened([]);
    // Set after the opening load, so only the polls hang.
    server.hold = true;
    server.list = [alert('6')];
    await tick();
    await tick();
    // The timer does not wait for an answer: the second poll goes out while the first is still
    // open.
    expect(server.queries).toHaveLength(3);
    server.release();
    await vi.advanceTimersByTimeAsync(0);
    // Both answers bring alert 6, but the first to be handled remembers its id, so the second
    // finds nothing new.
    expect(posted()).toEqual([['⚠️ SPEED', 'Alert 6']]);
  });

  it('posts each notification after the one before, and a failed post does not stop the others', async () => {
    const { server, port, posted } = await opened([]);
    server.list = [alert('1'), alert('2', { alertType: 'SOS', deviceId: null }), alert('3')];
    // Makes the first post fail, that of alert 1. The two behind it must still come out, and in
    // list order.
    port.failNextShow = new Error('No notification permission has been granted');
    await tick();
    expect(posted()).toEqual([
      ['🚨 SOS EMERGENCY', 'SOS alert triggered for your device. Immediate action required!'],
      ['⚠️ SPEED', 'Alert 3'],
    ]);
  });
});

describe('HomeState real-time alerts', () => {
  it('puts each alert first in the list and notifies it; the next poll does not notify it again', async () => {
    const { channel, server, posted, alerts } = await opened([alert('1')]);
    const arriving = alert('2', { alertType: 'ACCIDENT', severity: 'LOW', deviceId: 9 });
    // The fake passes the alert on directly, so the list is checked before any time or promise has
    // run; only the notification needs the step after it.
    channel.listener!(arriving);
    expect(alerts.alerts.map((a) => a.id)).toEqual(['2', '1']);
    await vi.advanceTimersByTimeAsync(0);
    // The channel's title for an accident. The poll would have written "⚠️ ACCIDENT", so the title
    // tells which of the two notified.
    expect(posted()).toEqual([['🚗 Accident Detected!', 'Alert 2']]);
    server.list = [arriving, alert('1')];
    await tick();
    expect(posted()).toHaveLength(1);
  });

  it('an alert found first by the poll is not notified again when the channel brings it', async () => {
    const { channel, server, posted } = await opened([]);
    // An accident of device 7, which is the tracker's own. It is still notified, because the
    // detector has not notified one recently.
    const a = alert('3', { alertType: 'ACCIDENT', severity: 'LOW' });
    server.list = [a];
    await tick();
    channel.listener!(a);
    await vi.advanceTimersByTimeAsync(0);
    // One entry, with the poll's title: the channel's copy was silenced by the id the poll had
    // remembered.
    expect(posted()).toEqual([['⚠️ ACCIDENT', 'Alert 3']]);
  });

  it("does not notify this phone's accident while the crash detector cools down from notifying it", async () => {
    const { channel, tracker, server, posted, state } = await opened([]);
    tracker.accidentNotifiedRecently = true;
    const own = alert('4', { alertType: 'ACCIDENT', severity: 'CRITICAL', deviceId: 7 });
    channel.listener!(own);
    // The same type and severity from another device: the cool-down silences this phone's
    // accident, not everyone's.
    channel.listener!(alert('5', { alertType: 'ACCIDENT', severity: 'CRITICAL', deviceId: 8 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(posted()).toEqual([['🚗 Accident Detected!', 'Alert 5']]);
    // Neither does the poll, even once the cool-down is over.
    tracker.accidentNotifiedRecently = false;
    server.list = [own];
    await tick();
    expect(posted()).toHaveLength(1);
    // A silenced accident is remembered too. Otherwise the poll above, with the cool-down over,
    // would have notified it late.
    expect(state.notifiedIds.has('4')).toBe(true);
  });
});

describe('HomeState and the background job', () => {
  it('the job does not notify again what the screen told the user of, by the channel, the poll or the crash detector', async () => {
    const { channel, tracker, server, posted, backgroundRun } = await opened([]);
    const sos = alert('1', { alertType: 'SOS', severity: 'CRITICAL' });
    const critical = alert('2', { alertType: 'LOW_BATTERY', severity: 'CRITICAL' });
    const own = alert('3', { alertType: 'ACCIDENT', severity: 'CRITICAL', deviceId: 7 });
    // Put on the server's list only after the screen's last poll, so the screen tells the user
    // nothing of it.
    const heldAtOpening = alert('4', { alertType: 'ACCIDENT', severity: 'CRITICAL', deviceId: 8 });
    channel.listener!(sos);
    tracker.accidentNotifiedRecently = true;
    channel.listener!(own);
    // Only alert 2 is new to this poll; the channel has brought the other two, one notified and
    // one left to the crash detector.
    server.list = [critical, own, sos];
    await tick();
    expect(posted().map(([title]) => title)).toEqual(['🚨 SOS EMERGENCY', '⚠️ LOW BATTERY']);
    // What the screen never notified (nothing told the user of it) is still the job's to notify.
    server.list = [critical, own, sos, heldAtOpening];
    // Alerts 1 to 3 are in the shared preferences, the phone's own accident included, though the
    // screen posted no notice for it. Only alert 4 is left for the job, which titles it in its own
    // way.
    expect(await backgroundRun()).toEqual([['⚠️ Tervolo — ACCIDENT', 'Alert 4']]);
  });
});

describe('HomeState lifecycle and update check', () => {
  it('checks for an update 3 s after opening, while the screen is shown', async () => {
    const { updates } = await opened([]);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(updates.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The guard is not cleared for the check at opening; only a return to the foreground does
    // that.
    expect(updates).toMatchObject({ checks: 1, guardClears: 0, shownAtCheck: [true] });
  });

  it('no update check when the screen closes within the 3 s', async () => {
    const { state, updates } = await opened([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // One second in, so the check's timer is set but has not run out; the close must cancel it.
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updates.checks).toBe(0);
  });

  it('background for ten minutes stops the poll; back in the foreground, one poll at once, then every 30 s, and the update check 2 s later', async () => {
    const lines: string[] = [];
    const stop = addDebugSink((l) => lines.push(l));
    const { state, server, lifecycle, updates } = await opened([]);
    // Past the update check at 3 s and well before the first poll at 30 s, so the counts below
    // start from one check and one query.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(updates.checks).toBe(1);
    lifecycle.emit('paused');
    expect(state.isPolling).toBe(false);
    // Twenty intervals' worth of time without a single request.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(server.queries).toHaveLength(1);
    server.list = [alert('1', { severity: 'CRITICAL' })];
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The poll comes with the resume itself, not a full interval later.
    expect(server.queries).toHaveLength(2);
    expect(updates.guardClears).toBe(1);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(updates.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates.checks).toBe(2);
    // With the 2 s already passed this makes 30 s since the resume, so the interval counts from
    // the return and not from the opening.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(server.queries).toHaveLength(3);
    stop();
    // Other parts may write to the same log, so only the lines with the screen's prefix are
    // compared.
    expect(lines.filter((l) => l.startsWith('[HomeScreen]'))).toEqual([
      '[HomeScreen] App backgrounded — alert polling paused',
      '[HomeScreen] App foregrounded — alert polling resumed',
    ]);
    expect(state.isPolling).toBe(true);
  });

  it('an inactive moment changes nothing; a resume while polling starts no second poll but still checks for an update', async () => {
    const { server, lifecycle, updates } = await opened([]);
    // Does not stop the poll, so the resume that follows finds it running and must neither ask at
    // once nor set a second timer.
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(server.queries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.queries).toHaveLength(2);
    // Two checks: one 2 s after the resume and one 3 s after opening. Neither replaces the other.
    expect(updates).toMatchObject({ guardClears: 1, checks: 2 });
  });

  it('stops listening to the lifecycle when it closes', async () => {
    const { state, server, lifecycle, updates } = await opened([]);
    state.dispose();
    // Were the close to leave the listener in place, this would start the poll again on a closed
    // screen and clear the guard.
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.queries).toHaveLength(1);
    expect(updates.guardClears).toBe(0);
  });
});
