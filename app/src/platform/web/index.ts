import type { Ports } from '../ports';
import { webAppInfo } from './app_info';
import { webBrowser } from './browser';
import { WebJobScheduler } from './jobs';
import { webLifecycle } from './lifecycle';
import { webLocation } from './location';
import { WebNotifications } from './notifications';
import { webPreferences } from './preferences';
import { webPush } from './push';
import { WebSecureStore } from './secure_store';
import { webSystemBars } from './system_bars';

export function webPorts(): Ports {
  return {
    secureStore: new WebSecureStore(true),
    preferences: webPreferences,
    appInfo: webAppInfo,
    lifecycle: webLifecycle,
    browser: webBrowser,
    location: webLocation,
    notifications: new WebNotifications(),
    push: webPush,
    jobs: new WebJobScheduler(),
    systemBars: webSystemBars,
  };
}
