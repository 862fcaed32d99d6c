// One interface per platform facility. Adapters live in web/, capacitor/ and fake/;
// index.ts chooses once at start and the rest of the app sees only these ports.

/** Encrypted key-value store. In reset-on-error mode unreadable contents are wiped and read as absent. */
export interface SecureStorePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** Plain preferences: texts, whole numbers and lists of texts. */
export interface PreferencesPort {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AppInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfoPort {
  getInfo(): Promise<AppInfo>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePort {
  /** Calls `listener` on every change of the app's lifecycle; returns the unsubscription. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface BrowserPort {
  /** Opens an address outside the app, in the phone's browser. */
  open(url: string): Promise<void>;
}

export type PermissionStatus = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  /** metres per second; negative when unknown */
  speed: number;
  /** degrees clockwise from north; negative when unknown */
  heading: number;
  timestamp: Date;
}

export interface LocationPort {
  /** The location permission as it stands, without asking the user. */
  checkPermission(): Promise<PermissionStatus>;
  /** Asks the user once; a permanent refusal answers `deniedForever` without asking. */
  requestPermission(): Promise<PermissionStatus>;
  getCurrentPosition(options: { highAccuracy: boolean; timeLimitMs: number }): Promise<PositionFix>;
  /** Starts the position stream; returns its cancellation. */
  watchPosition(onFix: (fix: PositionFix) => void, onError?: (e: unknown) => void): () => void;
}

export type BatteryState = 'charging' | 'full' | 'discharging' | 'connectedNotCharging' | 'unknown';

export interface BatteryPort {
  /** The charge in whole percent (0-100); fails when the platform cannot read it. */
  getLevel(): Promise<number>;
  getState(): Promise<BatteryState>;
  /** Calls `listener` on every change of the battery state; returns the unsubscription. */
  onStateChange(listener: (state: BatteryState) => void): () => void;
}

export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityPort {
  /** The current connection types, most significant first; `['none']` when offline. */
  check(): Promise<ConnectionType[]>;
  /** Calls `listener` with the new types on every change; returns the unsubscription. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}

export interface DeviceInformation {
  manufacturer: string;
  model: string;
  brand: string;
  /** Identifies this phone's build; never shared by phones that are not the same installation. */
  buildId: string;
}

export interface DeviceInfoPort {
  /** Fails when the platform cannot describe the device. */
  read(): Promise<DeviceInformation>;
}

/** The methods of the app's own native channel `com.tervolo/device_info`. */
export type DeviceInfoMethod = 'getRealImei' | 'getSimSerialNumber' | 'getRealPhoneNumber' | 'getFirmwareVersion';

export interface DeviceInfoChannelPort {
  /** Asks the user for the phone-state permission; true when it is granted. */
  requestPhonePermission(): Promise<boolean>;
  /** Calls one method; answers its text, or nothing. May fail (refused, missing, native error). */
  invoke(method: DeviceInfoMethod): Promise<string | undefined>;
}

/** One accelerometer sample: acceleration including gravity, m/s² on three axes. */
export interface AccelerometerSample {
  x: number;
  y: number;
  z: number;
}

export interface AccelerometerPort {
  /** Starts the sample stream at its default rate; returns its cancellation. */
  subscribe(onSample: (sample: AccelerometerSample) => void): () => void;
}

/** How the foreground service and its notification are set up, once, at start-up. */
export interface ForegroundServiceConfig {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android notification-channel importance (2 = low). */
  channelImportance: number;
  /** Android notification priority (-1 = low). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  /** Android notification visibility (1 = public). */
  visibility: number;
  /** The interval of the task's repeat event. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

export interface ForegroundNotification {
  serviceId: number;
  title: string;
  text: string;
}

/** The callbacks the foreground service runs: once at start, on every repeat event, once at the end. */
export interface ForegroundTaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): Promise<void>;
  onDestroy(): Promise<void>;
}

/** What the task's entry point receives to register its handler. */
export interface ForegroundTaskRegistry {
  setTaskHandler(handler: ForegroundTaskHandler): void;
}

export type ForegroundTaskEntryPoint = (registry: ForegroundTaskRegistry) => void;

export interface ForegroundServicePort {
  /** Takes the configuration; starts nothing. */
  init(config: ForegroundServiceConfig): void;
  isRunning(): Promise<boolean>;
  /** Shows the notification and runs the entry point's handler apart from the screens. */
  start(notification: ForegroundNotification, entryPoint: ForegroundTaskEntryPoint): Promise<void>;
  stop(): Promise<void>;
}

/** A notification channel as Android knows it; elsewhere its importance shapes each notification. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Android importance: 3 default, 4 high, 5 max. */
  importance: 3 | 4 | 5;
  /** Android priority of the channel's notifications: 0 default, 1 high, 2 max. */
  priority: 0 | 1 | 2;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  /** 0xAARRGGBB */
  accentColor?: number;
  fullScreenIntent?: boolean;
}

export interface LocalNotification {
  /** The same id replaces the notification already shown under it. */
  id: number;
  title: string;
  body: string;
  /** A text carried with the notification; tapping only brings the app to the front. */
  payload: string;
  channel: NotificationChannelSpec;
}

/** On-device notifications (the phone's notification shade). */
export interface NotificationsPort {
  /** Prepares the facility once: its small icon and a tap handler that does nothing. */
  initialize(options: { smallIcon: string }): Promise<void>;
  /** Asks the user to allow notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  hasChannel(id: string): Promise<boolean>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export interface Ports {
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  appInfo: AppInfoPort;
  lifecycle: LifecyclePort;
  browser: BrowserPort;
  location: LocationPort;
  /** The encrypted store opened with its default options: an unreadable value fails instead of wiping the store. */
  deviceSecureStore: SecureStorePort;
  battery: BatteryPort;
  connectivity: ConnectivityPort;
  deviceInfo: DeviceInfoPort;
  deviceInfoChannel: DeviceInfoChannelPort;
  accelerometer: AccelerometerPort;
  foregroundService: ForegroundServicePort;
  notifications: NotificationsPort;
}
