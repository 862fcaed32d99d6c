// The upload scheduler against a scripted server over real sockets; the timers are
// fired by the test, the location, battery, accelerometer and foreground service are fakes.
import { beforeEach, describe, expect, it } from 'vitest';
import { backgroundLocationEntryPoint } from '../../background/location_task';
import type { PositionFix } from '../../platform/ports';
import { ManualTimers } from '../../testing/manual_timers';
import { envelope, failure, setUpPhoneTests } from '../../testing/phone_fixture';
import { DeviceService } from '../api/device_service';
import { TrackingService } from '../api/tracking_service';
import { CrashDetector } from './crash_detector';
import { phoneRegistration } from './device_registration_service';
import {
  FOREGROUND_NOTIFICATION,
  FOREGROUND_SERVICE_CONFIG,
  LocationTrackingService,
} from './location_tracking_service';

const env = setUpPhoneTests();
let timers: ManualTimers;
let accidents: string[];

beforeEach(() => {
  timers = new ManualTimers();
  accidents = [];
  env.server.on('POST', '/devices', envelope({ id: 41, deviceType: 'PHONE' }));
  env.server.on('POST', '/tracking/location', envelope(null));
  env.fx.ports.location.current = fix(18);
  // The service's own task has its own tests; here it is registered but not run.
  env.fx.ports.foregroundService.runsTask = false;
});

function fix(speedKmh: number, extra: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 60.17,
    longitude: 24.94,
    accuracy: 5,
    altitude: 12,
    speed: speedKmh < 0 ? -1 : speedKmh / 3.6,
    heading: 90,
    timestamp: new Date(),
    ...extra,
  };
}

function tracker(): LocationTrackingService {
  const api = env.fx.newApi();
  return new LocationTrackingService({
    trackingService: new TrackingService(api),
    registration: phoneRegistration(env.fx.ports, new DeviceService(api)),
    crashDetector: new CrashDetector({
      accelerometer: env.fx.ports.accelerometer,
      alertService: { createAccidentAlert: async (id) => void accidents.push(id) },
      notifier: { showAlertNotification: async () => undefined },
    }),
    location: env.fx.ports.location,
    battery: env.fx.ports.battery,
    foregroundService: env.fx.ports.foregroundService,
    backgroundTask: backgroundLocationEntryPoint,
    timers,
  });
}

const uploads = () => env.server.requestsTo('/tracking/location').map((r) => r.body as Record<string, unknown>);
const registrations = () => env.server.requestsTo('/devices').length;
const logged = (prefix: string) => env.fx.lines.filter((l) => l.startsWith(`[LocationTracking] ${prefix}`));

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Fires the pending timer and waits for its upload and the next schedule. */
async function fireAndSettle(t: LocationTrackingService): Promise<void> {
  const before = timers.started.length;
  timers.fireNext();
  await until(() => timers.started.length > before || !t.isRunning, 'the next schedule');
}

describe('start', () => {
  it('registers, uploads at once, schedules the next upload, starts the crash detector and the service', async () => {
    const t = tracker();
    await t.start();
    expect(t.isRunning).toBe(true);
    expect(uploads()).toEqual([
      { deviceId: '41', latitude: 60.17, longitude: 24.94, speed: 18, heading: 90, altitude: 12, batteryLevel: 80 },
    ]);
    expect(timers.pending).toEqual([15_000]);
    expect(env.fx.lines.filter((l) => !l.includes('fingerprint'))).toEqual([
      '[DeviceRegistration] Device resolved: 41 (IMEI: 100000000043794)',
      '[LocationTracking] Started for deviceId=41',
      '[LocationTracking] ⬆ 60.17000,24.94000 18.0 km/h 80% acc=high',
      '[LocationTracking] Next upload in 15s (speed=18.0 km/h, acc=high)',
    ]);
    expect(env.fx.ports.accelerometer.subscribers).toBe(1);
    await until(() => env.fx.ports.foregroundService.handler !== undefined, 'the foreground service');
    expect(env.fx.ports.foregroundService.notification).toEqual(FOREGROUND_NOTIFICATION);
    expect(logged('Foreground service started')).toHaveLength(1);
  });

  it('started twice in a row, runs one schedule', async () => {
    const t = tracker();
    await Promise.all([t.start(), t.start()]);
    await t.start();
    expect([registrations(), uploads().length, timers.pending]).toEqual([1, 1, [15_000]]);
  });

  it.each([
    ['no permission that a request can change', 'deniedForever', 'whileInUse', 0],
    ['a refusal on the one request', 'denied', 'deniedForever', 1],
    ['the permission unknown', 'unableToDetermine', 'whileInUse', 0],
  ] as const)('does nothing with %s', async (_, permission, afterRequest, asked) => {
    env.fx.ports.location.permission = permission;
    env.fx.ports.location.afterRequest = afterRequest;
    const t = tracker();
    await t.start();
    expect([t.isRunning, registrations(), uploads().length, timers.pending]).toEqual([false, 0, 0, []]);
    expect(env.fx.ports.location.requests).toBe(asked);
    expect(env.fx.lines).toEqual(['[LocationTracking] No location permission']);
  });

  it('starts once the permission is granted on request', async () => {
    env.fx.ports.location.permission = 'denied';
    const t = tracker();
    await t.start();
    expect([t.isRunning, env.fx.ports.location.requests]).toEqual([true, 1]);
  });

  it('without a device id starts nothing, and a later start tries again', async () => {
    env.server.on('POST', '/devices', failure(500, 'Down.'));
    const t = tracker();
    await t.start();
    expect([t.isRunning, uploads().length, timers.pending]).toEqual([false, 0, []]);
    expect(logged('Could not resolve phone device ID')).toHaveLength(1);
    env.server.on('POST', '/devices', envelope({ id: 41 }));
    await t.start();
    expect([t.isRunning, registrations()]).toEqual([true, 2]);
  });
});

describe('the adaptive schedule', () => {
  it.each([
    [18, 15_000, 'high', '18.0'],
    [5, 15_000, 'high', '5.0'],
    [4, 60_000, 'medium', '4.0'],
    [3, 60_000, 'medium', '3.0'],
    [2.5, 120_000, 'low', '2.5'],
    [2, 120_000, 'low', '2.0'],
    [1, 300_000, 'low', '1.0'],
    [-1, 300_000, 'low', '0.0'],
  ] as const)(
    'after a fix at %s km/h waits %i ms and asks %s accuracy next',
    async (speed, interval, accuracy, text) => {
      env.fx.ports.location.current = fix(speed);
      const t = tracker();
      await t.start();
      expect(timers.pending).toEqual([interval]);
      expect(logged('Next upload')).toEqual([
        `[LocationTracking] Next upload in ${interval / 1000}s (speed=${text} km/h, acc=${accuracy})`,
      ]);
      await fireAndSettle(t);
      expect(env.fx.ports.location.fixRequests.map((r) => r.highAccuracy)).toEqual([false, accuracy === 'high']);
      expect(env.fx.ports.location.fixRequests.every((r) => r.timeLimitMs === 10_000)).toBe(true);
    },
  );

  it('follows the speed from fix to fix, counting each interval from the end of the upload', async () => {
    const t = tracker();
    await t.start();
    for (const speed of [4, 0, 36]) {
      env.fx.ports.location.current = fix(speed);
      await fireAndSettle(t);
    }
    expect(timers.started).toEqual([15_000, 60_000, 300_000, 15_000]);
    expect(uploads().map((u) => u.speed)).toEqual([18, 4, 0, 36]);
  });

  it('uploads a fix without speed and heading, and an unreadable battery, with exactly the known keys', async () => {
    env.fx.ports.location.current = fix(-1, { heading: -1 });
    env.fx.ports.battery.level = new Error('unsupported');
    const t = tracker();
    await t.start();
    expect(Object.keys(uploads()[0])).toEqual(['deviceId', 'latitude', 'longitude', 'altitude']);
    expect(t.lastSpeed).toBe(0);
    expect(logged('⬆')).toEqual(['[LocationTracking] ⬆ 60.17000,24.94000 0.0 km/h  acc=low']);
  });

  it('keeps the schedule when an upload fails, with the speed of that fix', async () => {
    env.server.on('POST', '/tracking/location', failure(500, 'Down.'));
    env.fx.ports.location.current = fix(4);
    const t = tracker();
    await t.start();
    expect(logged('Upload failed: ')).toHaveLength(1);
    expect(timers.pending).toEqual([60_000]);
    env.fx.ports.location.current = new Error('Location services are off');
    await fireAndSettle(t);
    expect(logged('Upload failed: ').at(-1)).toBe('[LocationTracking] Upload failed: Location services are off');
    expect(timers.pending).toEqual([60_000]);
  });

  it('publishes each speed to the listeners subscribed at that time', async () => {
    const early: number[] = [];
    const late: number[] = [];
    const stopEarly = LocationTrackingService.speedStream.listen((s) => early.push(s));
    const t = tracker();
    await t.start();
    const stopLate = LocationTrackingService.speedStream.listen((s) => late.push(s));
    env.fx.ports.location.current = fix(-1);
    await fireAndSettle(t);
    stopEarly();
    stopLate();
    expect([early, late]).toEqual([[18, 0], [0]]);
  });
});

describe('stop', () => {
  it('cancels the timer, stops the crash detector and the service, and keeps the id and the speed', async () => {
    const t = tracker();
    await t.start();
    await until(() => env.fx.ports.foregroundService.handler !== undefined, 'the foreground service');
    t.stop();
    expect([t.isRunning, timers.pending, env.fx.ports.accelerometer.subscribers]).toEqual([false, [], 0]);
    await until(() => env.fx.ports.foregroundService.handler === undefined, 'the service to stop');
    expect(logged('Stopped')).toHaveLength(1);
    expect(logged('Foreground service stopped')).toHaveLength(1);
    expect([t.deviceId, t.lastSpeed]).toEqual(['41', 18]);
    await t.start();
    expect(registrations()).toBe(1);
  });

  it('wins over a start still waiting for the device id', async () => {
    env.server.on('POST', '/devices', { ...envelope({ id: 41 }), delayMs: 80 });
    const t = tracker();
    const starting = t.start();
    await until(() => registrations() === 1, 'the registration request');
    t.stop();
    await starting;
    expect([t.isRunning, uploads().length, timers.pending, env.fx.ports.accelerometer.subscribers]).toEqual([
      false,
      0,
      [],
      0,
    ]);
    expect(env.fx.ports.foregroundService.starts).toBe(0);
    expect(logged('Started')).toEqual([]);
  });

  it('during the first upload leaves no crash detector, service or schedule behind', async () => {
    env.server.on('POST', '/tracking/location', { ...envelope(null), delayMs: 80 });
    const t = tracker();
    const starting = t.start();
    await until(() => uploads().length === 1, 'the first upload');
    t.stop();
    await starting;
    expect([timers.pending, env.fx.ports.accelerometer.subscribers, env.fx.ports.foregroundService.starts]).toEqual([
      [],
      0,
      0,
    ]);
  });

  it('lets an upload in flight finish and schedules nothing after it', async () => {
    const t = tracker();
    await t.start();
    env.server.on('POST', '/tracking/location', { ...envelope(null), delayMs: 80 });
    timers.fireNext();
    await until(() => uploads().length === 2, 'the second upload');
    t.stop();
    await until(() => logged('⬆').length === 2, 'the upload to finish');
    await new Promise((r) => setTimeout(r, 20));
    expect([timers.pending, timers.started]).toEqual([[], [15_000]]);
  });

  it('ends an earlier chain when stopped and started again while its upload ran', async () => {
    const t = tracker();
    await t.start();
    env.server.on('POST', '/tracking/location', { ...envelope(null), delayMs: 80 });
    timers.fireNext();
    await until(() => uploads().length === 2, 'the second upload');
    t.stop();
    env.server.on('POST', '/tracking/location', envelope(null));
    await t.start();
    await until(() => logged('⬆').length === 3, 'both uploads');
    await new Promise((r) => setTimeout(r, 20));
    expect(timers.pending).toEqual([15_000]);
  });
});

describe('the foreground service', () => {
  it('is configured as the notification table says and started once', async () => {
    const service = env.fx.ports.foregroundService;
    LocationTrackingService.initForegroundService(service);
    expect(service.config).toEqual(FOREGROUND_SERVICE_CONFIG);
    expect(service.config).toMatchObject({
      channelId: 'tervolo_gps_tracking',
      channelImportance: 2,
      priority: -1,
      repeatIntervalMs: 30_000,
      autoRunOnBoot: false,
    });
    await LocationTrackingService.startForegroundService(service, backgroundLocationEntryPoint);
    await LocationTrackingService.startForegroundService(service, backgroundLocationEntryPoint);
    expect(service.starts).toBe(1);
  });

  it('failing to start leaves the tracker running', async () => {
    env.fx.ports.foregroundService.startFailure = new Error('not allowed');
    const t = tracker();
    await t.start();
    await new Promise((r) => setTimeout(r, 10));
    expect([t.isRunning, timers.pending]).toEqual([true, [15_000]]);
  });
});
