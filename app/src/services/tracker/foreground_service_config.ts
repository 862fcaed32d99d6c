// What the foreground-service runner is told at start-up. Kept apart from the tracker,
// so that start-up carries only this and the tracker's code arrives with the home screen.
import type { ForegroundServiceConfig, ForegroundServicePort } from '../../platform/ports';

export const FOREGROUND_SERVICE_CONFIG: ForegroundServiceConfig = {
  channelId: 'tervolo_gps_tracking',
  channelName: 'GPS Tracking',
  channelDescription: 'Tervolo background location tracking service',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  visibility: 1,
  repeatIntervalMs: 30_000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
};

/** Hands the service's configuration to the runner; starts nothing. */
export function initForegroundService(service: ForegroundServicePort): void {
  service.init(FOREGROUND_SERVICE_CONFIG);
}
