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
  /** metres; absent when the receiver does not know it (a browser often does not) */
  altitude?: number;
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
  /**
   * Starts the sample stream at its default rate; returns its cancellation. `onRefused`
   * hears when the platform will send no samples (no sensor, or its permission refused);
   * a later grant through `requestPermission` still starts the stream.
   */
  subscribe(onSample: (sample: AccelerometerSample) => void, onRefused?: () => void): () => void;
  /** Asks for the motion sensors where the platform wants it, from a user gesture; true when samples may come. */
  requestPermission?(): Promise<boolean>;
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

/** A push message as the app reads it: the notification part (absent in a data-only message) and its data. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** Push messages: permission, this installation's registration token and its refresh, foreground messages. */
export interface PushPort {
  /** what the server is told the token is for: "ANDROID" (FCM) or "WEB" (a web push subscription) */
  readonly deviceType: 'ANDROID' | 'WEB';
  /** Prepares the push client (the platform's default configuration). */
  initializeClient(): Promise<void>;
  /** Sets what runs for a message received while the app is in the background or closed. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  /** Asks the user to allow notifications (alert, badge, sound); true when allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * This installation's current registration token, when there is one. `serverKey`
   * answers the push server's public key where the platform subscribes with one (web
   * push's VAPID key); it is read through the app's API client.
   */
  getToken(serverKey: () => Promise<string>): Promise<string | undefined>;
  /** Calls `listener` with each new token; returns the unsubscription. */
  onTokenRefresh(listener: (token: string) => void, serverKey: () => Promise<string>): () => void;
  /** Calls `listener` with each message received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
}

/** A job the platform runs in the background, about every `frequencyMs`, also with the app closed where it can. */
export interface PeriodicJob {
  uniqueName: string;
  taskName: string;
  frequencyMs: number;
  initialDelayMs: number;
  /** runs only with a connected network */
  requiresNetwork: boolean;
}

/** How a registration went: the platform's own scheduler, or a timer while the app is open. */
export type JobSchedule = 'scheduler' | 'timer';

/** The periodic background job scheduler. */
export interface JobSchedulerPort {
  /** Sets the entry the scheduler runs a task with (the task name in, success out). */
  initialize(dispatcher: (taskName: string) => Promise<boolean>): Promise<void>;
  /** Registers the job; a job of that unique name already registered is kept as it is. */
  registerPeriodic(job: PeriodicJob): Promise<JobSchedule>;
}

/** The colours of the phone's system bars. */
export interface SystemBarsStyle {
  /** 0xAARRGGBB */
  navigationBarColor: number;
  navigationBarLightIcons: boolean;
  statusBarTransparent: boolean;
  statusBarLightIcons: boolean;
  /** 0xAARRGGBB: what shows through a transparent status bar (the top of the app's pages) */
  pageColor: number;
}

export interface SystemBarsPort {
  apply(style: SystemBarsStyle): Promise<void>;
}

export interface DownloadOptions {
  headers: Readonly<Record<string, string>>;
  /** the server must start answering within this */
  sendTimeoutMs: number;
  /** the longest wait for the next part of the body */
  receiveTimeoutMs: number;
  /** bytes received so far, and the total size (0 when the server did not give it) */
  onProgress(received: number, total: number): void;
}

/**
 * The app's files: the folder a download goes to, the download itself (a plain
 * client with no base address, token or hooks), and opening a file with its
 * default handler. A failed download throws DownloadFailure, a file-system step
 * StorageFailure (platform/file_failures.ts).
 */
export interface FilesPort {
  /** The app's folder on external storage, or its documents folder when the system has none. */
  downloadDirectory(): Promise<string>;
  /** The path of `name` inside `directory`. */
  join(directory: string, name: string): string;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  download(url: string, path: string, options: DownloadOptions): Promise<void>;
  /** Hands the file to its default handler (an APK to the package installer); `done` false with the system's message when it could not. */
  open(path: string, mimeType: string): Promise<{ done: boolean; message: string }>;
}

/** The permission to install packages from outside a store ("Install unknown apps"). */
export interface InstallPermissionPort {
  isGranted(): Promise<boolean>;
  /** Asks the user; true when granted now. */
  request(): Promise<boolean>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
}

/** What became of a link handed to the system: sent through its share sheet, copied, or dropped by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Hands a link to the system's share sheet where there is one, else copies it. */
export interface SharePort {
  /** Fails only when neither sharing nor copying is possible. */
  shareLink(link: { title: string; text: string; url: string }): Promise<ShareOutcome>;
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
  push: PushPort;
  jobs: JobSchedulerPort;
  systemBars: SystemBarsPort;
  files: FilesPort;
  installPermission: InstallPermissionPort;
  share: SharePort;
}
