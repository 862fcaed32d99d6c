// The crash detector on the app's own services: the accident goes through AlertService
// to a scripted server, the notification through LocalNotificationService to the fake shade.
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../testing/manual_timers';
import { envelope, failure, setUpPhoneTests } from '../../testing/phone_fixture';
import { AlertService } from '../api/alert_service';
import { LocalNotificationService } from '../notify/local_notification_service';
import { CrashDetector, type CrashDetectorOptions } from './crash_detector';

const env = setUpPhoneTests();

/** The detector over the app's own services: AlertService on a client of the fixture, the shade's notifier. */
const detectorWith = (options: Pick<CrashDetectorOptions, 'timers' | 'now'>) =>
  new CrashDetector({
    ...options,
    accelerometer: env.fx.ports.accelerometer,
    notifier: new LocalNotificationService(env.fx.ports.notifications),
    alertService: new AlertService(env.fx.newApi()),
  });

/**
 * The device id travels in the query string, so the path is matched by its beginning.
 */
const accidents = () => env.server.requests.filter((r) => r.path.startsWith('/alerts/mobile/accident'));
/**
 * Looks every 5 ms, up to 200 times, so for about a second. It returns quietly even when the
 * condition never came true, which is why the tests check the result again afterwards.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('CrashDetector with the app services', () => {
  it('reports an ACCIDENT for the phone and shows the accident notification on the alerts channel', async () => {
    env.server.on('POST', '/alerts/mobile/accident', envelope({ id: 9, alertType: 'ACCIDENT' }));
    // The fixed clock makes the notification id predictable: 1_700_000_000_000 / 1000. Manual
    // timers keep the grace time and the cool-down from running in real time.
    const detector = detectorWith({ now: () => 1_700_000_000_000, timers: new ManualTimers() });
    detector.start('41');
    env.fx.ports.accelerometer.emitMagnitude(9.8);
    // The change is 55.2, above the threshold of 49.
    env.fx.ports.accelerometer.emitMagnitude(65);
    const shade = env.fx.ports.notifications;
    // Report and notification run side by side and neither waits for the other, so both have to be
    // awaited.
    await until(() => accidents().length === 1 && shade.posted.length === 1);
    // The request has no body, and it carries the fixture's access token because it goes through
    // the real API client.
    expect(accidents().map((r) => [r.method, r.path, r.body, r.headers.authorization])).toEqual([
      ['POST', '/alerts/mobile/accident?deviceId=41', undefined, 'Bearer token-1'],
    ]);
    expect(shade.posted).toEqual([
      expect.objectContaining({
        id: 1_700_000_000,
        title: '🚗 Accident Detected!',
        body: 'A possible accident was detected. Emergency services are being notified.',
        payload: 'accident',
        channel: expect.objectContaining({ id: 'tervolo_alerts' }),
      }),
    ]);
    detector.stop();
  });

  it('logs the server refusing the report; the notification is shown all the same', async () => {
    env.server.on('POST', '/alerts/mobile/accident', failure(404, 'The device was not found.'));
    const detector = detectorWith({ timers: new ManualTimers() });
    detector.start('41');
    // With 9.8 assumed before the first sample, this one reading is a change of 70.2 and enough
    // for a crash.
    env.fx.ports.accelerometer.emitMagnitude(80);
    // The failure shows up only as a log line, so that is what the test waits for; the error text
    // after the prefix is left open.
    await until(() => env.fx.lines.some((l) => l.startsWith('[CrashDetector] Failed to submit accident alert: ')));
    expect(env.fx.lines.filter((l) => l.startsWith('[CrashDetector] Failed'))).toHaveLength(1);
    await until(() => env.fx.ports.notifications.posted.length === 1);
    expect(env.fx.ports.notifications.posted).toHaveLength(1);
    detector.stop();
  });
});
