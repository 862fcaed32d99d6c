// Watches the accelerometer for a sudden jolt while the phone tracks itself: a change
// of the acceleration's magnitude by more than 5 g between two samples shows the
// accident notification, reports an accident of the phone's device and starts a
// 60-second cool-down in which further jolts are ignored. It also says whether it can
// hear anything: a refused sensor, or no sample within a few seconds of starting,
// leaves it deaf, and the status bar tells the user so.

import { Broadcast } from '../../core/broadcast';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/error_text';
import { toFixedHalfAway } from '../../core/number_format';
import { type OneShotTimers, systemTimers, type TimerHandle } from '../../core/timers';
import type { AccelerometerPort, AccelerometerSample } from '../../platform/ports';

/** m/s²: a change greater than this counts as a crash (5 g at 9.8 m/s² per g). */
export const CRASH_THRESHOLD = 49;
export const COOL_DOWN_MS = 60_000;
/** m/s²: one g, what a phone at rest reads. */
const REST_MAGNITUDE = 9.8;

/** How long after starting the first sample may take before crash detection counts as off. */
export const SENSOR_GRACE_MS = 5_000;

/** on: samples arrive; off: watching, but the sensor was refused or is silent; idle: not watching. */
export type CrashDetectionStatus = 'on' | 'off' | 'idle';

/** The latest status of the phone's crash detection, and its changes from the moment of listening on. */
export interface CrashStatusStream {
  current(): CrashDetectionStatus;
  listen(listener: (status: CrashDetectionStatus) => void): () => void;
}

let _shownStatus: CrashDetectionStatus = 'idle';
let _statusChannel: Broadcast<CrashDetectionStatus> | undefined;
const statusChannel = () => {
  _statusChannel ??= new Broadcast<CrashDetectionStatus>();
  return _statusChannel;
};

export const crashStatusStream: CrashStatusStream = {
  current: () => _shownStatus,
  listen: (l) => statusChannel().listen(l),
};

export const ACCIDENT_TITLE = '🚗 Accident Detected!';
export const ACCIDENT_BODY = 'A possible accident was detected. Emergency services are being notified.';
export const ACCIDENT_PAYLOAD = 'accident';

export interface AccidentReporter {
  createAccidentAlert(deviceId: string): Promise<unknown>;
}

export interface AccidentNotifier {
  showAlertNotification(title: string, body: string, id: number, payload: string): Promise<void>;
}

export interface CrashDetectorOptions {
  /** Reports the accident (an AlertService in the app). */
  alertService: AccidentReporter;
  /** Shows the notification (the app's LocalNotificationService). */
  notifier: AccidentNotifier;
  accelerometer: AccelerometerPort;
  timers?: OneShotTimers;
  now?: () => number;
}

export class CrashDetector {
  private _subscription: (() => void) | undefined;
  private _lastMagnitude = REST_MAGNITUDE;
  private _coolingDown = false;
  private _deviceId: string | undefined;
  private _status: CrashDetectionStatus = 'idle';
  private _grace: TimerHandle | undefined;
  constructor(private readonly options: CrashDetectorOptions) {}

  get status(): CrashDetectionStatus {
    return this._status;
  }

  get isCoolingDown(): boolean {
    return this._coolingDown;
  }

  get isWatching(): boolean {
    return this._subscription !== undefined;
  }

  start(deviceId: string): void {
    this._deviceId = deviceId;
    this._subscription?.();
    this._cancelGrace();
    // Not off until the grace time has passed: a sensor takes a moment to start.
    this._setStatus('on');
    let cancelled = false;
    const cancel = this.options.accelerometer.subscribe(
      (s) => this._onSensorEvent(s),
      () => {
        if (cancelled) return;
        this._cancelGrace();
        this._setStatus('off');
      },
    );
    this._subscription = () => {
      cancelled = true;
      cancel();
    };
    this._grace = this._timers.start(SENSOR_GRACE_MS, () => {
      this._grace = undefined;
      this._setStatus('off');
    });
  }

  /** Stops watching; a cool-down under way still ends on time. */
  stop(): void {
    this._subscription?.();
    this._subscription = undefined;
    this._deviceId = undefined;
    this._cancelGrace();
    this._setStatus('idle');
  }

  private get _timers(): OneShotTimers {
    return this.options.timers ?? systemTimers;
  }

  private _cancelGrace(): void {
    if (this._grace !== undefined) this._timers.cancel(this._grace);
    this._grace = undefined;
  }

  private _setStatus(status: CrashDetectionStatus): void {
    if (status === this._status) return;
    this._status = status;
    _shownStatus = status;
    statusChannel().add(status);
  }

  private _onSensorEvent({ x, y, z }: AccelerometerSample): void {
    this._cancelGrace();
    this._setStatus('on');
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    const delta = Math.abs(magnitude - this._lastMagnitude);
    this._lastMagnitude = magnitude;
    if (delta > CRASH_THRESHOLD && !this._coolingDown) this._handleCrash(delta);
  }

  private _handleCrash(delta: number): void {
    this._coolingDown = true;
    debugLog(`[CrashDetector] Crash event! Δ=${toFixedHalfAway(delta, 1)} m/s²`);
    const now = this.options.now ?? Date.now;
    this.options.notifier
      .showAlertNotification(ACCIDENT_TITLE, ACCIDENT_BODY, Math.floor(now() / 1000), ACCIDENT_PAYLOAD)
      .catch((e) => debugLog(`[CrashDetector] Failed to show accident notification: ${errorText(e)}`));
    const deviceId = this._deviceId;
    if (deviceId !== undefined) {
      this.options.alertService
        .createAccidentAlert(deviceId)
        .catch((e) => debugLog(`[CrashDetector] Failed to submit accident alert: ${errorText(e)}`));
    }
    this._timers.start(COOL_DOWN_MS, () => {
      this._coolingDown = false;
    });
  }
}
