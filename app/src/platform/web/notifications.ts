// Notifications in the browser, posted through the service worker so they stay in
// the shade after the page goes and a phone's browser accepts them at all.
// The web has no channels: each notification carries its channel's weight itself
// (a max-importance channel stays until dismissed, a silent one makes no sound),
// and the tag is the id, so the same id replaces what was shown under it.
import type { LocalNotification, NotificationChannelSpec, NotificationsPort } from '../ports';

const ICON = '/icons/icon-192.png';

/** The options the browsers read; the DOM typings lag behind (renotify, vibrate, timestamp). */
interface ShownOptions extends NotificationOptions {
  renotify?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

export function webNotificationOptions(n: LocalNotification, now = Date.now()): ShownOptions {
  return {
    body: n.body,
    tag: String(n.id),
    renotify: true,
    requireInteraction: n.channel.importance >= 5,
    silent: !n.channel.sound,
    vibrate: n.channel.vibration ? [200, 100, 200] : undefined,
    timestamp: now,
    icon: ICON,
    badge: ICON,
    data: { payload: n.payload, channelId: n.channel.id },
  };
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg) return undefined;
  // A worker that is still installing is waited for; showNotification needs an active one.
  return reg.active ? reg : navigator.serviceWorker.ready;
}

export class WebNotifications implements NotificationsPort {
  private readonly _channels = new Set<string>();

  /** In the service worker the registration is its own; a page finds it through its container. */
  constructor(private readonly _registration: () => Promise<ServiceWorkerRegistration | undefined> = registration) {}

  async initialize(): Promise<void> {
    // Taps are handled by the service worker, which brings the app to the front.
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  }

  async hasChannel(id: string): Promise<boolean> {
    return this._channels.has(id);
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this._channels.add(channel.id);
  }

  async show(n: LocalNotification): Promise<void> {
    const options = webNotificationOptions(n);
    const reg = await this._registration();
    if (reg) {
      await reg.showNotification(n.title, options);
      return;
    }
    // No worker (a development server): a page notification, where the browser allows one.
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported here');
    new Notification(n.title, options);
  }
}
