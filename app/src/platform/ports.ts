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

export interface Ports {
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  appInfo: AppInfoPort;
  lifecycle: LifecyclePort;
  browser: BrowserPort;
  location: LocationPort;
}
