// Android notifications over @capacitor/local-notifications: real notification
// channels, created with the settings the app gives. The plugin has no per-post
// priority or full-screen intent; on Android 8+ the channel's importance is what
// decides how a notification shows, and that is set here.

import { type Channel, LocalNotifications } from '@capacitor/local-notifications';
import { argbToCss } from '../../core/color';
import type { LocalNotification, NotificationChannelSpec, NotificationsPort } from '../ports';

const hex = (c: number) => argbToCss(c).color;

export function toCapacitorChannel(c: NotificationChannelSpec): Channel {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance,
    // Shown on the lock screen, as the system default for app channels.
    visibility: 1,
    vibration: c.vibration,
    lights: false,
  };
}

export class CapacitorNotifications implements NotificationsPort {
  private _smallIcon = 'ic_launcher';

  async initialize(options: { smallIcon: string }) {
    // "@mipmap/ic_launcher" names the resource; the plugin wants its bare name.
    this._smallIcon = options.smallIcon.replace(/^@\w+\//, '');
    // Taps only bring the app to the front; the launch details are not used.
    await LocalNotifications.addListener('localNotificationActionPerformed', () => {});
  }

  async requestPermission() {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async hasChannel(id: string) {
    const { channels } = await LocalNotifications.listChannels();
    return channels.some((c) => c.id === id);
  }

  async createChannel(channel: NotificationChannelSpec) {
    await LocalNotifications.createChannel(toCapacitorChannel(channel));
  }

  async show(n: LocalNotification) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channel.id,
          smallIcon: this._smallIcon,
          autoCancel: true,
          ongoing: false,
          extra: { payload: n.payload },
          ...(n.channel.accentColor === undefined ? {} : { iconColor: hex(n.channel.accentColor) }),
        },
      ],
    });
  }
}
