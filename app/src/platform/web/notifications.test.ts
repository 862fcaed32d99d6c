/*
 * Checks the pure mappings from a channel's settings to what each platform is given: the browser's
 * notification options and the Capacitor channel. Nothing is posted, so neither a service worker
 * nor a device is needed.
 */
import { describe, expect, it } from 'vitest';
import { ALERTS_CHANNEL, SOS_CHANNEL, UPDATES_CHANNEL } from '../../services/notify/local_notification_service';
import { toCapacitorChannel } from '../capacitor/notifications';
import { webNotificationOptions } from './notifications';

describe('web notification options', () => {
  it.each([
    ['alerts', ALERTS_CHANNEL, false],
    ['SOS', SOS_CHANNEL, true],
    ['updates', UPDATES_CHANNEL, false],
  ])(
    'on the %s channel: tagged by id so the same id replaces, sticky only at max importance',
    (_n, channel, sticky) => {
      // Id 0 shows that a falsy id still gets a tag. The time is passed in, so the timestamp does
      // not depend on the clock.
      const options = webNotificationOptions(
        { id: 0, title: 'T', body: 'B', payload: 'SOS', channel },
        1_700_000_000_000,
      );
      // A partial match: vibrate, icon and badge are left unchecked.
      expect(options).toMatchObject({
        body: 'B',
        tag: '0',
        renotify: true,
        requireInteraction: sticky,
        silent: false,
        timestamp: 1_700_000_000_000,
        data: { payload: 'SOS', channelId: channel.id },
      });
    },
  );
});

describe('Android channels', () => {
  it('carry the name, description and importance given, without lights', () => {
    expect(toCapacitorChannel(SOS_CHANNEL)).toEqual({
      id: 'tervolo_sos',
      name: 'Tervolo SOS',
      description: 'Emergency SOS alerts',
      importance: 5,
      visibility: 1,
      vibration: true,
      lights: false,
    });
  });
});
