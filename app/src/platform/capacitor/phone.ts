// Android adapters for the phone-as-tracker facilities: battery, connectivity, device
// information, the app's own device-info channel, the accelerometer and the foreground service.
import { type PermissionState, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Motion } from '@capacitor/motion';
import { Network } from '@capacitor/network';
import { ForegroundService, type Importance, ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import { batteryStateOf } from '../battery_state';
import { ForegroundTaskRunner } from '../foreground_task_runner';
import { installationIdReader } from '../installation_id';
import type {
  AccelerometerPort,
  BatteryPort,
  BatteryState,
  ConnectionType,
  ConnectivityPort,
  DeviceInfoChannelPort,
  DeviceInfoMethod,
  DeviceInfoPort,
  ForegroundServiceConfig,
  ForegroundServicePort,
  PreferencesPort,
} from '../ports';

/** The plugin does not push battery changes: they are read on this interval. */
const BATTERY_POLL_MS = 30_000;

async function batteryInfo(): Promise<{ level: number; charging: boolean }> {
  const info = await Device.getBatteryInfo();
  if (info.batteryLevel === undefined || info.batteryLevel < 0) throw new Error('Battery level unavailable');
  return { level: info.batteryLevel, charging: info.isCharging ?? false };
}

const batteryState = (b: { level: number; charging: boolean }): BatteryState => batteryStateOf(b.charging, b.level);

export const capacitorBattery = {
  getLevel: async () => Math.round((await batteryInfo()).level * 100),
  getState: async () => batteryState(await batteryInfo()),
  onStateChange(listener) {
    let last: BatteryState | undefined;
    const timer = setInterval(() => {
      batteryInfo().then(
        (b) => {
          const s = batteryState(b);
          if (last !== undefined && s !== last) listener(s);
          last = s;
        },
        () => undefined,
      );
    }, BATTERY_POLL_MS);
    return () => clearInterval(timer);
  },
} satisfies BatteryPort;

function connectionTypes(s: { connected: boolean; connectionType: string }): ConnectionType[] {
  if (!s.connected || s.connectionType === 'none') return ['none'];
  if (s.connectionType === 'wifi') return ['wifi'];
  if (s.connectionType === 'cellular') return ['mobile'];
  return ['other'];
}

export const capacitorConnectivity = {
  check: async () => connectionTypes(await Network.getStatus()),
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (s) => listener(connectionTypes(s)));
    return () => {
      void handle.then((h) => h.remove());
    };
  },
} satisfies ConnectivityPort;

/**
 * Manufacturer and model from the platform. The OS build id is the same on every phone of
 * one model and firmware, so the build id reported is the platform's per-device hexadecimal
 * id where it has one, else the installation's own random id.
 */
export function capacitorDeviceInfo(preferences: PreferencesPort): DeviceInfoPort {
  const installationId = installationIdReader(preferences);
  return {
    async read() {
      const info = await Device.getInfo();
      let buildId = '';
      try {
        buildId = (await Device.getId()).identifier;
      } catch {
        // Fall back to the installation id below.
      }
      if (!/[0-9a-fA-F]/.test(buildId)) buildId = await installationId();
      return { manufacturer: info.manufacturer, model: info.model, brand: info.manufacturer, buildId };
    },
  } satisfies DeviceInfoPort;
}

/** The native side of `com.tervolo/device_info`, a plugin of the app's own Android code. */
interface TervoloDeviceInfoPlugin {
  requestPermissions(): Promise<{ phoneState: PermissionState }>;
  getRealImei(): Promise<{ value?: string | null }>;
  getSimSerialNumber(): Promise<{ value?: string | null }>;
  getRealPhoneNumber(): Promise<{ value?: string | null }>;
  getFirmwareVersion(): Promise<{ value?: string | null }>;
}

const TervoloDeviceInfo = registerPlugin<TervoloDeviceInfoPlugin>('TervoloDeviceInfo');

export const capacitorDeviceInfoChannel = {
  requestPhonePermission: async () => (await TervoloDeviceInfo.requestPermissions()).phoneState === 'granted',
  async invoke(method: DeviceInfoMethod) {
    const answer = await TervoloDeviceInfo[method]();
    return typeof answer.value === 'string' ? answer.value : undefined;
  },
} satisfies DeviceInfoChannelPort;

export const capacitorAccelerometer = {
  subscribe(onSample) {
    const handle = Motion.addListener('accel', (e) => {
      const a = e.accelerationIncludingGravity;
      onSample({ x: a.x, y: a.y, z: a.z });
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  },
} satisfies AccelerometerPort;

/**
 * The foreground service keeps the app's process (and so its web view) alive behind its
 * notification; the task runs there on its repeat interval with objects of its own. The
 * plugin has no settings for priority, visibility, boot start, wake or Wi-Fi locks: its
 * service never starts at boot or after an update and takes no Wi-Fi lock, as configured.
 */
export function capacitorForegroundService(): ForegroundServicePort {
  let config: ForegroundServiceConfig | undefined;
  const runner = new ForegroundTaskRunner(() => config?.repeatIntervalMs ?? 30_000);
  return {
    init(c) {
      config = c;
      void ForegroundService.createNotificationChannel({
        id: c.channelId,
        name: c.channelName,
        description: c.channelDescription,
        importance: c.channelImportance as Importance,
      }).catch(() => undefined);
    },
    isRunning: async () => runner.running,
    async start(notification, entryPoint) {
      if (runner.running) return;
      await ForegroundService.startForegroundService({
        id: notification.serviceId,
        title: notification.title,
        body: notification.text,
        smallIcon: 'ic_stat_tracking',
        notificationChannelId: config?.channelId,
        serviceType: ServiceType.Location,
        silent: !(config?.playSound || config?.enableVibration),
      });
      runner.start(notification, entryPoint);
    },
    async stop() {
      await runner.stop();
      await ForegroundService.stopForegroundService();
    },
  } satisfies ForegroundServicePort;
}
