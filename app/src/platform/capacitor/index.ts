// Android adapters over Capacitor plugins. Only this folder imports plugins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { installerAsksItself } from '../install_permission';
import type {
  AppInfoPort,
  BrowserPort,
  LifecyclePort,
  LifecycleState,
  LocationPort,
  PermissionStatus,
  Ports,
  PreferencesPort,
  SecureStorePort,
} from '../ports';
import { toPositionFix as toFix } from '../position_fix';
import { WebJobScheduler } from '../web/jobs';
// No share plugin is installed: the WebView's own Web Share, else its clipboard.
import { webShare } from '../web/share';
import { capacitorFiles } from './files';
import { CapacitorNotifications } from './notifications';
import {
  capacitorAccelerometer,
  capacitorBattery,
  capacitorConnectivity,
  capacitorDeviceInfo,
  capacitorDeviceInfoChannel,
  capacitorForegroundService,
} from './phone';
import { capacitorPush } from './push';
import { capacitorSystemBars } from './system_bars';

export const capacitorSecureStore = {
  // A failed read costs every entry, not just the one asked for, and the caller then gets the same
  // answer as for a key that was not stored. If the clearing fails too, the read rejects.
  async read(key: string) {
    try {
      const v = await SecureStorage.getItem(key);
      return v ?? undefined;
    } catch {
      // Reset on error: contents that no longer decrypt are discarded.
      await SecureStorage.clear();
      return undefined;
    }
  },
  write: (key: string, value: string) => SecureStorage.setItem(key, value),
  delete: async (key: string) => {
    await SecureStorage.removeItem(key);
  },
  deleteAll: () => SecureStorage.clear(),
} satisfies SecureStorePort;

/** The same store with its default options: an unreadable value fails and nothing is wiped. */
export const capacitorDeviceSecureStore = {
  ...capacitorSecureStore,
  // Has to stand after the spread to replace the read that came with it. The writing methods are
  // shared and both objects work on the same SecureStorage, so deleteAll through either one
  // empties both.
  read: async (key: string) => (await SecureStorage.getItem(key)) ?? undefined,
} satisfies SecureStorePort;

/**
 * Turns a missing entry and text that is not JSON into undefined alike, which leaves the typed
 * getters below with just a type check.
 */
const parse = (v: string | null): unknown => {
  if (v === null) return undefined;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
};

async function getJson(key: string): Promise<unknown> {
  return parse((await Preferences.get({ key })).value);
}

export const capacitorPreferences = {
  getString: async (key: string) => {
    const v = await getJson(key);
    return typeof v === 'string' ? v : undefined;
  },
  // The JSON quotes keep the types apart: the string 12 is stored as "12" with its quotes, so
  // getString finds a string again and getInt answers undefined.
  setString: (key: string, value: string) => Preferences.set({ key, value: JSON.stringify(value) }),
  getInt: async (key: string) => {
    const v = await getJson(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  },
  // Drops the fraction towards zero, 3.7 to 3 and -3.7 to -3, because getInt takes a stored 3.7
  // for absent.
  setInt: (key: string, value: number) => Preferences.set({ key, value: JSON.stringify(Math.trunc(value)) }),
  getStringList: async (key: string) => {
    const v = await getJson(key);
    // One element that is not a string rejects the whole list; an empty list passes.
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined;
  },
  setStringList: (key: string, value: readonly string[]) => Preferences.set({ key, value: JSON.stringify(value) }),
  remove: (key: string) => Preferences.remove({ key }),
} satisfies PreferencesPort;

export const capacitorAppInfo = {
  getInfo: async () => {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  },
} satisfies AppInfoPort;

export const capacitorLifecycle = {
  subscribe(listener: (s: LifecycleState) => void) {
    // These events overlap, so a listener can hear the same state twice in a row and must tolerate
    // that.
    const handles = [
      App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')),
      App.addListener('pause', () => listener('paused')),
      App.addListener('resume', () => listener('resumed')),
    ];
    // Registration is asynchronous, so each handle is removed once its promise resolves, even if
    // the caller unsubscribes before that.
    return () => {
      for (const h of handles) void h.then((x) => x.remove());
    };
  },
} satisfies LifecyclePort;

export const capacitorBrowser = {
  open: (url: string) => Browser.open({ url }),
} satisfies BrowserPort;

/**
 * The plugin's 'denied' becomes 'deniedForever', while its 'prompt' and 'prompt-with-rationale'
 * fall through to plain 'denied'.
 */
function toStatus(s: string): PermissionStatus {
  if (s === 'granted') return 'whileInUse';
  if (s === 'denied') return 'deniedForever';
  return 'denied';
}

export const capacitorLocation = {
  checkPermission: async () => toStatus((await Geolocation.checkPermissions()).location),
  requestPermission: async () =>
    toStatus((await Geolocation.requestPermissions({ permissions: ['location'] })).location),
  // A maximumAge of 0 asks for a fresh position instead of a cached one.
  getCurrentPosition: async ({ highAccuracy, timeLimitMs }) =>
    toFix(
      await Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeLimitMs, maximumAge: 0 }),
    ),
  watchPosition(onFix, onError) {
    // A callback with neither a position nor an error is ignored.
    const id = Geolocation.watchPosition({ enableHighAccuracy: true }, (p, err) => {
      if (p) onFix(toFix(p));
      else if (err) onError?.(err);
    });
    // The watch id arrives later through a promise, so clearing waits for it.
    return () => {
      void id.then((watchId) => Geolocation.clearWatch({ id: watchId }));
    };
  },
} satisfies LocationPort;

export function capacitorPorts(): Ports {
  return {
    secureStore: capacitorSecureStore,
    preferences: capacitorPreferences,
    appInfo: capacitorAppInfo,
    lifecycle: capacitorLifecycle,
    browser: capacitorBrowser,
    share: webShare,
    location: capacitorLocation,
    deviceSecureStore: capacitorDeviceSecureStore,
    battery: capacitorBattery,
    connectivity: capacitorConnectivity,
    deviceInfo: capacitorDeviceInfo(capacitorPreferences),
    deviceInfoChannel: capacitorDeviceInfoChannel,
    accelerometer: capacitorAccelerometer,
    foregroundService: capacitorForegroundService(),
    notifications: new CapacitorNotifications(),
    push: capacitorPush,
    // The web view has no periodic background sync: the job runs from a timer while
    // the app is open. A job that outlives the app needs a native runner.
    jobs: new WebJobScheduler(),
    systemBars: capacitorSystemBars,
    files: capacitorFiles,
    installPermission: installerAsksItself,
  };
}
