// The phone reports its own position while the home screen is open: one upload at once,
// then each next one after an interval chosen from the last speed (15 s when moving, up
// to 5 minutes when still). Uploads never overlap: the next interval counts from the end
// of the previous upload. It also runs the crash detector and the foreground service,
// whose own task uploads every 30 seconds.
import { Broadcast } from '../../core/broadcast';
import { debugLog } from '../../core/debug_log';
import { errorText } from '../../core/error_text';
import { toFixedHalfAway } from '../../core/number_format';
import { type OneShotTimers, systemTimers, type TimerHandle } from '../../core/timers';
import { ensureLocationPermission } from '../../platform/location_permission';
import type {
  BatteryPort,
  ForegroundNotification,
  ForegroundServicePort,
  ForegroundTaskRegistry,
  LocationPort,
} from '../../platform/ports';
import type { TrackingService } from '../api/tracking_service';
import type { CrashDetector } from './crash_detector';
import type { DeviceRegistrationService } from './device_registration_service';
import { initForegroundService } from './foreground_service_config';

export { FOREGROUND_SERVICE_CONFIG } from './foreground_service_config';

export type Accuracy = 'high' | 'medium' | 'low';

/** The accuracy asked for a fix: high from 5 km/h, medium from 3 km/h, low below. */
export function accuracyFor(speedKmh: number): Accuracy {
  if (speedKmh >= 5) return 'high';
  if (speedKmh >= 3) return 'medium';
  return 'low';
}

/** The interval to the next upload after a fix at this speed (km/h). */
export function intervalFor(speedKmh: number): number {
  if (speedKmh >= 5) return 15_000;
  if (speedKmh >= 3) return 60_000;
  if (speedKmh >= 2) return 120_000;
  return 300_000;
}

export const FOREGROUND_NOTIFICATION: ForegroundNotification = {
  serviceId: 1001,
  title: 'Tervolo GPS Active',
  text: 'Tracking your location in background',
};

const LOG = '[LocationTracking] ';

/** How long one fix may take, here and in the foreground service's task. */
export const FIX_TIME_LIMIT_MS = 10_000;

let _speedController: Broadcast<number> | undefined;
const speedController = () => {
  _speedController ??= new Broadcast<number>();
  return _speedController;
};

export interface LocationTrackingOptions {
  crashDetector: CrashDetector;
  trackingService: TrackingService;
  registration: DeviceRegistrationService;
  location: LocationPort;
  battery: BatteryPort;
  foregroundService: ForegroundServicePort;
  /** what the foreground service runs in its own context (background/location_task.ts in the app) */
  backgroundTask: (registry: ForegroundTaskRegistry) => void;
  timers?: OneShotTimers;
}

export class LocationTrackingService {
  private readonly _tracking: TrackingService;
  private readonly _registration: DeviceRegistrationService;
  private readonly _crashDetector: CrashDetector;
  private readonly _timers: OneShotTimers;
  private _timer: TimerHandle | undefined;
  private _running = false;
  private _starting = false;
  /** Changes on every stop: a start or an upload chain of an earlier run then ends. */
  private _run = 0;
  private _deviceId: string | undefined;
  private _lastSpeed = 0;

  constructor(private readonly options: LocationTrackingOptions) {
    this._tracking = options.trackingService;
    this._registration = options.registration;
    this._crashDetector = options.crashDetector;
    this._timers = options.timers ?? systemTimers;
  }

  /** Speeds in km/h published by every upload, from the moment of listening on. */
  static get speedStream(): Pick<Broadcast<number>, 'listen'> {
    const c = speedController();
    return { listen: (l) => c.listen(l) };
  }

  /** Hands the service's configuration to the foreground-service runner; starts nothing. */
  static initForegroundService(service: ForegroundServicePort): void {
    initForegroundService(service);
  }

  static async startForegroundService(
    service: ForegroundServicePort,
    task: (registry: ForegroundTaskRegistry) => void,
  ): Promise<void> {
    if (await service.isRunning()) return;
    await service.start(FOREGROUND_NOTIFICATION, task);
    debugLog(`${LOG}Foreground service started`);
  }

  static async stopForegroundService(service: ForegroundServicePort): Promise<void> {
    if (!(await service.isRunning())) return;
    await service.stop();
    debugLog(`${LOG}Foreground service stopped`);
  }

  get isRunning(): boolean {
    return this._running;
  }

  get deviceId(): string | undefined {
    return this._deviceId;
  }

  get lastSpeed(): number {
    return this._lastSpeed;
  }

  /**
   * From a crash the detector noticed (and notified) until its cool-down ends. The
   * accident alert it raised comes back from the server in that time, and the phone's
   * user has been told of it already.
   */
  get accidentNotifiedRecently(): boolean {
    return this._crashDetector.isCoolingDown;
  }

  async start(): Promise<void> {
    if (this._running || this._starting) return;
    this._starting = true;
    const run = this._run;
    let deviceId: string | undefined;
    try {
      if (!(await this._hasLocationPermission())) {
        if (run === this._run) debugLog(`${LOG}No location permission`);
        return;
      }
      if (run !== this._run) return;
      deviceId = await this._registration.resolveDeviceId();
      if (run !== this._run) return;
      this._deviceId = deviceId;
      if (deviceId === undefined) {
        debugLog(`${LOG}Could not resolve phone device ID`);
        return;
      }
    } finally {
      if (run === this._run) this._starting = false;
    }
    this._running = true;
    debugLog(`${LOG}Started for deviceId=${deviceId}`);
    await this._uploadLocation();
    // A stop during the first upload ends this start: nothing more may be left running.
    if (run !== this._run) return;
    this._scheduleNext(run);
    this._crashDetector.start(deviceId);
    LocationTrackingService.startForegroundService(this._foregroundService, this.options.backgroundTask).catch(() => {
      // The app's own schedule goes on without the service.
    });
  }

  stop(): void {
    if (this._timer) this._timers.cancel(this._timer);
    this._timer = undefined;
    this._run++;
    this._starting = false;
    this._crashDetector.stop();
    this._running = false;
    LocationTrackingService.stopForegroundService(this._foregroundService).catch(() => {
      // Nothing to do about a service that would not stop.
    });
    debugLog(`${LOG}Stopped`);
  }

  private get _foregroundService(): ForegroundServicePort {
    return this.options.foregroundService;
  }

  private async _hasLocationPermission(): Promise<boolean> {
    try {
      return await ensureLocationPermission(this.options.location);
    } catch {
      return false;
    }
  }

  private _scheduleNext(run: number): void {
    if (!this._running || run !== this._run) return;
    const interval = intervalFor(this._lastSpeed);
    const accuracy = accuracyFor(this._lastSpeed);
    debugLog(
      `${LOG}Next upload in ${interval / 1000}s (speed=${toFixedHalfAway(this._lastSpeed, 1)} km/h, acc=${accuracy})`,
    );
    this._timer = this._timers.start(interval, () => {
      this._timer = undefined;
      void this._uploadLocation().then(() => this._scheduleNext(run));
    });
  }

  private async _uploadLocation(): Promise<void> {
    const deviceId = this._deviceId;
    if (deviceId === undefined) return;
    const accuracy = accuracyFor(this._lastSpeed);
    try {
      const { location, battery } = this.options;
      const [fix, level] = await Promise.all([
        location.getCurrentPosition({ highAccuracy: accuracy === 'high', timeLimitMs: FIX_TIME_LIMIT_MS }),
        battery.getLevel().catch(() => -1),
      ]);
      const speedKnown = fix.speed >= 0;
      const speed = speedKnown ? fix.speed * 3.6 : 0;
      this._lastSpeed = speed;
      speedController().add(speed);
      await this._tracking.updateLocation({
        deviceId,
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitude: fix.altitude,
        speed: speedKnown ? speed : undefined,
        heading: fix.heading >= 0 ? fix.heading : undefined,
        batteryLevel: level >= 0 ? level : undefined,
      });
      debugLog(
        `${LOG}⬆ ${toFixedHalfAway(fix.latitude, 5)},${toFixedHalfAway(fix.longitude, 5)} ` +
          `${toFixedHalfAway(speed, 1)} km/h ${level >= 0 ? `${level}%` : ''} acc=${accuracyFor(speed)}`,
      );
    } catch (e) {
      debugLog(`${LOG}Upload failed: ${errorText(e)}`);
    }
  }
}
