// Watches the accelerometer for a sudden jolt while the phone tracks itself: a change
// of the acceleration's magnitude by more than 5 g between two samples shows the
// accident notification, reports an accident of the phone's device and starts a
// 60-second cool-down in which further jolts are ignored.
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/error_text';
import { toFixedHalfAway } from '../../core/number_format';
import { type OneShotTimers, systemTimers } from '../../core/timers';
import type { AccelerometerPort, AccelerometerSample } from '../../platform/ports';

/** m/s²: a change greater than this counts as a crash (5 g at 9.8 m/s² per g). */
export const CRASH_THRESHOLD = 49;
export const COOL_DOWN_MS = 60_000;
/** m/s²: one g, what a phone at rest reads. */
const REST_MAGNITUDE = 9.8;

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
  constructor(private readonly options: CrashDetectorOptions) {}

  get isCoolingDown(): boolean {
    return this._coolingDown;
  }

  get isWatching(): boolean {
    return this._subscription !== undefined;
  }

  start(deviceId: string): void {
    this._deviceId = deviceId;
    this._subscription?.();
    this._subscription = this.options.accelerometer.subscribe((s) => this._onSensorEvent(s));
  }

  /** Stops watching; a cool-down under way still ends on time. */
  stop(): void {
    this._subscription?.();
    this._subscription = undefined;
    this._deviceId = undefined;
  }

  private _onSensorEvent({ x, y, z }: AccelerometerSample): void {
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
    (this.options.timers ?? systemTimers).start(COOL_DOWN_MS, () => {
      this._coolingDown = false;
    });
  }
}
