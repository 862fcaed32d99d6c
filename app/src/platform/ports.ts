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
  checkPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  getCurrentPosition(options: { highAccuracy: boolean; timeLimitMs: number }): Promise<PositionFix>;
  /** Starts the position stream; returns its cancellation. */
  watchPosition(onFix: (fix: PositionFix) => void, onError?: (e: unknown) => void): () => void;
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

export interface Ports {
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  appInfo: AppInfoPort;
  lifecycle: LifecyclePort;
  browser: BrowserPort;
  location: LocationPort;
  notifications: NotificationsPort;
  files: FilesPort;
  installPermission: InstallPermissionPort;
}
