// The home screen's life while it exists: the phone tracker, the real-time alert
// channel, the 30-second alert poll (only while the app is in the foreground), the
// notifications for new serious alerts from either, and the update check 3 s after
// opening and 2 s after each return to the foreground. Everything it uses comes in
// through the constructor, so the whole of it runs in Node against fakes.
import { debugLog, errorText } from '../../core/debug_log';
import { ScreenState } from '../../core/screen_state';
import type { Alert } from '../../models/alert';
import type { LifecyclePort, LifecycleState } from '../../platform/ports';
import type { QueryParameters } from '../../services/api/api_service';
import type { AlertListener } from '../../services/live/alert_websocket_service';
import {
  type ForegroundNotice,
  type ForegroundNotifier,
  postForegroundNotice,
} from '../../services/notify/alert_notifications';
import type { AppUpdateService, UpdateScreen } from '../../services/update/app_update_service';
import {
  lifecycleAction,
  type OwnAccidentWatch,
  POLL_INTERVAL_MS,
  POLL_QUERY,
  pollDecision,
  realtimeDecision,
  UPDATE_CHECK_AFTER_OPEN_MS,
  UPDATE_CHECK_AFTER_RESUME_MS,
} from './home_logic';

const LOG = '[HomeScreen] ';

/** The phone's own tracking (LocationTrackingService in the app). */
export interface PhoneTracker {
  start(): Promise<void>;
  stop(): void;
  readonly deviceId: string | undefined;
  readonly accidentNotifiedRecently: boolean;
}

/** The update check: AppUpdateService, whose run-once guard the screen clears on each return. */
export type UpdateCheck = Pick<AppUpdateService, 'clearCheckGuard' | 'checkForUpdate'>;

export interface HomeStateDeps {
  /** the session; heard, since a reload opens this screen while the sign-in is still being restored */
  auth: {
    readonly user: { readonly id: string } | undefined;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  devices: { loadDevices(): Promise<void> };
  alerts: {
    readonly alerts: readonly Alert[];
    loadAlerts(queryParameters?: QueryParameters): Promise<void>;
    addRealtimeAlert(alert: Alert): void;
  };
  notifications: { loadNotifications(): Promise<void> };
  tracker: PhoneTracker;
  /** whether this phone tracks itself: the stored answer, else asked once; and its later changes */
  trackingChoice: {
    /** the stored answer, else the question asked while `stillShown` holds */
    resolve(stillShown: () => boolean): Promise<boolean>;
    onChange(listener: (yes: boolean) => void): () => void;
    /** takes an open question away when the screen closes */
    withdraw?(): void;
  };
  channel: { connect(listener: AlertListener, userId: string): void; disconnect(): void };
  /** read when a notice is posted, so the service is made only when one is */
  notifier: () => ForegroundNotifier;
  lifecycle: LifecyclePort;
  /** the background job's list of alerts shown, which takes the ones this screen told the user of */
  shownAlerts: { remember(ids: readonly string[]): Promise<void> };
  updates: UpdateCheck;
  /** where the update dialog opens (the home screen's page) */
  updateScreen: UpdateScreen;
}

export class HomeState extends ScreenState {
  /** Alerts already considered for a notification by this screen; in memory only. */
  readonly notifiedIds = new Set<string>();
  private _started = false;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();
  private _stopListening: (() => void) | undefined;
  private _handingOver: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: HomeStateDeps) {
    super();
  }

  /** Whether the 30-second poll runs (it stops while the app is in the background). */
  get isPolling(): boolean {
    return this._pollTimer !== undefined;
  }

  /** Opens the screen's life, in this order: lifecycle, tracker, update check, poll, data and channel. */
  start(): void {
    if (this._started || !this.shown) return;
    this._started = true;
    const d = this._deps;
    this._stopListening = d.lifecycle.subscribe((s) => this._onLifecycle(s));
    // The tracker runs only on the user's yes: without it nothing is registered or uploaded.
    this._stopChoice = d.trackingChoice.onChange((yes) => {
      if (!this.shown) return;
      if (yes) this._startTracker();
      else this._stopTracker();
    });
    // A reload or a link straight here opens the screen before the sign-in is restored: what needs the
    // user (the tracking choice, the alert channel) waits until the user is known.
    d.auth.addListener(this._onAuthChanged);
    this._onAuthChanged();
    this._later(UPDATE_CHECK_AFTER_OPEN_MS, () => this._checkForUpdate());
    this._startPoll();
    void this._loadData().then(() => {
      this._dataLoaded = true;
      this._connectWebSocket();
    });
  }

  private _choiceAsked = false;
  private _dataLoaded = false;
  private _channelOpened = false;

  private readonly _onAuthChanged = (): void => {
    if (!this.shown || this._deps.auth.user === undefined) return;
    this._resolveTrackingChoice();
    this._connectWebSocket();
  };

  /** Asked only of a signed-in user (a signed-out visit to the home screen is sent to sign-in), once. */
  private _resolveTrackingChoice(): void {
    if (this._choiceAsked) return;
    this._choiceAsked = true;
    this._deps.trackingChoice
      .resolve(() => this.shown)
      .then((yes) => {
        if (yes && this.shown) this._startTracker();
      })
      .catch((e: unknown) => debugLog(`${LOG}Tracking choice unavailable: ${errorText(e)}`));
  }

  private _trackerRunning = false;
  private _stopChoice: (() => void) | undefined;

  private _startTracker(): void {
    if (this._trackerRunning) return;
    this._trackerRunning = true;
    const d = this._deps;
    // A phone registered for the first time shows in the lists once the tracker has started.
    d.tracker
      .start()
      .then(() => {
        if (this.shown) return d.devices.loadDevices();
      })
      .catch((e: unknown) => debugLog(`${LOG}Phone tracker failed to start: ${errorText(e)}`));
  }

  private _stopTracker(): void {
    if (!this._trackerRunning) return;
    this._trackerRunning = false;
    this._deps.tracker.stop();
  }

  override dispose(): void {
    if (!this.shown) return;
    this._stopChoice?.();
    this._stopChoice = undefined;
    this._deps.trackingChoice.withdraw?.();
    this._deps.auth.removeListener(this._onAuthChanged);
    super.dispose();
    this._stopListening?.();
    this._stopListening = undefined;
    this._stopPoll();
    for (const t of this._pending) clearTimeout(t);
    this._pending.clear();
    if (this._started) {
      this._stopTracker();
      this._deps.channel.disconnect();
    }
  }

  private async _loadData(): Promise<void> {
    if (!this.shown) return;
    const d = this._deps;
    const results = await Promise.allSettled([
      d.devices.loadDevices(),
      d.alerts.loadAlerts(),
      d.notifications.loadNotifications(),
    ]);
    for (const r of results) {
      if (r.status === 'rejected') debugLog(`Error loading home data: ${errorText(r.reason)}`);
    }
  }

  /** Once the home data is loaded and the user is known, whichever comes last. */
  private _connectWebSocket(): void {
    if (!this.shown || !this._dataLoaded || this._channelOpened) return;
    const user = this._deps.auth.user;
    if (user === undefined) return;
    this._channelOpened = true;
    this._deps.channel.connect((alert) => this._onRealtimeAlert(alert), user.id);
  }

  private get _ownAccident(): OwnAccidentWatch {
    const t = this._deps.tracker;
    return { deviceId: t.deviceId, notifiedRecently: t.accidentNotifiedRecently };
  }

  private _onRealtimeAlert(alert: Alert): void {
    if (!this.shown) return;
    this._deps.alerts.addRealtimeAlert(alert);
    const { remember, notice, told } = realtimeDecision(alert, this.notifiedIds, this._ownAccident);
    if (remember) this.notifiedIds.add(alert.id);
    if (told) this._handOver([alert.id]);
    if (notice !== undefined) void this._post(notice);
  }

  private async _checkForNewAlerts(): Promise<void> {
    if (!this.shown) return;
    const alerts = this._deps.alerts;
    const previous = [...alerts.alerts];
    await alerts.loadAlerts({ ...POLL_QUERY });
    if (!this.shown) return;
    // The ids are taken before any wait, so a tick or a real-time alert meanwhile never notifies one again.
    const { remember, notices, told } = pollDecision(alerts.alerts, previous, this.notifiedIds, this._ownAccident);
    for (const id of remember) this.notifiedIds.add(id);
    this._handOver(told);
    for (const notice of notices) await this._post(notice);
  }

  /**
   * Alerts the user has been told of are not notified again by the background job.
   * One hand-over at a time, so none overwrites the list another is writing.
   */
  private _handOver(ids: readonly string[]): void {
    if (ids.length === 0) return;
    this._handingOver = this._handingOver
      .then(() => this._deps.shownAlerts.remember(ids))
      .catch((e: unknown) => {
        debugLog(`${LOG}Could not hand the notified alerts to the background job: ${errorText(e)}`);
      });
  }

  private async _post(notice: ForegroundNotice): Promise<void> {
    try {
      await postForegroundNotice(this._deps.notifier(), notice);
    } catch (e) {
      debugLog(`${LOG}Notification failed: ${errorText(e)}`);
    }
  }

  private _startPoll(): void {
    this._pollTimer = setInterval(() => void this._checkForNewAlerts(), POLL_INTERVAL_MS);
  }

  private _stopPoll(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  private _onLifecycle(state: LifecycleState): void {
    if (!this.shown) return;
    switch (lifecycleAction(state)) {
      case 'foreground':
        if (this._pollTimer === undefined) {
          void this._checkForNewAlerts();
          this._startPoll();
          debugLog(`${LOG}App foregrounded — alert polling resumed`);
        }
        this._deps.updates.clearCheckGuard();
        this._later(UPDATE_CHECK_AFTER_RESUME_MS, () => this._checkForUpdate());
        this.notifyListeners();
        return;
      case 'background':
        if (this._pollTimer === undefined) return;
        this._stopPoll();
        debugLog(`${LOG}App backgrounded — alert polling paused`);
        this.notifyListeners();
        return;
      case 'none':
        return;
    }
  }

  private _checkForUpdate(): void {
    if (!this.shown) return;
    const screen = this._deps.updateScreen;
    // The dialog opens only while both this screen and its page are still there.
    this._deps.updates.checkForUpdate({ ...screen, shown: () => this.shown && screen.shown() }).catch((e: unknown) => {
      debugLog(`${LOG}Update check failed: ${errorText(e)}`);
    });
  }

  /** A one-shot step that runs only while the screen is shown. */
  private _later(ms: number, step: () => void): void {
    const t = setTimeout(() => {
      this._pending.delete(t);
      if (this.shown) step();
    }, ms);
    this._pending.add(t);
  }
}
