import type { Ports } from '../ports';
import { webAppInfo } from './app_info';
import { webBrowser } from './browser';
import { webFiles, webInstallPermission } from './files';
import { webLifecycle } from './lifecycle';
import { webLocation } from './location';
import { WebNotifications } from './notifications';
import { webPreferences } from './preferences';
import { WebSecureStore } from './secure_store';

export function webPorts(): Ports {
  return {
    secureStore: new WebSecureStore(true),
    preferences: webPreferences,
    appInfo: webAppInfo,
    lifecycle: webLifecycle,
    browser: webBrowser,
    location: webLocation,
    notifications: new WebNotifications(),
    files: webFiles,
    installPermission: webInstallPermission,
  };
}
