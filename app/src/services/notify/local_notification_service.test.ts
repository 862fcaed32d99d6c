// LocalNotificationService through the recording notifications port: channels,
// ids, titles, bodies and payloads as the shade receives them.
import { describe, expect, it } from 'vitest';
import { Alert } from '../../models/alert';
import { fakePorts, RecordingNotifications } from '../../platform/fake';
import {
  alertNotificationId,
  backgroundAlertNotification,
  foregroundAlertNotification,
  notifyForegroundAlert,
} from './alert_notifications';
import { ALERTS_CHANNEL, LocalNotificationService, SOS_CHANNEL, UPDATES_CHANNEL } from './local_notification_service';

/**
 * Each call gives a new port and a new service, so the once-only preparation starts over and no
 * test sees another's posts.
 */
function make() {
  const port = new RecordingNotifications();
  return { port, service: new LocalNotificationService(port) };
}

/**
 * The fields are spread last, so a test can replace the id, or pass a null deviceId to get an
 * alert without a device.
 */
const alert = (fields: Record<string, unknown>) => Alert.fromJson({ id: 'a-1', deviceId: '7', ...fields });

describe('LocalNotificationService', () => {
  it('initialises once, before the first post, with the launcher icon', async () => {
    const { port, service } = make();
    expect(service.isInitialized).toBe(false);
    // Both posts start before the port has answered. The second one waits on the same preparation
    // and the same pending channel check, so one initialize and one createChannel serve the two.
    await Promise.all([
      service.showAlertNotification('T', 'B', 5, 'p'),
      service.showAlertNotification('T', 'B', 6, 'p'),
    ]);
    // This call returns at once because the flag is already set; the call list below would show a
    // second 'initialize' otherwise.
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(port.smallIcon).toBe('@mipmap/ic_launcher');
    expect(port.calls).toEqual(['initialize', 'createChannel tervolo_alerts', 'show 5', 'show 6']);
  });

  it('creates each channel as listed, only when it does not exist yet', async () => {
    const { port, service } = make();
    await service.showSosNotification('7');
    // By now the first channel check has settled and left the service's map, so what prevents a
    // second creation is the port's own answer that the channel exists.
    await service.showSosNotification('8');
    await service.showUpdateNotification('Fixes', '1.3.0');
    await service.showAlertNotification('T', 'B', 1, 'p');
    expect(port.calls.filter((c) => c.startsWith('createChannel'))).toEqual([
      'createChannel tervolo_sos',
      'createChannel tervolo_updates',
      'createChannel tervolo_alerts',
    ]);
    // The alerts channel is compared whole, while the other two are matched only on the fields
    // listed, so their sound, vibration and badge are not checked here.
    expect(port.channels.get('tervolo_alerts')).toEqual({
      id: 'tervolo_alerts',
      name: 'Tervolo Alerts',
      description: 'GPS tracking alerts and notifications',
      importance: 4,
      priority: 1,
      sound: true,
      vibration: true,
      badge: true,
    });
    expect(port.channels.get('tervolo_sos')).toMatchObject({
      name: 'Tervolo SOS',
      description: 'Emergency SOS alerts',
      importance: 5,
      priority: 2,
      accentColor: 0xffdc2626,
      fullScreenIntent: true,
    });
    expect(port.channels.get('tervolo_updates')).toMatchObject({
      name: 'Tervolo Updates',
      description: 'App update notifications',
      importance: 3,
      priority: 0,
    });
  });

  it('posts SOS under id 0 with its fixed texts, so a second SOS replaces the first', async () => {
    const { port, service } = make();
    await service.showSosNotification('Truck 1');
    await service.showSosNotification('your device');
    // The shade holds one entry per id, so the second SOS takes the place of the first under id 0,
    // and only the text for "your device" is left.
    expect([...port.shade.values()].map((n) => [n.id, n.title, n.body, n.payload, n.channel.id])).toEqual([
      [0, '🚨 SOS EMERGENCY', 'SOS alert triggered for your device. Immediate action required!', 'SOS', 'tervolo_sos'],
    ]);
    // The port's log of posts keeps both, which shows that the second SOS was really posted and
    // not dropped.
    expect(port.posted).toHaveLength(2);
  });

  it('posts updates under id 999 and alerts under the id given', async () => {
    const { port, service } = make();
    // The body comes first and the version second; the version appears only in the title.
    await service.showUpdateNotification('New version available', '1.3.0');
    await service.showAlertNotification('⚠️ SPEED', 'Over 80', 1234, 'a-9');
    expect(port.posted.map((n) => [n.id, n.title, n.body, n.payload, n.channel])).toEqual([
      [999, '🆕 Update Available — v1.3.0', 'New version available', 'UPDATE', UPDATES_CHANNEL],
      [1234, '⚠️ SPEED', 'Over 80', 'a-9', ALERTS_CHANNEL],
    ]);
  });

  it('lets a failure of the facility reach the caller, and tries a failed preparation again', async () => {
    const { port, service } = make();
    // Preparation and channel creation succeed here; only the show call is refused, and its error
    // must come through unchanged.
    port.failNextShow = new Error('posting refused');
    await expect(service.showAlertNotification('T', 'B', 1, 'p')).rejects.toThrow('posting refused');
    const flaky = new RecordingNotifications();
    let fail = true;
    // The real method is kept, bound to its port, because the replacement below hands over to it
    // once the single failure is spent.
    const initialize = flaky.initialize.bind(flaky);
    flaky.initialize = async (o) => {
      if (fail) {
        fail = false;
        throw new Error('not ready');
      }
      return initialize(o);
    };
    const second = new LocalNotificationService(flaky);
    // The service forgets the rejected preparation. If it kept that promise, every later post
    // would fail with the same 'not ready' and the second attempt below could not succeed.
    await expect(second.showSosNotification('x')).rejects.toThrow('not ready');
    expect(second.isInitialized).toBe(false);
    await second.showSosNotification('x');
    expect(second.isInitialized).toBe(true);
  });

  it('posts through the port it is made over', async () => {
    const p = fakePorts();
    const service = new LocalNotificationService(p.notifications);
    await service.showSosNotification('7');
    // toBe compares identity: the channel constant itself reaches the port, not a copy.
    expect(p.notifications.shade.get(0)?.channel).toBe(SOS_CHANNEL);
  });
});

describe('alert notifications while the app is open', () => {
  // HIGH and CRITICAL alerts are posted and MEDIUM is not, but an accident is posted even at LOW.
  // An empty message is replaced by a text with the raw type, while the title has each underscore
  // turned into a space. The source decides between "on device" and "for device", and whether an
  // accident gets its own title. Without a device, the replacement text ends in a blank.
  it.each([
    // [case, alert fields, source, expected [id, title, body, payload] or undefined]
    [
      'a HIGH low-battery alert with no message, real-time',
      { alertType: 'LOW_BATTERY', severity: 'HIGH', message: '' },
      'realtime',
      [alertNotificationId('a-1'), '⚠️ LOW BATTERY', 'LOW_BATTERY alert on device 7', 'a-1'],
    ],
    [
      'the same, polled',
      { alertType: 'LOW_BATTERY', severity: 'HIGH', message: '' },
      'poll',
      [alertNotificationId('a-1'), '⚠️ LOW BATTERY', 'LOW_BATTERY alert for device 7', 'a-1'],
    ],
    [
      'an accident, real-time',
      { alertType: 'ACCIDENT', severity: 'LOW', message: 'Impact' },
      'realtime',
      [alertNotificationId('a-1'), '🚗 Accident Detected!', 'Impact', 'a-1'],
    ],
    [
      'an accident, polled',
      { alertType: 'ACCIDENT', severity: 'LOW', message: 'Impact' },
      'poll',
      [alertNotificationId('a-1'), '⚠️ ACCIDENT', 'Impact', 'a-1'],
    ],
    [
      'a CRITICAL alert of a type with several underscores and no device',
      { alertType: 'GEOFENCE_EXIT_LATE', severity: 'CRITICAL', deviceId: null },
      'realtime',
      [alertNotificationId('a-1'), '⚠️ GEOFENCE EXIT LATE', 'GEOFENCE_EXIT_LATE alert on device ', 'a-1'],
    ],
    ['a MEDIUM alert', { alertType: 'SPEED', severity: 'MEDIUM' }, 'realtime', undefined],
    ['a lower-case high severity (compared exactly)', { alertType: 'SPEED', severity: 'high' }, 'realtime', undefined],
  ] as const)('%s', async (_case, fields, source, expected) => {
    const { port, service } = make();
    const posted = await notifyForegroundAlert(service, alert(fields), source);
    // The returned flag must agree with what reached the port; for a row expecting undefined, the
    // next check also demands that nothing was posted.
    expect(posted).toBe(expected !== undefined);
    expect(port.posted.map((n) => [n.id, n.title, n.body, n.payload])).toEqual(expected ? [expected] : []);
  });

  it('shows an SOS alert as the SOS notification, naming its device or "your device"', async () => {
    const { port, service } = make();
    // No severity is given, so an SOS does not depend on one to be shown. The device id goes into
    // the text as it is, without the word "device".
    await notifyForegroundAlert(service, alert({ alertType: 'SOS', deviceId: '42' }), 'realtime');
    expect(port.shade.get(0)?.body).toBe('SOS alert triggered for 42. Immediate action required!');
    await notifyForegroundAlert(service, alert({ alertType: 'SOS', deviceId: null }), 'poll');
    // The polled SOS shares id 0 with the real-time one, so the shade still holds a single entry.
    expect(port.shade.size).toBe(1);
    expect(port.shade.get(0)?.body).toBe('SOS alert triggered for your device. Immediate action required!');
  });

  it('gives equal alert ids equal notification ids, and different ids (usually) different ones', () => {
    const a = foregroundAlertNotification(alert({ id: 'x-1', alertType: 'SPEED' }), 'realtime');
    // Message and source differ from the first alert on purpose: the same alert heard by both
    // routes must land on one notification instead of two.
    const b = foregroundAlertNotification(alert({ id: 'x-1', alertType: 'SPEED', message: 'later' }), 'poll');
    const c = foregroundAlertNotification(alert({ id: 'x-2', alertType: 'SPEED' }), 'realtime');
    expect(a.id).toBe(b.id);
    // The ids are hashes, so two different alerts can in principle collide; this pair does not.
    expect(a.id).not.toBe(c.id);
    // The upper limit is the largest signed 32-bit integer, the range Android takes for
    // notification ids.
    expect(Number.isInteger(a.id) && a.id >= 0 && a.id <= 0x7fffffff).toBe(true);
  });

  it('words background notifications with the product name and counts their ids from 100', () => {
    // The second argument is the notification's position in its run: 0 gives id 100, and 2 gives
    // 102 below. An accident gets no special title here, and an empty message becomes "ACCIDENT
    // detected".
    expect(backgroundAlertNotification(alert({ alertType: 'ACCIDENT', message: '' }), 0)).toEqual({
      title: '⚠️ Tervolo — ACCIDENT',
      body: 'ACCIDENT detected',
      id: 100,
      payload: 'a-1',
    });
    expect(backgroundAlertNotification(alert({ alertType: 'SPEED', message: 'Fast' }), 2).id).toBe(102);
  });
});
