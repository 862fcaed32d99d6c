// The phone as a tracker of the fleet, put together from the platform's ports and an
// API client: the tracker with its registration, its crash detector and the task the
// foreground service runs. Made by the composition root that owns the tracker.
import type { ForegroundTaskRegistry, Ports } from '../../platform/ports';
import { AlertService } from '../api/alert_service';
import type { ApiService } from '../api/api_service';
import { DeviceService } from '../api/device_service';
import { TrackingService } from '../api/tracking_service';
import { type AccidentNotifier, CrashDetector } from './crash_detector';
import { phoneRegistration } from './device_registration_service';
import { LocationTrackingService } from './location_tracking_service';

export interface PhoneTrackerParts {
  ports: Ports;
  api: ApiService;
  /** shows the accident notification (the app's LocalNotificationService) */
  notifier: AccidentNotifier;
  /** what the foreground service runs in its own context */
  backgroundTask: (registry: ForegroundTaskRegistry) => void;
}

export function createPhoneTracker({
  ports,
  api,
  notifier,
  backgroundTask,
}: PhoneTrackerParts): LocationTrackingService {
  return new LocationTrackingService({
    trackingService: new TrackingService(api),
    registration: phoneRegistration(ports, new DeviceService(api)),
    crashDetector: new CrashDetector({
      accelerometer: ports.accelerometer,
      notifier,
      alertService: new AlertService(api),
    }),
    location: ports.location,
    battery: ports.battery,
    foregroundService: ports.foregroundService,
    backgroundTask,
  });
}
