// Three whole server processes on one PostgreSQL database and one Redis (see
// processes.ts), with tight limits: a rate limit and the per-user caps of the live
// channel count over every process, and the minute sweep (every second here, through
// SWEEP_INTERVAL_SECONDS) raises each OFFLINE alert once however many processes run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../sockjs_client.js';
import {
  addDevice,
  call,
  closeLiveClients,
  clusterSkipReason,
  type Deployment,
  live,
  nextImei,
  register,
  startDeployment,
  subscribed,
  upload,
} from './processes.js';

if (clusterSkipReason) console.warn(clusterSkipReason);

/** A CONNECT that is expected to be refused: the one ERROR's message. */
async function refusedConnect(port: number, token: string): Promise<string | undefined> {
  const r = new RawClient(port);
  await r.opened;
  r.send('CONNECT', { 'accept-version': '1.2', Authorization: `Bearer ${token}` });
  await r.until(() => r.closed, 'the refused connection to close');
  return r.frames('ERROR')[0]?.headers.message;
}

describe.skipIf(clusterSkipReason !== undefined)('three server processes: limits, caps and the sweep', () => {
  let cluster: Deployment;
  let a: number;
  let b: number;
  let c: number;
  beforeAll(async () => {
    cluster = await startDeployment(3, {
      RATE_LIMIT_MAX: '3',
      STOMP_MAX_CONNECTIONS_PER_USER: '3',
      STOMP_MAX_SUBSCRIPTIONS_PER_USER: '3',
    });
    [a, b, c] = cluster.ports as [number, number, number];
  }, 60_000);
  afterAll(async () => {
    closeLiveClients();
    await cluster?.stop();
  });

  it('a rate limit counts the requests of every process', async () => {
    const failedSignIn = (port: number) =>
      call(port, 'POST', '/auth/login', { body: { email: 'nobody@example.com', password: 'wrong password here' } });
    const codes: number[] = [];
    for (const port of [a, b, c, a, b]) codes.push((await failedSignIn(port)).status);
    expect(codes).toEqual([401, 401, 401, 429, 429]);
  });

  it('the per-user caps of the live channel hold over every process, and are given back when a connection ends', async () => {
    const user = await register(a);
    const alerts = `/topic/alerts/${user.userId}`;
    const first = await live(a, user.accessToken);
    const second = await live(b, user.accessToken);
    const third = await live(c, user.accessToken);
    expect(await refusedConnect(a, user.accessToken)).toBe('Too many live connections for this account.');

    await subscribed(first, alerts, 's1');
    await subscribed(first, alerts, 's2');
    await subscribed(second, alerts, 's3');
    // c holds none of the three: only the count over every process refuses its first.
    third.send('SUBSCRIBE', { id: 's4', destination: alerts });
    await third.until(() => third.closed, 'the connection over the subscription cap to end');
    expect(third.frames('ERROR').map((f) => f.headers.message)).toEqual(['Too many subscriptions for this account.']);

    // A's connection ends: its connection and its two subscriptions are given back to every process.
    first.close();
    const subscribedAgain = async () => {
      const again = await live(b, user.accessToken);
      again.send('SUBSCRIBE', { id: 's5', destination: alerts, receipt: 'r5' });
      again.send('SUBSCRIBE', { id: 's6', destination: alerts, receipt: 'r6' });
      await again.until(() => again.closed || again.frames('RECEIPT').length === 2, 'the two subscriptions');
      again.close();
      return again.frames('RECEIPT').length;
    };
    await expect.poll(subscribedAgain, { timeout: 5_000 }).toBe(2);
  });

  it('the OFFLINE sweep raises each alert once, heard once on every process', async () => {
    const owner = await register(c);
    const rule = await call(a, 'POST', '/alerts/rules', {
      token: owner.accessToken,
      body: {
        name: 'Silent 1 min',
        alertType: 'OFFLINE',
        severity: 'MEDIUM',
        notifyPush: false,
        notifyEmail: false,
        notifySms: false,
        threshold: 1,
      },
    });
    expect(rule.status).toBe(201);
    const devices: number[] = [];
    for (const port of [a, b, c]) {
      const id = await addDevice(port, owner, nextImei());
      expect((await upload(port, owner, id, 60.2)).status).toBe(201);
      devices.push(id);
    }
    const subs = await Promise.all([a, b, c].map((port) => live(port, owner.accessToken)));
    // A process counts a device's silence from its own start at the earliest: let a minute of it go by.
    await new Promise((done) => setTimeout(done, Math.max(0, cluster.startedAt + 61_000 - Date.now())));
    await Promise.all(subs.map((s, i) => subscribed(s, `/topic/alerts/${owner.userId}`, `off${i}`)));
    // Silent for ten minutes, as far as the shared database knows: the next sweep (every second here) finds them.
    await cluster.db.query(
      'UPDATE devices SET last_seen_at = last_seen_at - 600000, last_message_at = last_message_at - 600000 WHERE user_id = $1',
      [owner.userId],
    );
    const offline = async () =>
      (
        await cluster.db.query<{ device_id: number }>(
          "SELECT device_id FROM alerts WHERE user_id = $1 AND alert_type = 'OFFLINE' ORDER BY device_id",
          [owner.userId],
        )
      ).rows.map((r) => Number(r.device_id));
    await expect.poll(offline, { timeout: 10_000 }).toHaveLength(3);
    // Several more sweeps of the three processes go by.
    await new Promise((done) => setTimeout(done, 3_500));
    expect(await offline()).toEqual(devices);
    for (const s of subs) {
      const heard = s.frames('MESSAGE').map((f) => JSON.parse(f.body) as { alertType: string; deviceId: number });
      expect(heard.map((m) => [m.alertType, Number(m.deviceId)]).sort()).toEqual(
        devices.map((d) => ['OFFLINE', d]).sort(),
      );
    }
  }, 120_000);
});
