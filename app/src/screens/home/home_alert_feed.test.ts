/*
 * Drives the home alert feed with the real alert list and notification service, while the channel
 * and the notification port are fakes. The feed hands its listener to the fake channel on `start`,
 * so a test must start it before sending an alert. An alert passed to that listener should then
 * show up in two places: the shared list, and, if serious enough, the port's record of posts.
 * Posting is asynchronous, so the tests wait before they look at the port.
 */
import { describe, expect, it } from 'vitest';
import { Alert } from '../../models/alert';
import { FakeSecureStore, RecordingNotifications } from '../../platform/fake';
import { AlertProvider } from '../../providers/alert_provider';
import { AlertService } from '../../services/alert_service';
import type { AlertListener } from '../../services/alert_websocket_service';
import { ApiService } from '../../services/api_service';
import { LocalNotificationService } from '../../services/local_notification_service';
import { HomeAlertFeed } from './home_alert_feed';

/** A channel the test feeds by hand. */
class FakeChannel {
  readonly calls: string[] = [];
  listener: AlertListener | undefined;
  connect(listener: AlertListener, userId: string) {
    this.calls.push(`connect ${userId}`);
    this.listener = listener;
  }
  disconnect() {
    this.calls.push('disconnect');
    // Forgotten on disconnect, so an alert sent afterwards would fail the test instead of reaching
    // a feed that has let go.
    this.listener = undefined;
  }
}

function setUp() {
  const channel = new FakeChannel();
  const port = new RecordingNotifications();
  const notifications = new LocalNotificationService(port);
  // Real-time alerts reach the list without a request; nothing listens on this address.
  const api = ApiService.create({ baseUrl: 'http://127.0.0.1:9/api/v1', secureStore: new FakeSecureStore() });
  const alerts = new AlertProvider(new AlertService(api));
  const feed = new HomeAlertFeed({ alerts, channel, notifications: () => notifications });
  return { channel, port, alerts, feed };
}

const alert = (fields: Record<string, unknown>) => Alert.fromJson({ deviceId: 7, ...fields });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('HomeAlertFeed', () => {
  it("connects once to the user's alerts and disconnects when the home screen goes", () => {
    const { channel, feed } = setUp();
    feed.start('12');
    // The same user id again, so the feed returns early and the channel sees one connect.
    feed.start('12');
    feed.dispose();
    expect(channel.calls).toEqual(['connect 12', 'disconnect']);
  });

  it('puts each alert first in the list and notifies the serious ones once per id', async () => {
    const { channel, port, alerts, feed } = setUp();
    feed.start('12');
    const send = (fields: Record<string, unknown>) => channel.listener!(alert(fields));
    // Only goes into the list: neither its type nor MEDIUM calls for a notification. Of the next
    // three, id 2 qualifies by its HIGH severity, while ids 3 and 4 qualify by type although they
    // are LOW.
    send({ id: 1, alertType: 'SPEED', severity: 'MEDIUM' });
    send({ id: 2, alertType: 'LOW_BATTERY', severity: 'HIGH', message: '' });
    send({ id: 3, alertType: 'SOS', severity: 'LOW' });
    send({ id: 4, alertType: 'ACCIDENT', severity: 'LOW', message: 'Impact' });
    await settle();
    await settle();
    expect(alerts.alerts.map((a) => a.id)).toEqual(['4', '3', '2', '1']);
    // Posts do not wait for each other: compare them in the order of their ids.
    const byId = [...port.posted].sort((a, b) => a.payload.localeCompare(b.payload));
    // The empty message of id 2 gives way to a text built from type and device, while id 4 keeps
    // its own "Impact". The SOS goes to a channel of its own.
    expect(byId.map((n) => [n.channel.id, n.title, n.body])).toEqual([
      ['tervolo_alerts', '⚠️ LOW BATTERY', 'LOW_BATTERY alert on device 7'],
      ['tervolo_alerts', '🚗 Accident Detected!', 'Impact'],
      ['tervolo_sos', '🚨 SOS EMERGENCY', 'SOS alert triggered for 7. Immediate action required!'],
    ]);
    // Id 1 is missing because the feed records an id only when the alert calls for a notification.
    expect([...feed.notifiedIds]).toEqual(['2', '3', '4']);
    send({ id: 2, alertType: 'LOW_BATTERY', severity: 'HIGH' });
    await settle();
    // Id 2 was recorded the first time, so its second arrival posts nothing and the count stays at
    // 3.
    expect(port.posted).toHaveLength(3);
  });

  it('keeps going when a notification cannot be shown', async () => {
    const { channel, port, alerts, feed } = setUp();
    feed.start('12');
    port.failNextShow = new Error('No notification permission has been granted');
    channel.listener!(alert({ id: 1, alertType: 'SPEED', severity: 'CRITICAL' }));
    channel.listener!(alert({ id: 2, alertType: 'SPEED', severity: 'CRITICAL' }));
    await settle();
    await settle();
    // The feed adds an alert to the list before it tries to notify, so the failed post of id 1
    // costs no list entry. Each post catches its own error, which lets id 2 through.
    expect(alerts.alerts).toHaveLength(2);
    expect(port.posted.map((n) => n.payload)).toEqual(['2']);
  });
});
