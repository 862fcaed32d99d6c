// The foreground service's task: it uploads one position of the phone at its start and
// on every repeat event, apart from the screens. It builds its own objects (its own
// ApiService, registration and tracking service) and shares nothing in memory with the
// app's tracker: what they have in common is in the stores (tokens, the phone's identity).
import { ApiConfig } from '../config/api_config';
import { ports } from '../platform';
import type {
  BatteryPort,
  ForegroundTaskHandler,
  ForegroundTaskRegistry,
  LocationPort,
  SecureStorePort,
} from '../platform/ports';
import { ApiService } from '../services/api/api_service';
import { DeviceService } from '../services/api/device_service';
import { TrackingService } from '../services/api/tracking_service';
import { type DeviceRegistrationService, phoneRegistration } from '../services/tracker/device_registration_service';
import { FIX_TIME_LIMIT_MS } from '../services/tracker/location_tracking_service';

/** The client of the task's own context, on the same stored tokens as the app's. */
function contextApi(secureStore: SecureStorePort = ports().secureStore): ApiService {
  return ApiService.create({ baseUrl: ApiConfig.baseUrl(), secureStore });
}

export interface BackgroundTaskOptions {
  /** Makes the context's client; the task makes exactly one, at its start. */
  createApi?: () => ApiService;
  location?: LocationPort;
}

export class BackgroundLocationTaskHandler implements ForegroundTaskHandler {
  private _tracking: TrackingService | undefined;
  private _registration: DeviceRegistrationService | undefined;
  private _battery: BatteryPort | undefined;
  private _deviceId: string | undefined;
  /** Counts the task's ends, so that a start still resolving after one keeps nothing. */
  private _destroyed = 0;

  constructor(private readonly options: BackgroundTaskOptions = {}) {}

  async onStart(): Promise<void> {
    const epoch = this._destroyed;
    const api = (this.options.createApi ?? contextApi)();
    this._tracking = new TrackingService(api);
    this._registration = phoneRegistration(ports(), new DeviceService(api));
    this._battery = ports().battery;
    const deviceId = await this._registration.resolveDeviceId();
    if (epoch !== this._destroyed) return;
    this._deviceId = deviceId;
    await this._uploadLocation();
  }

  async onRepeatEvent(): Promise<void> {
    await this._uploadLocation();
  }

  async onDestroy(): Promise<void> {
    this._destroyed++;
    this._tracking = undefined;
    this._battery = undefined;
    this._deviceId = undefined;
  }

  private async _uploadLocation(): Promise<void> {
    const deviceId = this._deviceId;
    const tracking = this._tracking;
    if (deviceId === undefined || tracking === undefined) return;
    const battery = this._battery;
    try {
      const location = this.options.location ?? ports().location;
      const [fix, level] = await Promise.all([
        location.getCurrentPosition({ highAccuracy: false, timeLimitMs: FIX_TIME_LIMIT_MS }),
        battery ? battery.getLevel().catch(() => -1) : -1,
      ]);
      await tracking.updateLocation({
        deviceId,
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitude: fix.altitude,
        speed: fix.speed >= 0 ? fix.speed * 3.6 : undefined,
        heading: fix.heading >= 0 ? fix.heading : undefined,
        batteryLevel: level >= 0 ? level : undefined,
      });
    } catch {
      // No fix, no network, a server error: the next repeat event tries again.
    }
  }
}

/** The task's entry point: run by the foreground service in its own context. */
export function backgroundLocationEntryPoint(registry: ForegroundTaskRegistry): void {
  registry.setTaskHandler(new BackgroundLocationTaskHandler());
}
