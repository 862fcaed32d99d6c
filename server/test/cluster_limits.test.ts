// Several apps sharing one real Redis, as several server processes do (see
// cluster_kit.ts): every rate limit, budget and cap counts the requests, connections
// and frames of all of them and refuses as one process does, and one of them alone
// sweeps, until it goes.
import Fastify, { type FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import { LeaderLease } from '../src/cluster/leader.js';
import { connectRedis } from '../src/cluster/redis_link.js';
import { defaultHttpLimits, testConfig } from '../src/config.js';
import { accountOn, deploymentKit, describeRedis, failedSignIn, newDeployment, subscribed } from './cluster_kit.js';
import { bearer, json } from './helpers.js';
import type { RawClient } from './sockjs_client.js';

const { redisUrl, apps, processes, live, refusedConnect, answeredSocket, getOver } = deploymentKit();

describeRedis('several processes on one Redis: limits and caps', () => {
  // With a maximum of 3, the four sign-ins go a, b, a, b, so each process sees only two of them.
  // Two separate counters would let all four through with 401; the 429 on the fourth needs one
  // shared count.
  it('a rate limit counts the requests of every process', async () => {
    const [a, b] = await processes(2, { rateLimitMax: 3 });
    const codes = [];
    for (const app of [a!, b!, a!, b!]) codes.push((await failedSignIn(app)).statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
    // a refuses now too, although it has itself answered only two of the requests that came
    // before.
    expect(json(await failedSignIn(a!)).success).toBe(false);
  });

  // Both rows set a limit of 2. The tries go a, b, a: a has seen one before the third, so only the
  // sum over both processes makes it a 429.
  it.each([
    ['sign-in failures per account', { caps: { ...testConfig().caps, loginFailuresPerAccount: 2 } }],
    ['password hashing per address', { passwordHashesPerMinute: 2 }],
  ])('%s count over every process', async (_, overrides) => {
    const [a, b] = await processes(2, overrides);
    const codes = [];
    for (const app of [a!, b!, a!]) codes.push((await failedSignIn(app)).statusCode);
    expect(codes).toEqual([401, 401, 429]);
  });

  it("an account's creations per minute count over every process", async () => {
    const [a, b] = await processes(2, { caps: { ...testConfig().caps, createsPerMinute: 2 } });
    // One access token is used on both processes, so the account has to be known to both before
    // the first request.
    const user = await accountOn([a!, b!], 'maker@example.com');
    const codes = [];
    // The index gives each device an IMEI and a name of its own, so the third creation cannot be
    // turned down as a duplicate: its 429 comes from the cap of 2 per minute.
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
    // a holds one connection and b the other. The one getOver opens would be the third from this
    // address, so a answers 503 although its own share is below 2.
    expect(await getOver(a!)).toEqual({
      status: 503,
      body: { success: false, message: 'Too many connections from this address. Please try again later.' },
    });
    // The place is freed on b and asked for on a, so the release has to travel through Redis. It
    // takes a moment, hence the poll; 404 instead of 503 means the connection was let in and its
    // request answered.
    held[1]!.destroy();
    await expect.poll(async () => (await getOver(a!)).status, { timeout: 3_000 }).toBe(404);
  });

  it('the per-user caps on live connections and subscriptions hold over every process, and come back when they end', async () => {
    const [a, b] = await processes(2, { broker: { maxConnectionsPerUser: 2, maxSubscriptionsPerUser: 2 } });
    const user = await accountOn([a!, b!], 'caps@example.com');
    const alerts = `/topic/alerts/${user.userId}`;
    const first = await live(a!, user.accessToken);
    const second = await live(b!, user.accessToken);
    // One connection on each process fills the cap of 2, so a refuses a third while holding just
    // one itself.
    expect(await refusedConnect(a!, user.accessToken)).toBe('Too many live connections for this account.');

    await subscribed(first, alerts, 's1');
    await subscribed(second, alerts, 's2');
    // a holds one subscription of the two: only the count over both processes refuses it.
    first.send('SUBSCRIBE', { id: 's3', destination: alerts });
    // Going over the cap ends the whole connection, not just the extra SUBSCRIBE, so the test
    // waits for the close before it reads the frames.
    await first.until(() => first.closed, 'the connection over the subscription cap to end');
    expect(first.frames('ERROR').map((f) => f.headers.message)).toEqual(['Too many subscriptions for this account.']);

    // Its connection and its subscription are given back with it.
    const again = await live(a!, user.accessToken);
    // b still holds s2, so s4 fits under the limit of 2 only if s1 was given back when the first
    // connection ended.
    await subscribed(again, alerts, 's4');
    expect(again.closed).toBe(false);
  });

  it("an account's frame budget is spent by its connections on every process", async () => {
    // With no refill per second, the account has exactly four frames to spend however slowly the
    // test runs.
    const [a, b] = await processes(2, { broker: { frameBudget: { burst: 4, perSecond: 0 } } });
    const user = await accountOn([a!, b!], 'chatty@example.com');
    const [onA, onB] = [await live(a!, user.accessToken), await live(b!, user.accessToken)];
    // Sends one frame and waits until it is either receipted or answered by a close. Without the
    // check for a close, the frame over the budget would be waited for until the timeout, as its
    // receipt never comes.
    const answered = async (r: RawClient, receipt: string) => {
      r.send('UNSUBSCRIBE', { id: 'none', receipt });
      await r.until(() => r.closed || r.frames('RECEIPT').some((f) => f.headers['receipt-id'] === receipt), receipt);
    };
    // Each frame is answered before the next is sent, which fixes the order of spending: a1, b1,
    // a2 and b2 use up the four, and a3 is the fifth. a has sent only three frames by then, so a
    // budget kept per process would have let a3 through.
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
    // Only the connection that sent the frame over the budget is ended; the account's other one
    // stays open.
    expect(onB.closed).toBe(false);
  });
});

describeRedis("the sweep's leader", () => {
  it('only the leader sweeps, and another process takes over when it closes', async () => {
    const all = await processes(3, { sweepIntervalMs: 40 }, { leaseMs: 600 });
    const sweeps = new Map<FastifyInstance, number>();
    for (const app of all) {
      // The real sweep is kept, bound to its object, and still run by the wrapper below, so
      // counting does not change what a sweep does.
      const sweep = app.ingest.sweep.bind(app.ingest);
      app.ingest.sweep = (now) => {
        sweeps.set(app, (sweeps.get(app) ?? 0) + 1);
        return sweep(now);
      };
    }
    // Lists the apps that swept within the given time. The counts are cleared first, so sweeps
    // from before the call do not show; at one sweep every 40 ms, 300 ms leaves room for about
    // seven.
    const sweepersOver = async (ms: number) => {
      sweeps.clear();
      await new Promise((resolve) => setTimeout(resolve, ms));
      return [...sweeps.keys()];
    };
    // No polling here: one of the three must already hold the lease when processes() returns.
    const leaders = all.filter((app) => app.leader.isLeader);
    expect(leaders).toHaveLength(1);
    expect(await sweepersOver(300)).toEqual(leaders);

    await leaders[0]!.close();
    // The test has closed this app itself, so it is taken off the kit's list.
    apps.splice(apps.indexOf(leaders[0]!), 1);
    const rest = all.filter((app) => app !== leaders[0]);
    // The lease passes to one of the two that are left, and the sweeps must then come from that
    // one alone.
    await expect.poll(() => rest.filter((app) => app.leader.isLeader).length, { timeout: 2_000 }).toBe(1);
    const next = rest.filter((app) => app.leader.isLeader);
    expect(await sweepersOver(300)).toEqual(next);
  });

  it('runs out when its holder dies without handing it on, and never has two holders at once', async () => {
    // This Fastify instance is made only for its logger and never listens.
    const log = Fastify().log;
    // Both links use the same fresh prefix, so the two leases compete for one key that no other
    // test touches.
    const settings = { url: redisUrl(), prefix: newDeployment(), leaseMs: 600 };
    const [linkA, linkB] = [await connectRedis(settings, log), await connectRedis(settings, log)];
    const [first, second] = [new LeaderLease(linkA, 600, log), new LeaderLease(linkB, 600, log)];
    try {
      // Started one after the other, so it is certain that the first gets the lease and the second
      // finds it taken.
      await first.start();
      await second.start();
      expect([first.isLeader, second.isLeader]).toEqual([true, false]);
      let both = false;
      // Looks every 5 ms during the handover. The flag stays true once set, so an overlap that is
      // over by the end still fails the test.
      const watch = setInterval(() => {
        both ||= first.isLeader && second.isLeader;
      }, 5);
      // Its process gone: no renewal, no release.
      linkA.commands.disconnect();
      // Nobody releases the lease, so the second can lead only after the 600 ms have run out.
      await expect.poll(() => second.isLeader, { timeout: 3_000 }).toBe(true);
      clearInterval(watch);
      // Cut off from Redis, the first cannot learn that it was replaced; it has to stop calling
      // itself leader on its own.
      expect(first.isLeader).toBe(false);
      expect(both).toBe(false);
    } finally {
      // The leases are closed before the links they were built on.
      await first.close();
      await second.close();
      await linkA.close();
      await linkB.close();
    }
  });
});
