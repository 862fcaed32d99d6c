// Several apps sharing one real Redis, as several server processes do (see
// cluster_kit.ts): what one publishes reaches the others' subscribers, a sign-out on
// one ends the session on all, a change on one drops the others' caches, a command
// queued on one reaches the tracker held by another, and each goes on alone while
// Redis is away.
import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { defaultTrackerSettings } from '../src/config.js';
import { createAlertRuleRepository } from '../src/db/alert_rules_repo.js';
import { createCommandRepository } from '../src/db/commands_repo.js';
import { type CreateGeofenceInput, createGeofenceRepository } from '../src/db/geofences_repo.js';
import { onCacheDrop } from '../src/engine/cache_drops.js';
import { GeofenceEvaluator } from '../src/engine/geofence_evaluator.js';
import { encodeCodec12, encodeImei } from '../src/trackers/teltonika/codec.js';
import {
  accountOn,
  deploymentKit,
  describeRedis,
  failedSignIn,
  newDeployment,
  sos,
  subscribed,
} from './cluster_kit.js';
import { bearer, registerDevice } from './helpers.js';
import { startRedis, type TestRedis } from './redis_server.js';
import { TrackerClient } from './tracker_client.js';

const { redisUrl, processes, live } = deploymentKit();

describeRedis('several processes on one Redis: the bus and sign-outs', () => {
  it('an upload taken by one process and an alert raised on another reach a subscriber on a third', async () => {
    const [a, b, c] = await processes(3);
    const user = await accountOn([a!, b!, c!], 'fleet@example.com');
    const device = await registerDevice(a!, user.userId, { imei: '356938035643809', deviceType: 'GPS_TRACKER' });
    const sub = await live(b!, user.accessToken);
    await subscribed(sub, `/topic/device/${device.id}`, 'pos');
    await subscribed(sub, `/topic/alerts/${user.userId}`, 'alerts');

    const upload = await a!.inject({
      method: 'POST',
      url: '/api/v1/tracking/location',
      headers: bearer(user.accessToken),
      payload: { deviceId: device.id, latitude: 12.97, longitude: 77.59, speed: 12 },
    });
    expect(upload.statusCode).toBe(201);
    await c!.alerts.raise({ ...sos, userId: user.userId });
    await sub.until(() => sub.frames('MESSAGE').length === 2, 'the upload and the alert');
    const byDestination = Object.fromEntries(
      sub.frames('MESSAGE').map((f) => [f.headers.destination, JSON.parse(f.body)]),
    );
    expect(byDestination[`/topic/device/${device.id}`]).toMatchObject({ latitude: 12.97, longitude: 77.59 });
    expect(byDestination[`/topic/alerts/${user.userId}`]).toMatchObject({ alertType: 'SOS' });
  });

  it("a message is already in Redis when its own process's subscribers are handed it", async () => {
    // The others then write it to their sockets while this process writes to its own.
    const [a, b] = (await processes(2)) as [FastifyInstance, FastifyInstance];
    const publishes = () => {
      const stats = execFileSync('redis-cli', ['-u', redisUrl(), 'INFO', 'commandstats'], { encoding: 'utf8' });
      return Number(/cmdstat_publish:calls=(\d+)/.exec(stats)?.[1] ?? 0);
    };
    const topic = '/topic/device/7';
    const before = publishes();
    const inRedisWhenDelivered: number[] = [];
    a.bus.subscribe((d) => {
      if (d === topic) inRedisWhenDelivered.push(publishes());
    });
    const heard = new Promise<string>((resolve) => b.bus.subscribe((d, body) => d === topic && resolve(body)));
    a.bus.publish(topic, { n: 1 }, 3);
    expect(inRedisWhenDelivered).toHaveLength(1);
    expect(inRedisWhenDelivered[0]).toBeGreaterThan(before);
    expect(await heard).toBe('{"n":1}');
  });

  it('a message for one user never reaches another user subscribed to the same topic elsewhere', async () => {
    const [a, b] = await processes(2);
    const owner = await accountOn([a!, b!], 'owner@example.com');
    const other = await accountOn([a!, b!], 'other@example.com');
    const device = await registerDevice(a!, owner.userId, { imei: '490154203237518', deviceType: 'GPS_TRACKER' });
    // On b the device is unknown, so the SUBSCRIBE of anyone is taken (and stays silent for them).
    // Without the owner in the message, b could not tell who may receive it, and nobody would.
    const stranger = await live(b!, other.accessToken);
    await subscribed(stranger, `/topic/device/${device.id}`, 'x');
    await subscribed(stranger, `/topic/alerts/${other.userId}`, 'own');
    const mine = await live(b!, owner.accessToken);
    await subscribed(mine, `/topic/device/${device.id}`, 'y');
    await a!.ingest.record(owner.userId, { deviceId: device.id, latitude: 1, longitude: 2 });
    await a!.ingest.flush();
    await mine.until(() => mine.frames('MESSAGE').length === 1, 'the owner’s message');
    // A later message of a's for the stranger: had the fix been sent to them, it would have come first.
    await a!.alerts.raise({ ...sos, userId: other.userId });
    await stranger.until(() => stranger.frames('MESSAGE').length > 0, 'the stranger’s own alert');
    expect(stranger.frames('MESSAGE').map((f) => f.headers.destination)).toEqual([`/topic/alerts/${other.userId}`]);
  });

  it('a sign-out on one process ends the live connection on another, which then refuses the token', async () => {
    const prefix = newDeployment();
    const [a, b] = await processes(2, {}, { prefix });
    const user = await accountOn([a!, b!], 'driver@example.com');
    const conn = await live(b!, user.accessToken);
    const out = await a!.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: bearer(user.accessToken),
      payload: { refreshToken: user.refreshToken },
    });
    expect(out.statusCode).toBe(200);
    // Within a second, as a sign-out is told to every process at once.
    await conn.until(() => conn.frames('ERROR').length > 0, 'the connection on the other process to be ended', 1_000);
    await conn.until(() => conn.closed, 'the connection on the other process to close');
    expect(conn.frames('ERROR').map((f) => f.headers.message)).toEqual([
      'Your session has expired. Please sign in again.',
    ]);
    const me = await b!.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(user.accessToken) });
    expect(me.statusCode).toBe(401);
    // A process started after the sign-out refuses the token too.
    const [late] = await processes(1, {}, { prefix });
    await accountOn([late!], 'driver@example.com');
    const there = await late!.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(user.accessToken) });
    expect(there.statusCode).toBe(401);
  });
});

const speedRule = {
  name: 'Over 80',
  alertType: 'SPEED',
  severity: 'HIGH',
  notifyPush: true,
  notifyEmail: false,
  notifySms: false,
  threshold: 80,
};
const depot: CreateGeofenceInput = {
  name: 'Depot',
  type: 'CIRCLE',
  centerLatitude: 60,
  centerLongitude: 25,
  radiusMeters: 500,
  active: true,
  notifyOnEntry: true,
  notifyOnExit: true,
};
const inside = { latitude: 60, longitude: 25 };
const outside = { latitude: 60.02, longitude: 25 };

// Each app has a database of its own here; a repository of a's made apart from a's own
// stands in for another process writing to the database they would share: it tells
// a's caches nothing. The change made through b's own repositories is what tells them.
describeRedis('caches dropped by a change on another process', () => {
  it("a user's switched-on alert rules", async () => {
    const [a, b] = await processes(2);
    const user = await accountOn([a!, b!], 'rules@example.com');
    const active = async () => (await a!.repos.alertRules.activeOfTypes(user.userId, ['SPEED'])).length;
    expect(await active()).toBe(0);
    await createAlertRuleRepository(a!.db).insert(user.userId, speedRule);
    expect(await active()).toBe(0);
    await b!.repos.alertRules.insert(user.userId, speedRule);
    await expect.poll(active, { timeout: 2_000 }).toBe(1);
  });

  it("a user's geofence index and a device's inside/outside state", async () => {
    const [a, b] = await processes(2);
    const user = await accountOn([a!, b!], 'fences@example.com');
    const imei = { imei: '356938035643809', deviceType: 'GPS_TRACKER' };
    const device = (await registerDevice(a!, user.userId, imei)).id;
    expect((await registerDevice(b!, user.userId, imei)).id).toBe(device);
    const onA = new GeofenceEvaluator(a!.repos.geofences, a!.bus);
    const onB = new GeofenceEvaluator(b!.repos.geofences, b!.bus);
    const shared = createGeofenceRepository(a!.db);
    const onAt = (on: GeofenceEvaluator, app: FastifyInstance, at: { latitude: number; longitude: number }) =>
      on.evaluate(app.repos.geofences, user.userId, device, at.latitude, at.longitude);
    const insideOnA = async () => [...(await onAt(onA, a!, inside)).next.inside];

    expect(await insideOnA()).toEqual([]);
    const fence = (await shared.create(user.userId, depot)).id;
    expect(await insideOnA()).toEqual([]);
    expect((await b!.repos.geofences.create(user.userId, depot)).id).toBe(fence);
    await expect.poll(insideOnA, { timeout: 2_000 }).toEqual([fence]);
    onA.commit(device, (await onAt(onA, a!, inside)).next);

    // The device's next fixes go to b, which sees it leave; a must not see it leave a second time.
    let drops = 0;
    onCacheDrop(a!.bus, 'fenceState', () => {
      drops += 1;
    });
    for (const at of [inside, outside]) {
      const fix = await onAt(onB, b!, at);
      await shared.writeState(device, fix.next);
      onB.commit(device, fix.next);
    }
    await expect.poll(() => drops, { timeout: 2_000 }).toBe(2);
    expect((await onAt(onA, a!, outside)).crossings).toEqual([]);
  });
});

describeRedis('tracker commands', () => {
  it('a command queued on one process goes out on the process that holds the tracker', async () => {
    const trackers = { ...defaultTrackerSettings, teltonikaPort: 0 };
    const [a, b] = await processes(2, { trackers });
    const user = await accountOn([a!, b!], 'trucks@example.com');
    const truck = { imei: '356307042441013', deviceType: 'GPS_TRACKER', name: 'Truck 1' };
    const device = (await registerDevice(a!, user.userId, truck)).id;
    expect((await registerDevice(b!, user.userId, truck)).id).toBe(device);
    const tracker = await TrackerClient.open(b!.trackers.ports.TELTONIKA!);
    try {
      await tracker.send(encodeImei(truck.imei));
      expect((await tracker.read(1))[0]).toBe(1);
      // The command as the database both would share holds it: b's own table stands in for it here.
      const now = Date.now();
      await createCommandRepository(b!.db).insert(device, user.userId, 'ENGINE_STOP', now, now + 60_000);
      const queued = await a!.inject({
        method: 'POST',
        url: `/api/v1/devices/${device}/commands`,
        headers: bearer(user.accessToken),
        payload: { type: 'ENGINE_STOP' },
      });
      expect(queued.statusCode).toBe(201);
      const sent = encodeCodec12('setdigout 1');
      expect((await tracker.read(sent.length)).equals(sent)).toBe(true);
    } finally {
      tracker.close();
    }
  });
});

describeRedis('while Redis is unreachable', () => {
  let own: TestRedis | undefined;
  afterEach(async () => {
    await own?.stop();
  });

  /** Two processes on a Redis of their own, which the test stops and starts. */
  async function pair(): Promise<FastifyInstance[]> {
    own = await startRedis();
    return processes(2, {}, { url: own.url });
  }

  it('each process goes on alone: its own subscribers, sign-ins and live connections are served', async () => {
    const [a, b] = (await pair()) as [FastifyInstance, FastifyInstance];
    const user = await accountOn([a, b], 'alone@example.com');
    const device = await registerDevice(a, user.userId, { imei: '356938035643809', deviceType: 'GPS_TRACKER' });
    const sub = await live(a, user.accessToken);
    await subscribed(sub, `/topic/device/${device.id}`, 'pos');
    await own!.stop();

    await a.ingest.record(user.userId, { deviceId: device.id, latitude: 3, longitude: 4 });
    await a.ingest.flush();
    await sub.until(() => sub.frames('MESSAGE').length === 1, 'the fix on the same process');
    expect((await failedSignIn(b)).statusCode).toBe(401);
    expect((await live(a, user.accessToken)).closed).toBe(false);
  });

  it('a sign-out made meanwhile reaches the other processes once Redis is back', async () => {
    const [a, b] = (await pair()) as [FastifyInstance, FastifyInstance];
    const user = await accountOn([a, b], 'patient@example.com');
    const conn = await live(b, user.accessToken);
    await own!.stop();
    const out = await a.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: bearer(user.accessToken),
      payload: { refreshToken: user.refreshToken },
    });
    expect(out.statusCode).toBe(200);
    expect(conn.closed).toBe(false);
    own = await startRedis(own!.port);
    await conn.until(() => conn.frames('ERROR').length > 0, 'the sign-out to reach b', 10_000);
    const me = await b.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(user.accessToken) });
    expect(me.statusCode).toBe(401);
  });
});
