// The foreground service's task against a scripted server: its own client and
// registration, the same stores as the app's tracker.
import { beforeEach, describe, expect, it } from 'vitest';
import { setPorts } from '../platform';
import type { PositionFix } from '../platform/ports';
import type { ApiService } from '../services/api/api_service';
import { DeviceService } from '../services/api/device_service';
import { phoneRegistration } from '../services/tracker/device_registration_service';
import { envelope, failure, setUpPhoneTests } from '../testing/phone_fixture';
import { BackgroundLocationTaskHandler, backgroundLocationEntryPoint } from './location_task';

/**
 * The speed is in metres per second: the task multiplies it by 3.6, so 10 is expected in the
 * upload as 36.
 */
const FIX: PositionFix = {
  latitude: 60.17,
  longitude: 24.94,
  accuracy: 20,
  altitude: 3,
  speed: 10,
  heading: 180,
  timestamp: new Date(),
};

const env = setUpPhoneTests();
// The task is a composition root of its own: it reads the ports the platform chose.
beforeEach(() => setPorts(env.fx.ports));
let clients: ApiService[];

// Each test starts with no clients, a working server and a valid fix; a test that needs a failure
// overrides one of these before the call it affects.
beforeEach(() => {
  clients = [];
  env.server.on('POST', '/devices', envelope({ id: 41 }));
  env.server.on('POST', '/tracking/location', envelope(null));
  env.fx.ports.location.current = FIX;
});

/**
 * No `location` option is passed, so the task reads the port at each upload and a test can change
 * `current` between events.
 */
function handler(): BackgroundLocationTaskHandler {
  return new BackgroundLocationTaskHandler({
    createApi: () => {
      const api = env.fx.newApi();
      clients.push(api);
      return api;
    },
  });
}

/**
 * Read afresh from the server's record at each call, so a count covers everything since the test
 * began or the last reset.
 */
const uploads = () => env.server.requestsTo('/tracking/location').map((r) => r.body as Record<string, unknown>);
const registrations = () => env.server.requestsTo('/devices').length;

describe('BackgroundLocationTaskHandler', () => {
  it('registers through its own client, uploads at start and on each repeat with medium accuracy, logging nothing', async () => {
    const h = handler();
    await h.onStart();
    await h.onRepeatEvent();
    await h.onRepeatEvent();
    // Three uploads share one client and one registration, because only `onStart` creates the
    // client and resolves the id; repeats reuse both.
    expect([clients.length, registrations()]).toEqual([1, 1]);
    expect(uploads()).toHaveLength(3);
    expect(uploads()[0]).toEqual({
      deviceId: '41',
      latitude: 60.17,
      longitude: 24.94,
      speed: 36,
      heading: 180,
      altitude: 3,
      batteryLevel: 80,
    });
    expect(env.fx.ports.location.fixRequests).toEqual(Array(3).fill({ highAccuracy: false, timeLimitMs: 10_000 }));
    expect(env.fx.lines.filter((l) => !l.startsWith('[DeviceRegistration]'))).toEqual([]);
  });

  it('registers once more even when the app has resolved the phone: no memory is shared', async () => {
    const api = env.fx.newApi();
    const app = phoneRegistration(env.fx.ports, new DeviceService(api));
    expect(await app.resolveDeviceId()).toBe('41');
    await handler().onStart();
    // One registration is the app's and one the task's: the id the app has just resolved doesn't
    // spare the task its own request.
    expect(registrations()).toBe(2);
    expect(uploads()[0].deviceId).toBe('41');
  });

  it('uploads exactly the known keys of a fix without speed and heading, with an unreadable battery', async () => {
    // Negative speed and heading mean unknown. The task turns them into undefined, so their keys
    // are missing from the body rather than sent as -1.
    env.fx.ports.location.current = { ...FIX, speed: -1, heading: -1 };
    const h = handler();
    await h.onStart();
    // Set after the start, so only the second upload lacks `batteryLevel`: the failed reading
    // becomes -1 and is left out, while the position still goes.
    env.fx.ports.battery.level = new Error('unsupported');
    await h.onRepeatEvent();
    expect(uploads().map((u) => Object.keys(u))).toEqual([
      ['deviceId', 'latitude', 'longitude', 'altitude', 'batteryLevel'],
      ['deviceId', 'latitude', 'longitude', 'altitude'],
    ]);
  });

  it('stays idle when the registration fails and no id is stored, and is not retried', async () => {
    env.server.on('POST', '/devices', failure(503, 'Down.'));
    const h = handler();
    await h.onStart();
    // The server works again before the repeat, so the count of 1 shows that a repeat never
    // registers: without an id it returns before asking for a fix.
    env.server.on('POST', '/devices', envelope({ id: 41 }));
    await h.onRepeatEvent();
    expect([registrations(), uploads().length]).toEqual([1, 0]);
  });

  it('uses the stored id when the registration fails', async () => {
    env.fx.ports.preferences.values.set('phone_device_id', '7');
    env.server.on('POST', '/devices', failure(409, 'This IMEI is registered to another account.'));
    await handler().onStart();
    expect(uploads().map((u) => u.deviceId)).toEqual(['7']);
  });

  it('drops a failed upload silently and tries again on the next repeat', async () => {
    const h = handler();
    env.server.on('POST', '/tracking/location', failure(500, 'Down.'));
    await h.onStart();
    // The second failure comes earlier than the first: with no fix, nothing is sent at all. Both
    // end in the same silent catch.
    env.fx.ports.location.current = new Error('no fix');
    await h.onRepeatEvent();
    expect(env.fx.lines.filter((l) => !l.startsWith('[DeviceRegistration]'))).toEqual([]);
    env.server.on('POST', '/tracking/location', envelope(null));
    // Speed 0 is a real reading, standing still, and must be sent; only values below 0 are
    // dropped.
    env.fx.ports.location.current = { ...FIX, latitude: 1, longitude: 2, speed: 0 };
    await h.onRepeatEvent();
    expect(uploads().at(-1)).toMatchObject({ latitude: 1, longitude: 2, speed: 0 });
  });

  it('uploads nothing after onDestroy, also when it comes while the start still resolves', async () => {
    const h = handler();
    await h.onStart();
    await h.onDestroy();
    await h.onRepeatEvent();
    expect(uploads()).toHaveLength(1);

    env.server.reset();
    env.server.on('POST', '/devices', { ...envelope({ id: 41 }), delayMs: 50 });
    env.server.on('POST', '/tracking/location', envelope(null));
    const late = handler();
    // Not awaited on purpose: the start has noted `_destroyed` as 0 and waits for the delayed
    // registration when `onDestroy` makes it 1. On resuming it sees 0 against 1 and returns
    // without keeping the id or uploading.
    const starting = late.onStart();
    await late.onDestroy();
    await starting;
    await late.onRepeatEvent();
    expect(uploads()).toHaveLength(0);
  });

  it('is registered by its entry point as the task handler', () => {
    let registered: unknown;
    backgroundLocationEntryPoint({ setTaskHandler: (h) => (registered = h) });
    expect(registered).toBeInstanceOf(BackgroundLocationTaskHandler);
  });
});
