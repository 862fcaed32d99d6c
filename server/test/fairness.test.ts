// What keeps one account from slowing down or locking out the others, each shown as
// the attack failing: caps on what an account stores, one alert per type and fix,
// the per-device alert cap, the OFFLINE floor and the paced sweep, paged lists, the
// per-account write budgets, IMEI squatting, and the per-account sign-in throttle.
import { type AddressInfo, connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type AccountCaps, capsFromEnv, defaultCaps } from '../src/caps.js';
import { testConfig, trustProxySetting } from '../src/config.js';
import { addUser, json, makeApp, recordPosition, registerDevice, signUp, type TableUser } from './helpers.js';

/**
 * Limit tests boot an application through start or listening with a few caps set low, then drive
 * it by injected requests or, where the peer address matters, over loopback sockets. They compare
 * HTTP statuses, exact reply bodies and row counts read straight from the database. The booted
 * application lives in this one variable: start and listening assign it, api, tracker and
 * alertCount read it, and the hook below closes it. One of the two must therefore be awaited
 * before a helper is used. The test of the settings needs no server and calls the parsing
 * functions directly.
 */
let app: FastifyInstance;

// The optional call covers a run in which no test has assigned an application, such as the
// settings test run alone. The variable is not reset, so a test that starts nothing leaves the
// former application here.
afterEach(async () => {
  await app?.close();
});

/**
 * Spreads the overrides over the test configuration's caps, so a test names just the limits it
 * squeezes and the others keep their configured values.
 */
async function start(caps: Partial<AccountCaps> = {}) {
  app = await makeApp({ caps: { ...testConfig().caps, ...caps } });
}

/**
 * Injects the request into Fastify without opening a socket and reduces the response to status and
 * parsed body, so a test can compare a whole refusal, wording included, with one toEqual.
 */
async function api(user: TableUser, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) {
  const res = await app.inject({ method, url: `/api/v1${url}`, headers: user.headers, payload: payload as object });
  return { status: res.statusCode, body: json(res) };
}

/**
 * There is no threshold field: a test that needs a number puts it in the name, as in "Offline 0".
 * The severity is fixed at MEDIUM.
 */
const rule = (alertType: string, name = `${alertType} rule`) => ({ name, alertType, severity: 'MEDIUM' });
/**
 * Every fence has the same centre and a radius of 100 km; only the name varies with i. The point
 * 12.97, 77.59 is thus inside all of them at once, and 0, 0 is outside them all.
 */
const fence = (i: number) => ({
  name: `Fence ${i}`,
  geofenceType: 'CIRCLE',
  centerLatitude: 12.97,
  centerLongitude: 77.59,
  radiusMeters: 100_000,
});

/**
 * Counts up across the tests of this file and is raised before use, so the first tracker gets
 * 510000000000001 and no two trackers share an IMEI.
 */
let imeiSeq = 510000000000000;
async function tracker(userId: number, name = 'Van'): Promise<number> {
  imeiSeq += 1;
  return (await registerDevice(app, userId, { imei: String(imeiSeq), deviceType: 'GPS_TRACKER', name })).id;
}

/**
 * Counts rows of every alert type for the user, past the API, so neither paging nor a request
 * budget affects the number.
 */
const alertCount = async (userId: number) =>
  ((await app.db.get('SELECT COUNT(*) AS n FROM alerts WHERE user_id = ?', [userId])) as { n: number }).n;

describe('caps on what an account stores', () => {
  it('refuses rules of one type beyond the cap, while other types and other accounts go on', async () => {
    await start({ maxRulesPerType: 3 });
    const me = await addUser(app, 'me@example.com');
    const other = await addUser(app, 'other@example.com');
    for (let i = 0; i < 3; i++) expect((await api(me, 'POST', '/alerts/rules', rule('LOW_BATTERY'))).status).toBe(201);
    // The fourth rule is the first beyond a cap of 3. The comparison includes the message, so the
    // configured number must appear in it.
    const refused = await api(me, 'POST', '/alerts/rules', rule('LOW_BATTERY'));
    expect(refused).toEqual({
      status: 403,
      body: { success: false, message: 'An account may have up to 3 alert rules of one type.' },
    });
    // Switched off, a rule still counts: switching is free, storing is not.
    expect((await api(me, 'POST', '/alerts/rules', rule('SPEED'))).status).toBe(201);
    // The type just refused to one account is accepted from another, so the count is kept per
    // account as well as per type.
    expect((await api(other, 'POST', '/alerts/rules', rule('LOW_BATTERY'))).status).toBe(201);
  });

  it('refuses geofences beyond the cap', async () => {
    await start({ maxGeofences: 2 });
    const me = await addUser(app, 'me@example.com');
    expect((await api(me, 'POST', '/geofences', fence(1))).status).toBe(201);
    expect((await api(me, 'POST', '/geofences', fence(2))).status).toBe(201);
    expect(await api(me, 'POST', '/geofences', fence(3))).toEqual({
      status: 403,
      body: { success: false, message: 'An account may have up to 2 geofences.' },
    });
  });

  it('holds an account on no plan to the default device limit', async () => {
    await start({ noPlanMaxDevices: 2 });
    const me = await addUser(app, 'me@example.com');
    // Goes through the API rather than tracker(), because the refusal to be compared is an HTTP
    // reply.
    const add = (imei: string) => api(me, 'POST', '/devices', { imei, deviceType: 'GPS_TRACKER', name: 'T' });
    expect((await add('350000000000001')).status).toBe(201);
    expect((await add('350000000000002')).status).toBe(201);
    expect(await add('350000000000003')).toEqual({
      status: 403,
      body: {
        success: false,
        message: 'Without a plan an account may have up to 2 devices; choose a plan to add more.',
      },
    });
    // This test ran with its own limit of 2, so the built-in default is checked separately: it has
    // to allow at least some devices.
    expect(defaultCaps.noPlanMaxDevices).toBeGreaterThan(0);
  });

  it('answers one sentence for a taken IMEI, whoever holds it', async () => {
    await start();
    const me = await addUser(app, 'me@example.com');
    const other = await addUser(app, 'other@example.com');
    const body = { imei: '356938035643811', deviceType: 'GPS_TRACKER', name: 'T' };
    expect((await api(other, 'POST', '/devices', body)).status).toBe(201);
    // The stranger and the holder both send the IMEI again. Their replies must match in status and
    // wording, so a refusal does not tell whether the device is in one's own account or someone
    // else's.
    const theirs = await api(me, 'POST', '/devices', body);
    const mine = await api(other, 'POST', '/devices', body);
    expect(theirs).toEqual({ status: 409, body: { success: false, message: 'This IMEI cannot be registered.' } });
    expect(mine).toEqual(theirs);
  });
});

describe('alerts an account can cause', () => {
  it('raises one alert per type and fix, however many rules of the type there are', async () => {
    // Raised to 20 so that all twenty rules below fit; a lower cap would refuse some of them, and
    // the loop does not check the statuses.
    await start({ maxRulesPerType: 20 });
    const me = await addUser(app, 'me@example.com');
    for (let i = 0; i < 20; i++) await api(me, 'POST', '/alerts/rules', rule('LOW_BATTERY', `Low battery ${30 + i}%`));
    const van = await tracker(me.id);
    // The names carry 30% to 49%, and a level of 5 lies below every one of them, so twenty rules
    // compete for a single alert.
    await recordPosition(app, me.id, { deviceId: van, latitude: 1, longitude: 1, batteryLevel: 5 });
    expect(await alertCount(me.id)).toBe(1);
    const [only] = (await app.db.all('SELECT severity FROM alerts WHERE user_id = ?', [me.id])) as {
      severity: string;
    }[];
    // The rules were created as MEDIUM, so HIGH shows that the alert's severity is not copied from
    // the rule.
    expect(only!.severity).toBe('HIGH');
  });

  it('caps the alerts of one device per minute, but never an SOS', async () => {
    // The geofence cap has to leave room for the twelve fences, or the alert cap of 4 would not be
    // what limits the count.
    await start({ alertsPerDevicePerMinute: 4, maxGeofences: 50 });
    const me = await addUser(app, 'me@example.com');
    await api(me, 'POST', '/alerts/rules', rule('GEOFENCE_ENTRY'));
    for (let i = 0; i < 12; i++) expect((await api(me, 'POST', '/geofences', fence(i))).status).toBe(201);
    const van = await tracker(me.id);
    // A first fix outside the fences is needed so that the next one counts as an entry.
    await recordPosition(app, me.id, { deviceId: van, latitude: 0, longitude: 0 });
    // Into twelve overlapping geofences at once.
    await recordPosition(app, me.id, { deviceId: van, latitude: 12.97, longitude: 77.59 });
    // Twelve entries from one fix, cut to the device's 4 alerts.
    expect(await alertCount(me.id)).toBe(4);
    const other = await tracker(me.id, 'Car');
    await recordPosition(app, me.id, { deviceId: other, latitude: 0, longitude: 0 });
    await recordPosition(app, me.id, { deviceId: other, latitude: 12.97, longitude: 77.59 });
    // The car brings 4 alerts of its own although the van has used up its share, which makes 8:
    // the cap is counted per device, not per account.
    expect(await alertCount(me.id)).toBe(8);
    // Sent for the van, whose 4 alerts are already spent, so the ninth alert proves that an SOS
    // passes the cap.
    expect((await api(me, 'POST', `/alerts/mobile/sos?deviceId=${van}`)).status).toBe(201);
    expect(await alertCount(me.id)).toBe(9);
  });

  it('reads an OFFLINE threshold below a minute as one minute', async () => {
    await start();
    const me = await addUser(app, 'me@example.com');
    await api(me, 'POST', '/alerts/rules', rule('OFFLINE', 'Offline 0'));
    const van = await tracker(me.id);
    // The fix and both sweeps take explicit times, so the minute passes without waiting. At 30 s
    // after the fix a threshold of 0 raises nothing; at 61 s it raises one alert.
    const seen = Date.now() + 60_000;
    await recordPosition(app, me.id, { deviceId: van, latitude: 1, longitude: 1, timestamp: seen });
    await app.ingest.sweep(seen + 30_000);
    expect(await alertCount(me.id)).toBe(0);
    await app.ingest.sweep(seen + 61_000);
    expect(await alertCount(me.id)).toBe(1);
  });

  it('sweeps in batches over several turns, raising one OFFLINE alert per device, while uploads go on', async () => {
    // No time at all per turn: the sweep yields after every batch.
    await start({ sweepBatch: 3, sweepTurnMs: 0, maxRulesPerType: 5 });
    const me = await addUser(app, 'me@example.com');
    // Thresholds of 1 to 5 minutes, all exceeded by the sweep at ten minutes. With the four
    // trackers below this gives 5 × 4 = 20 pairs of rule and device.
    for (let i = 0; i < 5; i++) await api(me, 'POST', '/alerts/rules', rule('OFFLINE', `Offline ${i + 1}`));
    const seen = Date.now() + 60_000;
    for (let i = 0; i < 4; i++) {
      await recordPosition(app, me.id, { deviceId: await tracker(me.id), latitude: 1, longitude: 1, timestamp: seen });
    }
    // A second account without rules: its tracker adds no candidates to the twenty and serves only
    // to upload during the sweep.
    const probe = await addUser(app, 'probe@example.com');
    const probeVan = await tracker(probe.id);

    // Deliberately not awaited here: the checks and the upload below have to run while the sweep
    // is under way. The promise is awaited further down, before the final counts.
    const sweep = app.ingest.sweep(seen + 10 * 60_000);
    // 20 candidates in batches of 3: the first batch is done, the rest waits for later turns.
    const episodes = async () => ((await app.db.get('SELECT COUNT(*) AS n FROM alert_episodes')) as { n: number }).n;
    // Read without giving the loop a turn: what the sweep wrote before its first pause.
    for (let i = 0; i < 100 && (await episodes()) === 0; i++);
    // Six batches of 3 make 18 and the last holds the remaining 2, which is why the possible
    // counts below end in 18 and 20 rather than 21.
    if (app.db.dialect === 'sqlite') expect(await episodes()).toBe(3);
    // Over a network each read is a round trip, during which the sweep's next batches go
    // on on their own connection: what is seen is whole batches, each its own transaction.
    else expect([3, 6, 9, 12, 15, 18, 20]).toContain(await episodes());
    const upload = await app.inject({
      method: 'POST',
      url: '/api/v1/tracking/location',
      headers: probe.headers,
      payload: { deviceId: probeVan, latitude: 2, longitude: 2 },
    });
    // Taken while the sweep was still between its turns.
    expect(upload.statusCode).toBe(201);
    // Gives the event loop up to twenty turns so that the sweep can go on, and stops early at
    // twenty episodes. Reaching the number is not required here; that is asserted after the await.
    for (let i = 0; i < 20 && (await episodes()) < 20; i++) await new Promise((r) => setImmediate(r));
    // on a database over the network a batch takes more turns than on SQLite: the count is checked once it is done
    await sweep;
    expect(await episodes()).toBe(20);
    // Twenty episodes but four alerts: each pair of rule and device opens an episode, while a
    // device gets one OFFLINE alert for all five rules.
    expect(await alertCount(me.id)).toBe(4);
    // All five rules' episodes are open: the next sweep raises nothing more.
    await app.ingest.sweep(seen + 11 * 60_000);
    expect(await alertCount(me.id)).toBe(4);
  });
});

describe('paged lists', () => {
  it('pages geofences and alert rules when a page is asked for, and answers the whole list otherwise', async () => {
    await start();
    const me = await addUser(app, 'me@example.com');
    for (let i = 0; i < 5; i++) await api(me, 'POST', '/geofences', fence(i));
    for (const t of ['SPEED', 'IDLE', 'OFFLINE']) await api(me, 'POST', '/alerts/rules', rule(t));
    // Pages count from 0. With a size of 2, page 0 holds Fence 0 and Fence 1, so page 1 holds
    // Fence 2 and Fence 3; five fences make three pages, the last with one entry.
    const fences = await api(me, 'GET', '/geofences?page=1&size=2');
    expect(fences.status).toBe(200);
    expect(fences.body.data).toMatchObject({ page: 1, size: 2, totalElements: 5, totalPages: 3 });
    expect((fences.body.data as { content: { name: string }[] }).content.map((g) => g.name)).toEqual([
      'Fence 2',
      'Fence 3',
    ]);
    const rules = await api(me, 'GET', '/alerts/rules?page=0&size=2');
    expect(rules.body.data).toMatchObject({ page: 0, size: 2, totalElements: 3, totalPages: 2 });
    // Without paging parameters data is the bare array, not an object with content and totals, so
    // a client has to expect two shapes.
    expect((await api(me, 'GET', '/geofences')).body.data).toHaveLength(5);
    expect((await api(me, 'GET', '/alerts/rules')).body.data).toHaveLength(3);
    // A negative page is refused rather than read as the first one.
    expect((await api(me, 'GET', '/geofences?page=-1')).status).toBe(400);
  });
});

describe('per-account write budgets', () => {
  it('turns an SOS flood away after the budget, and the account’s neighbours not at all', async () => {
    await start({ alarmsPerMinute: 3 });
    const me = await addUser(app, 'me@example.com');
    const other = await addUser(app, 'other@example.com');
    const mine = await tracker(me.id);
    const theirs = await tracker(other.id);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await api(me, 'POST', `/alerts/mobile/sos?deviceId=${mine}`)).status);
    // The requests run one after another, so the order of the statuses is fixed: three within the
    // budget, then refusals.
    expect(statuses).toEqual([201, 201, 201, 429, 429, 429]);
    // A request answered 429 stores no alert, so the count stays at the three accepted.
    expect(await alertCount(me.id)).toBe(3);
    expect((await api(other, 'POST', `/alerts/mobile/sos?deviceId=${theirs}`)).status).toBe(201);
    // Other writes draw on the looser budget.
    expect((await api(me, 'POST', '/alerts/rules', rule('SPEED'))).status).toBe(201);
  });

  it('paces creating rules, geofences and devices, and every other write more loosely', async () => {
    // The device limit is raised to 50 so that a refusal below can come only from a budget (429),
    // not from the limit on devices (403).
    await start({ createsPerMinute: 4, writesPerMinute: 8, noPlanMaxDevices: 50 });
    const me = await addUser(app, 'me@example.com');
    // Each await finishes before the next request starts, so the fifth creation is the one
    // refused. One rule, one geofence and two devices fill the budget of 4 together: the kinds do
    // not have separate budgets.
    const created = [
      await api(me, 'POST', '/alerts/rules', rule('SPEED')),
      await api(me, 'POST', '/geofences', fence(1)),
      await api(me, 'POST', '/devices', { imei: '350000000000011', deviceType: 'OBD', name: 'A' }),
      await api(me, 'POST', '/devices', { imei: '350000000000012', deviceType: 'OBD', name: 'B' }),
      await api(me, 'POST', '/devices', { imei: '350000000000013', deviceType: 'OBD', name: 'C' }),
    ].map((r) => r.status);
    expect(created).toEqual([201, 201, 201, 201, 429]);
    const writes: number[] = [];
    for (let i = 0; i < 5; i++) writes.push((await api(me, 'PUT', '/notifications/read-all')).status);
    // Four creations and four more writes fill the budget of eight; the refused creation drew on neither.
    expect(writes).toEqual([200, 200, 200, 200, 429]);
    // A write whose sign-in check comes later in the request draws on it too.
    expect((await api(me, 'PUT', '/users/me', { firstName: 'Jo' })).status).toBe(429);
    // Reads are not budgeted.
    expect((await api(me, 'GET', '/devices')).status).toBe(200);
  });
});

describe('sign-in per account', () => {
  it('refuses an account after its failures, whatever the address, and leaves other accounts alone', async () => {
    await start({ loginFailuresPerAccount: 3 });
    const victim = await signUp(app, { email: 'victim@example.com' });
    const bystander = await signUp(app, { email: 'bystander@example.com' });
    // remoteAddress sets the peer address of the injected request, which lets one test sign in
    // from many places.
    const login = (email: string, password: string, address: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        remoteAddress: address,
        payload: { email, password },
      });
    const wrong = [];
    for (let i = 0; i < 4; i++) wrong.push((await login(' Victim@Example.com', 'guess', `10.0.0.${i + 1}`)).statusCode);
    expect(wrong).toEqual([401, 401, 401, 429]);
    // The right password from a fresh address is refused too: once the failures are used up, the
    // password no longer decides.
    expect((await login(victim.email, victim.password, '10.9.9.9')).statusCode).toBe(429);
    expect((await login(bystander.email, bystander.password, '10.0.0.1')).statusCode).toBe(200);
  });
});

describe('behind a TLS proxy', () => {
  /** A real server on loopback; the test's own connections come from 127.0.0.1, the proxy's address. */
  async function listening(overrides: Parameters<typeof makeApp>[0]): Promise<string> {
    app = await makeApp(overrides);
    // Port 0 lets the system choose a free port, which is read back from the server for the URL.
    // Real connections are needed here because forwarding depends on the peer address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  // Derives the email from the client address, so different clients also try different accounts
  // and the limit per account cannot explain a refusal across them.
  const signIn = (base: string, client: string) =>
    fetch(`${base}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ email: `${client}@example.com`, password: 'wrong password' }),
    }).then((r) => r.status);

  it('keys the sign-in limit on the forwarded client when the peer is a trusted proxy', async () => {
    const base = await listening({ rateLimitMax: 2, trustProxy: ['127.0.0.1'] });
    expect([await signIn(base, '203.0.113.5'), await signIn(base, '203.0.113.5')]).toEqual([401, 401]);
    // Third attempt under a limit of 2, counted for the forwarded address.
    expect(await signIn(base, '203.0.113.5')).toBe(429);
    // Another client behind the same proxy is not locked out.
    expect(await signIn(base, '198.51.100.7')).toBe(401);
  });

  it('ignores X-Forwarded-For from a peer that is not a trusted proxy', async () => {
    const base = await listening({ rateLimitMax: 2 });
    await signIn(base, '203.0.113.5');
    await signIn(base, '203.0.113.6');
    expect(await signIn(base, '203.0.113.7')).toBe(429);
  });

  /** Opens `n` connections, each sending one request, and answers each one's status line. */
  async function statusLines(base: string, n: number): Promise<string[]> {
    const port = Number(new URL(base).port);
    // Waits until all connections are open before any request is written, so that they count at
    // the same time. Opening them one by one and closing each would never exceed the cap.
    const sockets = await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<Socket>((resolve) => {
            const s = connect(port, '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    try {
      return await Promise.all(
        sockets.map(
          (s) =>
            new Promise<string>((resolve) => {
              let text = '';
              s.on('data', (d) => {
                // The status line may arrive in pieces, so chunks are gathered until the first
                // line end.
                text += d.toString();
                if (text.includes('\r\n')) resolve(text.split('\r\n')[0]!);
              });
              // A connection closed without a full line still settles the promise, with what came
              // or an empty string, so the test does not hang. After an earlier resolve this has
              // no effect.
              s.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
              s.write('GET /api/v1/push/vapid-public-key HTTP/1.1\r\nHost: x\r\n\r\n');
            }),
        ),
      );
    } finally {
      // HTTP/1.1 keeps a connection open after the answer, so the sockets are ended here, even
      // when reading them failed.
      for (const s of sockets) s.destroy();
    }
  }

  it('holds a trusted proxy to no per-address connection cap, and anyone else to it', async () => {
    const http = { ...testConfig().http, maxConnectionsPerAddress: 2 };
    const proxied = await listening({ http, trustProxy: ['127.0.0.0/8'] });
    expect(await statusLines(proxied, 4)).toEqual(Array(4).fill('HTTP/1.1 200 OK'));
    // listening() overwrites the shared variable and the hook closes only the last application, so
    // the first has to be closed by hand.
    await app.close();
    const direct = await listening({ http });
    const lines = await statusLines(direct, 4);
    // Four connections under a cap of 2 leave two refused. Only the number is checked, since which
    // two lose is not fixed.
    expect(lines.filter((l) => l.startsWith('HTTP/1.1 503'))).toHaveLength(2);
  });
});

describe('the settings', () => {
  it('reads caps and TRUST_PROXY from the environment and refuses what cannot be one', () => {
    // Names that are not set fall back to the defaults, as maxRulesPerType does here.
    expect(capsFromEnv({ MAX_GEOFENCES: '50', SWEEP_TURN_MS: '5' })).toMatchObject({
      maxGeofences: 50,
      sweepTurnMs: 5,
      maxRulesPerType: defaultCaps.maxRulesPerType,
    });
    // Zero, a negative number, a fraction and a word each throw, and the error must name the
    // variable so that the setting can be found.
    for (const bad of ['0', '-3', '2.5', 'many'])
      expect(() => capsFromEnv({ MAX_GEOFENCES: bad })).toThrow(/MAX_GEOFENCES/);
    // Blanks around the commas are dropped; single addresses, ranges and IPv6 are accepted. An
    // unset variable gives an empty list, so no proxy is trusted by default.
    expect(trustProxySetting(' 10.0.0.1, 172.16.0.0/12 ,::1')).toEqual(['10.0.0.1', '172.16.0.0/12', '::1']);
    expect(trustProxySetting(undefined)).toEqual([]);
    for (const bad of ['true', 'proxy.local', '10.0.0.1/x'])
      expect(() => trustProxySetting(bad)).toThrow(/TRUST_PROXY/);
  });
});

describe('names', () => {
  it('strips direction controls, and refuses controls, lone surrogates and invisible names, wherever a name is given', async () => {
    await start();
    const me = await addUser(app, 'me@example.com');
    // Holds functions, not started requests: each is sent only when the loop calls it, one after
    // another.
    const named = (name: string) => ({
      geofence: () => api(me, 'POST', '/geofences', { ...fence(1), name }),
      rule: () => api(me, 'POST', '/alerts/rules', rule('SPEED', name)),
      profile: () => api(me, 'PUT', '/users/me', { firstName: name }),
    });
    // "Depot" written right to left by an override: stored as the plain characters.
    for (const make of Object.values(named('\u202eDepot\u202c'))) {
      const res = await make();
      // Updating the profile answers 200 and the two creations 201; the message tells which of
      // them this reply belongs to.
      expect(res.status).toBe(res.body.message === 'Profile updated' ? 200 : 201);
      // The quotes are part of the match: a direction mark left at either end would stand between
      // quote and letter and fail it.
      expect(JSON.stringify(res.body.data)).toContain('"Depot"');
    }
    // In order: a NUL, a line feed, half of a surrogate pair, a lone zero-width space, direction
    // isolates with only a blank left once they are stripped, and a control from the range above
    // ASCII.
    for (const bad of ['Van\u0000', 'Line\nbreak', 'Half \ud83d', '\u200b', '\u2066\u2069 ', '\u0085x']) {
      for (const [what, make] of Object.entries(named(bad))) {
        const res = await make();
        expect(res.status, `${what} ${JSON.stringify(bad)}`).toBe(400);
        expect(res.body.message).toMatch(/control characters|visible character/);
      }
    }
  });
});
