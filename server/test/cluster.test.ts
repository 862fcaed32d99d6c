// Several apps sharing one real Redis, as several server processes do: each is
// built with the same REDIS_URL and its own in-memory database, listens on its own
// loopback port, and is reached through its own sockets. The same account is made
// on each (the same email gives it the same id everywhere, as one shared database
// would), and tokens are signed with the one secret of the deployment.
import { type AddressInfo, connect, type Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LeaderLease } from '../src/cluster/leader.js';
import { connectRedis } from '../src/cluster/redis_link.js';
import { defaultHttpLimits, defaultTrackerSettings, type ServerConfig, testConfig } from '../src/config.js';
import { createAlertRuleRepository } from '../src/db/alert_rules_repo.js';
import { createCommandRepository } from '../src/db/commands_repo.js';
import { type CreateGeofenceInput, createGeofenceRepository } from '../src/db/geofences_repo.js';
import { onCacheDrop } from '../src/engine/cache_drops.js';
import { GeofenceEvaluator } from '../src/engine/geofence_evaluator.js';
import { encodeCodec12, encodeImei } from '../src/trackers/teltonika/codec.js';
import { bearer, json, makeApp, registerDevice, type SignedIn, signUp } from './helpers.js';
import { REDIS_MISSING, redisServerFound, startRedis, type TestRedis } from './redis_server.js';
import { RawClient } from './sockjs_client.js';
import { TrackerClient } from './tracker_client.js';

// Without a Redis server the suites are skipped rather than failed, and this warning says why.
if (!redisServerFound) console.warn(REDIS_MISSING);
const describeRedis = redisServerFound ? describe : describe.skip;

/**
 * Stays undefined when no server was found. The `redis!` uses are reached only from suites under
 * describeRedis, which are skipped in that case.
 */
let redis: TestRedis | undefined;
/**
 * Joined with the process id in newDeployment, so that tests sharing one Redis do not share keys:
 * counters or a lease left behind by one test would otherwise change the results of the next.
 */
let deployment = 0;
const apps: FastifyInstance[] = [];
const raws: RawClient[] = [];

beforeAll(async () => {
  if (redisServerFound) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Clients are closed before the apps they are connected to.
  for (const r of raws.splice(0)) r.close();
  for (const app of apps.splice(0).reverse()) await app.close();
});

/** A deployment's own key prefix in the shared Redis. */
const newDeployment = () => `test${process.pid}-${++deployment}:`;

/** `n` apps of one deployment, listening on loopback. */
async function processes(
  n: number,
  overrides: Partial<ServerConfig> = {},
  { prefix = newDeployment(), leaseMs = 30_000 } = {},
): Promise<FastifyInstance[]> {
  const made: FastifyInstance[] = [];
  for (let i = 0; i < n; i++) {
    // The default prefix is made anew on each call, so two calls give two separate deployments
    // unless the caller passes the same prefix. The overrides are spread last and win over the
    // Redis settings given here.
    const app = await makeApp({ redis: { url: redis!.url, prefix, leaseMs }, ...overrides });
    // Port 0 lets the operating system pick a free port, so several apps can listen side by side;
    // portOf reads the choice back.
    await app.listen({ port: 0, host: '127.0.0.1' });
    apps.push(app);
    made.push(app);
  }
  return made;
}

/** The same account on every app; the tokens are those the first app handed out. */
async function accountOn(all: FastifyInstance[], email: string): Promise<SignedIn> {
  const [first, ...rest] = all;
  const user = await signUp(first!, { email });
  // Checked rather than assumed: topics are named by user id, and a token from the first app is
  // used on the others, so with differing ids the tests would be about different accounts.
  for (const app of rest) expect((await signUp(app, { email })).userId).toBe(user.userId);
  return user;
}

const failedSignIn = (app: FastifyInstance) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: 'nobody@example.com', password: 'wrong password here' },
  });

/**
 * Plain TCP sockets are tracked apart from the RawClients. They are destroyed rather than ended,
 * as a keep-alive connection would otherwise stay open after its test.
 */
const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
});

function openSocket(app: FastifyInstance): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: portOf(app) });
    // Listed before it is connected, so an attempt that fails or hangs is cleaned up as well.
    sockets.push(socket);
    socket.once('connect', () => resolve(socket));
    // This listener stays after a successful connect, where rejecting a settled promise does
    // nothing, so it also absorbs a later error.
    socket.once('error', reject);
  });
}

/** A keep-alive connection whose first request has been answered. */
async function answeredSocket(app: FastifyInstance): Promise<Socket> {
  const socket = await openSocket(app);
  // The listener is in place before the request is written, so the answer cannot be missed. No
  // `Connection: close` is sent, which in HTTP/1.1 leaves the connection open.
  const answered = new Promise((resolve) => socket.once('data', resolve));
  socket.write('GET /api/v1/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await answered;
  return socket;
}

/** One GET on a connection of its own: the status and the JSON body. */
async function getOver(app: FastifyInstance): Promise<{ status: number; body: unknown }> {
  const socket = await openSocket(app);
  let text = '';
  socket.on('data', (chunk) => {
    text += chunk.toString();
  });
  // A refused connection may be reset. An error event without a listener would throw, while
  // `close` follows an error anyway and settles the wait.
  socket.on('error', () => {});
  const ended = new Promise((resolve) => socket.once('close', resolve));
  socket.write('GET /api/v1/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  await ended;
  // The 4 skips the blank line that ends the headers. What follows is parsed as it came, so the
  // body must not be chunked. If nothing was received, the status is NaN and the body undefined,
  // and the caller's comparison fails instead of the parser.
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]), body: body ? JSON.parse(body) : undefined };
}

/**
 * Holds only once the app is listening; before that, address() returns null.
 */
const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

async function live(app: FastifyInstance, token: string): Promise<RawClient> {
  const r = new RawClient(portOf(app));
  raws.push(r);
  await r.connect(token);
  return r;
}

/** A CONNECT that is expected to be refused: the one ERROR's message. */
async function refusedConnect(app: FastifyInstance, token: string): Promise<string | undefined> {
  const r = new RawClient(portOf(app));
  raws.push(r);
  await r.opened;
  // The frame is sent by hand and the wait is for the close, not for the ERROR, so a server that
  // complains but keeps the connection open fails here. A close without an ERROR gives undefined.
  r.send('CONNECT', { 'accept-version': '1.2', Authorization: `Bearer ${token}` });
  await r.until(() => r.closed, 'the refused connection to close');
  return r.frames('ERROR')[0]?.headers.message;
}

async function subscribed(r: RawClient, destination: string, id: string): Promise<void> {
  // The RECEIPT tells that the server has dealt with the SUBSCRIBE, so a message published
  // afterwards cannot slip in ahead of it. The receipt is built from `id`, so ids must differ
  // within a connection.
  r.send('SUBSCRIBE', { id, destination, receipt: `r-${id}` });
  await r.until(() => r.frames('RECEIPT').some((f) => f.headers['receipt-id'] === `r-${id}`), `receipt of ${id}`);
}

/**
 * Tied to no device and no rule, so it can be raised on a process that knows neither; callers add
 * the user.
 */
const sos = {
  deviceId: null,
  ruleId: null,
  alertType: 'SOS',
  severity: 'CRITICAL',
  message: 'SOS from the driver.',
} as const;

describeRedis('several processes on one Redis', () => {
  it('an upload taken by one process and an alert raised on another reach a subscriber on a third', async () => {
    const [a, b, c] = await processes(3);
    const user = await accountOn([a!, b!, c!], 'fleet@example.com');
    const device = await registerDevice(a!, user.userId, { imei: '356938035643809', deviceType: 'GPS_TRACKER' });
    // The subscriber sits on b, the upload goes to a and the alert is raised on c, so both
    // messages have to cross Redis to arrive.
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
    // The two messages come from different processes and may arrive in either order, so they are
    // looked up by destination.
    const byDestination = Object.fromEntries(
      sub.frames('MESSAGE').map((f) => [f.headers.destination, JSON.parse(f.body)]),
    );
    expect(byDestination[`/topic/device/${device.id}`]).toMatchObject({ latitude: 12.97, longitude: 77.59 });
    expect(byDestination[`/topic/alerts/${user.userId}`]).toMatchObject({ alertType: 'SOS' });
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
    // The owner's message shows that b did receive the fix and pass it on. Without that, the
    // stranger's silence would prove nothing.
    await mine.until(() => mine.frames('MESSAGE').length === 1, 'the owner’s message');
    // A later message of a's for the stranger: had the fix been sent to them, it would have come first.
    await a!.alerts.raise({ ...sos, userId: other.userId });
    await stranger.until(() => stranger.frames('MESSAGE').length > 0, 'the stranger’s own alert');
    expect(stranger.frames('MESSAGE').map((f) => f.headers.destination)).toEqual([`/topic/alerts/${other.userId}`]);
  });

  it('a sign-out on one process ends the live connection on another, which then refuses the token', async () => {
    // Named here so that the process started later in the test joins the same deployment; the
    // default would give it a new prefix and no knowledge of the sign-out.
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
    // Exactly one ERROR is expected, so the connection is not told twice.
    expect(conn.frames('ERROR').map((f) => f.headers.message)).toEqual([
      'Your session has expired. Please sign in again.',
    ]);
    const me = await b!.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(user.accessToken) });
    expect(me.statusCode).toBe(401);
    // A process started after the sign-out refuses the token too.
    const [late] = await processes(1, {}, { prefix });
    // The late process has an empty database. Without the account on it, the 401 below could come
    // from an unknown user instead of the ended session.
    await accountOn([late!], 'driver@example.com');
    const there = await late!.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(user.accessToken) });
    expect(there.statusCode).toBe(401);
  });

  it('a rate limit counts the requests of every process', async () => {
    const [a, b] = await processes(2, { rateLimitMax: 3 });
    const codes = [];
    // The fourth request is over the limit of 3, although b has then seen only two. Counters kept
    // per process would answer 401 here.
    for (const app of [a!, b!, a!, b!]) codes.push((await failedSignIn(app)).statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
    expect(json(await failedSignIn(a!)).success).toBe(false);
  });

  it.each([
    ['sign-in failures per account', { caps: { ...testConfig().caps, loginFailuresPerAccount: 2 } }],
    ['password hashing per address', { passwordHashesPerMinute: 2 }],
  ])('%s count over every process', async (_, overrides) => {
    const [a, b] = await processes(2, overrides);
    const codes = [];
    // The third attempt is only the second one on a, within a limit of 2 if each process counted
    // alone.
    for (const app of [a!, b!, a!]) codes.push((await failedSignIn(app)).statusCode);
    expect(codes).toEqual([401, 401, 429]);
  });

  it("an account's creations per minute count over every process", async () => {
    const [a, b] = await processes(2, { caps: { ...testConfig().caps, createsPerMinute: 2 } });
    const user = await accountOn([a!, b!], 'maker@example.com');
    const codes = [];
    for (const [i, app] of [a!, b!, a!].entries()) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/devices',
        headers: bearer(user.accessToken),
        payload: { imei: `35693803564380${i}`, deviceType: 'GPS_TRACKER', name: `Van ${i}` },
      });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual([201, 201, 429]);
  });

  it("a client address's open connections count over every process", async () => {
    const [a, b] = await processes(2, { http: { ...defaultHttpLimits, maxConnectionsPerAddress: 2 } });
    // Each held connection has been answered once: its process has counted it by then.
    const held = [await answeredSocket(a!), await answeredSocket(b!)];
    // One connection is held on each process, so this third one is over the cap of 2 although a
    // holds just one. The refusal is a plain HTTP answer with a JSON body.
    expect(await getOver(a!)).toEqual({
      status: 503,
      body: { success: false, message: 'Too many connections from this address. Please try again later.' },
    });
    held[1]!.destroy();
    // Polled because a learns of the closed connection on b with a delay. 404 means admitted, as
    // the path has no route. Each try asks for its connection to be closed, so the tries do not
    // use up the cap themselves.
    await expect.poll(async () => (await getOver(a!)).status, { timeout: 3_000 }).toBe(404);
  });

  it('the per-user caps on live connections and subscriptions hold over every process, and come back when they end', async () => {
    const [a, b] = await processes(2, { broker: { maxConnectionsPerUser: 2, maxSubscriptionsPerUser: 2 } });
    const user = await accountOn([a!, b!], 'caps@example.com');
    const alerts = `/topic/alerts/${user.userId}`;
    const first = await live(a!, user.accessToken);
    const second = await live(b!, user.accessToken);
    // With one connection on each process the cap of 2 is reached, so a refuses a second one of
    // its own.
    expect(await refusedConnect(a!, user.accessToken)).toBe('Too many live connections for this account.');

    await subscribed(first, alerts, 's1');
    await subscribed(second, alerts, 's2');
    // a holds one subscription of the two: only the count over both processes refuses it.
    first.send('SUBSCRIBE', { id: 's3', destination: alerts });
    await first.until(() => first.closed, 'the connection over the subscription cap to end');
    expect(first.frames('ERROR').map((f) => f.headers.message)).toEqual(['Too many subscriptions for this account.']);

    // Its connection and its subscription are given back with it.
    const again = await live(a!, user.accessToken);
    await subscribed(again, alerts, 's4');
    expect(again.closed).toBe(false);
  });

  it("an account's frame budget is spent by its connections on every process", async () => {
    // With no refill the budget is exactly 4 frames, however long the test takes. a1, b1, a2 and
    // b2 spend it and a3 is the fifth. Both CONNECT frames came before these, so they are not
    // charged.
    const [a, b] = await processes(2, { broker: { frameBudget: { burst: 4, perSecond: 0 } } });
    const user = await accountOn([a!, b!], 'chatty@example.com');
    const [onA, onB] = [await live(a!, user.accessToken), await live(b!, user.accessToken)];
    const answered = async (r: RawClient, receipt: string) => {
      // Unsubscribing an id that does not exist costs a frame and yields a receipt without
      // touching any subscription cap.
      r.send('UNSUBSCRIBE', { id: 'none', receipt });
      // The frame over the budget gets no receipt, so the close has to end the wait as well.
      await r.until(() => r.closed || r.frames('RECEIPT').some((f) => f.headers['receipt-id'] === receipt), receipt);
    };
    // Each frame is answered before the next is sent. Sent together, frames to two processes could
    // be counted in any order, and the refusal could fall on either connection.
    for (const [r, receipt] of [
      [onA, 'a1'],
      [onB, 'b1'],
      [onA, 'a2'],
      [onB, 'b2'],
      [onA, 'a3'],
    ] as const) {
      await answered(r, receipt);
    }
    expect(onA.frames('RECEIPT').map((f) => f.headers['receipt-id'])).toEqual(['a1', 'a2']);
    expect(onA.frames('ERROR').map((f) => f.headers.message)).toEqual(['Too many frames. Please slow down.']);
    // The budget is empty for b as well, but only the connection that sent the extra frame is
    // ended.
    expect(onB.closed).toBe(false);
  });

  it('only the leader sweeps, and another process takes over when it closes', async () => {
    // A sweep every 40 ms leaves room for about seven in the 300 ms windows below, so a process
    // that sweeps will show up. The lease of 600 ms keeps a takeover short.
    const all = await processes(3, { sweepIntervalMs: 40 }, { leaseMs: 600 });
    const sweeps = new Map<FastifyInstance, number>();
    for (const app of all) {
      const sweep = app.ingest.sweep.bind(app.ingest);
      // The wrapper counts the call and passes it on. It sees the periodic sweeps only because
      // they look up `sweep` on the ingest object at each run; a reference taken earlier would
      // bypass it.
      app.ingest.sweep = (now) => {
        sweeps.set(app, (sweeps.get(app) ?? 0) + 1);
        return sweep(now);
      };
    }
    const sweepersOver = async (ms: number) => {
      // Counts from before the window are dropped, so the result names only the processes that
      // swept during it.
      sweeps.clear();
      await new Promise((resolve) => setTimeout(resolve, ms));
      return [...sweeps.keys()];
    };
    const leaders = all.filter((app) => app.leader.isLeader);
    expect(leaders).toHaveLength(1);
    expect(await sweepersOver(300)).toEqual(leaders);

    await leaders[0]!.close();
    // Already closed, so it is taken off the list that the hook after each test closes.
    apps.splice(apps.indexOf(leaders[0]!), 1);
    const rest = all.filter((app) => app !== leaders[0]);
    await expect.poll(() => rest.filter((app) => app.leader.isLeader).length, { timeout: 2_000 }).toBe(1);
    const next = rest.filter((app) => app.leader.isLeader);
    expect(await sweepersOver(300)).toEqual(next);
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
/**
 * 0.02 degrees of latitude is about 2.2 km, well beyond the 500 m radius around the point above.
 */
const outside = { latitude: 60.02, longitude: 25 };

// Each app has a database of its own here; a repository of a's made apart from a's own
// stands in for another process writing to the database they would share: it tells
// a's caches nothing. The change made through b's own repositories is what tells them.
describeRedis('caches dropped by a change on another process', () => {
  it("a user's switched-on alert rules", async () => {
    const [a, b] = await processes(2);
    const user = await accountOn([a!, b!], 'rules@example.com');
    const active = async () => (await a!.repos.alertRules.activeOfTypes(user.userId, ['SPEED'])).length;
    // This first read matters: it fills a's cache with an empty result, which the next insert then
    // makes stale.
    expect(await active()).toBe(0);
    await createAlertRuleRepository(a!.db).insert(user.userId, speedRule);
    // Still 0 although the row is in a's database, which shows that the answer comes from the
    // cache.
    expect(await active()).toBe(0);
    // This row goes into b's database, which a never reads. Its only effect on a is the cache
    // drop, after which a reads its own database again and finds the one row inserted above.
    await b!.repos.alertRules.insert(user.userId, speedRule);
    await expect.poll(active, { timeout: 2_000 }).toBe(1);
  });

  it("a user's geofence index and a device's inside/outside state", async () => {
    const [a, b] = await processes(2);
    const user = await accountOn([a!, b!], 'fences@example.com');
    const imei = { imei: '356938035643809', deviceType: 'GPS_TRACKER' };
    const device = (await registerDevice(a!, user.userId, imei)).id;
    // The ids must agree, because what b reports about this device has to match the device a holds
    // state for.
    expect((await registerDevice(b!, user.userId, imei)).id).toBe(device);
    const onA = new GeofenceEvaluator(a!.repos.geofences, a!.bus);
    const onB = new GeofenceEvaluator(b!.repos.geofences, b!.bus);
    const shared = createGeofenceRepository(a!.db);
    const onAt = (on: GeofenceEvaluator, app: FastifyInstance, at: { latitude: number; longitude: number }) =>
      on.evaluate(app.repos.geofences, user.userId, device, at.latitude, at.longitude);
    // Takes `next` from the evaluation without committing it, so the polling below does not record
    // a position for the device.
    const insideOnA = async () => [...(await onAt(onA, a!, inside)).next.inside];

    expect(await insideOnA()).toEqual([]);
    const fence = (await shared.create(user.userId, depot)).id;
    expect(await insideOnA()).toEqual([]);
    // As with the rules above: the fence a will find is the one already in its own database, and
    // creating one on b serves to drop a's index. The equal ids let both processes speak of the
    // same fence.
    expect((await b!.repos.geofences.create(user.userId, depot)).id).toBe(fence);
    await expect.poll(insideOnA, { timeout: 2_000 }).toEqual([fence]);
    // From here on a remembers the device as inside, the state that must not survive the fixes
    // taken by b.
    onA.commit(device, (await onAt(onA, a!, inside)).next);

    // The device's next fixes go to b, which sees it leave; a must not see it leave a second time.
    let drops = 0;
    // Registered after a's own commit and before b's first one, so exactly the two commits of the
    // loop are counted.
    onCacheDrop(a!.bus, 'fenceState', () => {
      drops += 1;
    });
    for (const at of [inside, outside]) {
      const fix = await onAt(onB, b!, at);
      // The state is written before the commit, since the commit is what makes a drop its copy. In
      // the other order a could reload the old state and keep it.
      await shared.writeState(device, fix.next);
      onB.commit(device, fix.next);
    }
    await expect.poll(() => drops, { timeout: 2_000 }).toBe(2);
    // After both drops a loads the written state, which is already outside, and reports nothing.
    // With its remembered inside state it would announce the exit a second time.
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
    // The tracker is connected to b alone, while the command is queued through a, so the bytes can
    // arrive only if a's request reaches b.
    const tracker = await TrackerClient.open(b!.trackers.ports.TELTONIKA!);
    try {
      await tracker.send(encodeImei(truck.imei));
      // A Teltonika device first sends its IMEI and waits for a single byte, where 1 means
      // accepted. b can accept it because the device was registered there too.
      expect((await tracker.read(1))[0]).toBe(1);
      // The command as the database both would share holds it: b's own table stands in for it here.
      const now = Date.now();
      // Inserted through a repository made apart from b's own, so b is not told of it; the POST on
      // a is what sets off the sending. The command stays valid for 60 s, far longer than the test
      // needs.
      await createCommandRepository(b!.db).insert(device, user.userId, 'ENGINE_STOP', now, now + 60_000);
      const queued = await a!.inject({
        method: 'POST',
        url: `/api/v1/devices/${device}/commands`,
        headers: bearer(user.accessToken),
        payload: { type: 'ENGINE_STOP' },
      });
      expect(queued.statusCode).toBe(201);
      const sent = encodeCodec12('setdigout 1');
      // Reads exactly as many bytes as the expected packet has and compares them all, so framing
      // and checksum are covered along with the text.
      expect((await tracker.read(sent.length)).equals(sent)).toBe(true);
    } finally {
      // This client is in none of the lists cleaned up after each test, so it has to be closed
      // here even when an assertion fails.
      tracker.close();
    }
  });
});

describeRedis('the leader lease', () => {
  it('runs out when its holder dies without handing it on, and never has two holders at once', async () => {
    // The app is made only for its logger and never listens.
    const log = Fastify().log;
    const settings = { url: redis!.url, prefix: newDeployment(), leaseMs: 600 };
    // Two links with the same prefix stand for two processes competing for one lease.
    const [linkA, linkB] = [await connectRedis(settings, log), await connectRedis(settings, log)];
    const [first, second] = [new LeaderLease(linkA, 600, log), new LeaderLease(linkB, 600, log)];
    try {
      // Awaited before the second one starts, so it is certain which of the two gets the lease.
      await first.start();
      await second.start();
      expect([first.isLeader, second.isLeader]).toEqual([true, false]);
      let both = false;
      const watch = setInterval(() => {
        // Once true it stays true, so an overlap seen in any 5 ms sample is still known at the
        // end.
        both ||= first.isLeader && second.isLeader;
      }, 5);
      // Its process gone: no renewal, no release.
      linkA.commands.disconnect();
      await expect.poll(() => second.isLeader, { timeout: 3_000 }).toBe(true);
      clearInterval(watch);
      // The first holder is cut off from Redis and cannot learn of its successor, so it has to
      // give up leadership by its own clock.
      expect(first.isLeader).toBe(false);
      expect(both).toBe(false);
    } finally {
      // The leases are closed before the links they work through.
      await first.close();
      await second.close();
      await linkA.close();
      await linkB.close();
    }
  });
});

describeRedis('while Redis is unreachable', () => {
  // These tests stop their Redis, so they start one of their own; stopping the shared one would
  // break the other suites. The hook stops it again after a test that already did, so stop() has
  // to bear a second call.
  let own: TestRedis | undefined;
  afterEach(async () => {
    await own?.stop();
  });

  async function pair(): Promise<[FastifyInstance, FastifyInstance]> {
    own = await startRedis();
    const settings = { url: own.url, prefix: newDeployment(), leaseMs: 30_000 };
    const [a, b] = [await makeApp({ redis: settings }), await makeApp({ redis: settings })];
    // Listed before they listen, so both are closed even if listening fails.
    apps.push(a, b);
    await a.listen({ port: 0, host: '127.0.0.1' });
    await b.listen({ port: 0, host: '127.0.0.1' });
    return [a, b];
  }

  it('each process goes on alone: its own subscribers, sign-ins and live connections are served', async () => {
    const [a, b] = await pair();
    const user = await accountOn([a, b], 'alone@example.com');
    const device = await registerDevice(a, user.userId, { imei: '356938035643809', deviceType: 'GPS_TRACKER' });
    const sub = await live(a, user.accessToken);
    await subscribed(sub, `/topic/device/${device.id}`, 'pos');
    await own!.stop();

    await a.ingest.record(user.userId, { deviceId: device.id, latitude: 3, longitude: 4 });
    await a.ingest.flush();
    await sub.until(() => sub.frames('MESSAGE').length === 1, 'the fix on the same process');
    // 401 is the normal answer to a wrong password: the request is still judged, neither failing
    // nor being held up for want of the shared counters.
    expect((await failedSignIn(b)).statusCode).toBe(401);
    expect((await live(a, user.accessToken)).closed).toBe(false);
  });

  it('a sign-out made meanwhile reaches the other processes once Redis is back', async () => {
    const [a, b] = await pair();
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
    // b cannot have heard of the sign-out yet, so its connection stays up until a can pass the
    // news on.
    expect(conn.closed).toBe(false);
    // Started on the same port, because both apps keep reconnecting to the address they were
    // configured with.
    own = await startRedis(own!.port);
    // The longer limit leaves time for both processes to reconnect before the sign-out can travel.
    await conn.until(() => conn.frames('ERROR').length > 0, 'the sign-out to reach b', 10_000);
    const me = await b.inject({ method: 'GET', url: '/api/v1/users/me', headers: bearer(user.accessToken) });
    expect(me.statusCode).toBe(401);
  });
});
