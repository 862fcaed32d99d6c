// The app's notifications in the phone's shade: alert notifications, the SOS
// emergency notification and the update notification. Used with no screen at all
// (the background job), so it prepares itself before every post. Failures of the
// platform facility reach the caller.

import type { NotificationChannelSpec, NotificationsPort } from '../../platform/ports';

export const SMALL_ICON = '@mipmap/ic_launcher';

export const ALERTS_CHANNEL: NotificationChannelSpec = {
  id: 'tervolo_alerts',
  name: 'Tervolo Alerts',
  description: 'GPS tracking alerts and notifications',
  importance: 4,
  priority: 1,
  sound: true,
  vibration: true,
  badge: true,
};

export const SOS_CHANNEL: NotificationChannelSpec = {
  id: 'tervolo_sos',
  name: 'Tervolo SOS',
  description: 'Emergency SOS alerts',
  importance: 5,
  priority: 2,
  sound: true,
  vibration: true,
  badge: true,
  accentColor: 0xffdc2626,
  fullScreenIntent: true,
};

export const UPDATES_CHANNEL: NotificationChannelSpec = {
  id: 'tervolo_updates',
  name: 'Tervolo Updates',
  description: 'App update notifications',
  importance: 3,
  priority: 0,
  sound: true,
  vibration: true,
  badge: true,
};

/** A newer SOS or update notification replaces the older one in the shade. */
export const SOS_NOTIFICATION_ID = 0;
export const UPDATE_NOTIFICATION_ID = 999;

export class LocalNotificationService {
  private readonly _port: NotificationsPort;
  private _initialized = false;
  private _initializing: Promise<void> | undefined;
  /** Channel checks under way, so that posts at the same moment create a channel once. */
  private readonly _ensuring = new Map<string, Promise<void>>();

  /** The app's instance is made once at the root; code that runs apart makes its own over its own port. */
  constructor(port: NotificationsPort) {
    this._port = port;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Prepares the facility once; posts that arrive meanwhile wait for the same preparation. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (!this._initializing) {
      this._initializing = this._port.initialize({ smallIcon: SMALL_ICON }).then(
        () => {
          this._initialized = true;
        },
        (e: unknown) => {
          // A failed preparation is tried again by the next call.
          this._initializing = undefined;
          throw e;
        },
      );
    }
    return this._initializing;
  }

  /** Asks the user to allow notifications; the answer is the user's. */
  requestPermission(): Promise<boolean> {
    return this._port.requestPermission();
  }

  showAlertNotification(title: string, body: string, id: number, payload: string): Promise<void> {
    return this._post(ALERTS_CHANNEL, id, title, body, payload);
  }

  showSosNotification(deviceLabel: string): Promise<void> {
    return this._post(
      SOS_CHANNEL,
      SOS_NOTIFICATION_ID,
      '🚨 SOS EMERGENCY',
      `SOS alert triggered for ${deviceLabel}. Immediate action required!`,
      'SOS',
    );
  }

  showUpdateNotification(body: string, version: string): Promise<void> {
    return this._post(UPDATES_CHANNEL, UPDATE_NOTIFICATION_ID, `🆕 Update Available — v${version}`, body, 'UPDATE');
  }

  private async _post(
    channel: NotificationChannelSpec,
    id: number,
    title: string,
    body: string,
    payload: string,
  ): Promise<void> {
    await this.initialize();
    await this._ensureChannel(channel);
    await this._port.show({ id, title, body, payload, channel });
  }

  private _ensureChannel(channel: NotificationChannelSpec): Promise<void> {
    let pending = this._ensuring.get(channel.id);
    if (!pending) {
      pending = (async () => {
        if (!(await this._port.hasChannel(channel.id))) await this._port.createChannel(channel);
      })().finally(() => this._ensuring.delete(channel.id));
      this._ensuring.set(channel.id, pending);
    }
    return pending;
  }
}
