/*
 * Gathers the browser's implementations of the platform ports into one object. Some are shared
 * module constants placed in it as they are, others are built on each call. Device info is built
 * over the same preferences object that is handed out as the preferences port, so the installation
 * id is kept there.
 */
import { installerAsksItself } from '../install_permission';
import type { Ports } from '../ports';
import { webAccelerometer } from './accelerometer';
import { webAppInfo } from './app_info';
import { webBattery } from './battery';
import { webBrowser } from './browser';
import { webConnectivity } from './connectivity';
import { webDeviceInfo } from './device_info';
import { webDeviceInfoChannel } from './device_info_channel';
import { webFiles } from './files';
import { webForegroundService } from './foreground_service';
import { WebJobScheduler } from './jobs';
import { webLifecycle } from './lifecycle';
import { webLocation } from './location';
import { WebNotifications } from './notifications';
import { webPreferences } from './preferences';
import { webPush } from './push';
import { WebSecureStore } from './secure_store';
import { webShare } from './share';
import { webSystemBars } from './system_bars';

export function webPorts(): Ports {
  // The flag given to a secure store decides what a record that no longer decrypts does: with true
  // the store is emptied and the read gives undefined, with false the error reaches the caller.
  return {
    secureStore: new WebSecureStore(true),
    preferences: webPreferences,
    appInfo: webAppInfo,
    lifecycle: webLifecycle,
    browser: webBrowser,
    share: webShare,
    location: webLocation,
    deviceSecureStore: new WebSecureStore(false),
    battery: webBattery,
    connectivity: webConnectivity,
    deviceInfo: webDeviceInfo(webPreferences),
    deviceInfoChannel: webDeviceInfoChannel,
    accelerometer: webAccelerometer,
    foregroundService: webForegroundService(),
    notifications: new WebNotifications(),
    push: webPush,
    jobs: new WebJobScheduler(),
    systemBars: webSystemBars,
    files: webFiles,
    installPermission: installerAsksItself,
  };
}
