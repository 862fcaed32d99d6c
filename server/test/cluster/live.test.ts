// Three whole server processes on one PostgreSQL database and one Redis (see
// processes.ts): a subscriber on one hears what the others take and raise, a
// sign-out on one ends the session everywhere, and a process killed under load
// loses nothing it acknowledged while its live clients move on to the others.
import { Client } from '@stomp/stompjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SockJsOverWs, sockjsUrl } from '../sockjs_client.js';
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

// Runs when the module loads, outside the skipped suite, so the reason is still printed when none
// of the tests run.
if (clusterSkipReason) console.warn(clusterSkipReason);

// The tests share one deployment and depend on their order: the last one kills a process and
// nothing starts it again, so a test that needs all three belongs before it.
describe.skipIf(clusterSkipReason !== undefined)('three server processes on one PostgreSQL and Redis', () => {
  let cluster: Deployment;
  let a: number;
  let b: number;
  let c: number;
  beforeAll(async () => {
    cluster = await startDeployment(3);
    // The ports come in the order the processes finished starting, which is also the order of
    // cluster.processes, so b is the port of processes[1].
    [a, b, c] = cluster.ports as [number, number, number];
  }, 60_000);
  afterAll(async () => {
    closeLiveClients();
    // cluster is still undefined if startDeployment threw, and in that case it has already cleaned
    // up after itself.
    await cluster?.stop();
  });

  it('a subscriber on A receives an upload sent to B and an alert raised on C', async () => {
    const owner = await register(a);
    const device = await addDevice(c, owner, nextImei());
    const sub = await live(a, owner.accessToken);
    // Each subscription waits for its receipt, so both are in place before anything is sent that
    // they must hear.
    await subscribed(sub, `/topic/device/${device}`, 'pos');
    await subscribed(sub, `/topic/alerts/${owner.userId}`, 'alerts');

    expect((await upload(b, owner, device, 60.17)).status).toBe(201);
    const sos = await call(c, 'POST', `/alerts/mobile/sos?deviceId=${device}`, { token: owner.accessToken });
    expect(sos.status).toBe(201);
    await sub.until(() => sub.frames('MESSAGE').length === 2, 'the upload and the alert');
    // The two messages come by way of different processes and may arrive in either order, so they
    // are looked up by destination, not by position.
    const byDestination = Object.fromEntries(
      sub.frames('MESSAGE').map((f) => [f.headers.destination, JSON.parse(f.body)]),
    );
    expect(byDestination[`/topic/device/${device}`]).toMatchObject({ latitude: 60.17, longitude: 24.94 });
    expect(byDestination[`/topic/alerts/${owner.userId}`]).toMatchObject({
      alertType: 'SOS',
      id: (sos.body.data as { id: number }).id,
    });
  });

  it("a sign-out on B ends A's live connection within a second, and A refuses the token", async () => {
    const user = await register(b);
    const conn = await live(a, user.accessToken);
    // Shows that A accepts the token beforehand, so the 401 further down can be put down to the
    // sign-out.
    expect((await call(a, 'GET', '/users/me', { token: user.accessToken })).status).toBe(200);
    const out = await call(b, 'POST', '/auth/logout', {
      token: user.accessToken,
      body: { refreshToken: user.refreshToken },
    });
    expect(out.status).toBe(200);
    // Told to every process at once: the ERROR that ends it comes within a second, then the socket closes.
    await conn.until(() => conn.frames('ERROR').length > 0, 'the connection on A to be ended', 1_000);
    await conn.until(() => conn.closed, 'the connection on A to close');
    expect(conn.frames('ERROR').map((f) => f.headers.message)).toEqual([
      'Your session has expired. Please sign in again.',
    ]);
    for (const port of [a, c])
      expect((await call(port, 'GET', '/users/me', { token: user.accessToken })).status).toBe(401);
  });

  it('kill -9 of one process under load loses no acknowledged upload, and its clients reconnect to another', async () => {
    const owner = await register(a);
    const devices: number[] = [];
    for (let i = 0; i < 10; i++) devices.push(await addDevice(a, owner, nextImei()));
    const victim = cluster.processes[1]!;
    const ports = [victim.port, a, c];

    // A live client of the app's kind that goes round the processes on each reconnection, starting on the victim.
    let attempt = 0;
    // Gets a port only once a connection is CONNECTED, while attempt also counts the tries that
    // fail: victim, a, c, then the victim again.
    const connectedTo: number[] = [];
    const heard: number[] = [];
    let opening = victim.port;
    const client = new Client({
      webSocketFactory: () => {
        opening = ports[attempt++ % ports.length]!;
        return new SockJsOverWs(sockjsUrl(opening));
      },
      connectHeaders: { Authorization: `Bearer ${owner.accessToken}` },
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      reconnectDelay: 100,
      debug: () => {},
      onConnect: () => {
        connectedTo.push(opening);
        // A subscription ends with its connection, so it is made anew on each connect.
        client.subscribe(`/topic/device/${devices[0]}`, (m) => heard.push(JSON.parse(m.body).latitude));
      },
    });
    client.activate();
    try {
      await expect.poll(() => connectedTo, { timeout: 5_000 }).toEqual([victim.port]);

      // Lanes of uploads, each a tracker that moves to the next process when its own fails.
      const acknowledged = new Map<number, number>();
      let failures = 0;
      let ackedByVictim = 0;
      let latitude = 0;
      const lane = async (n: number) => {
        // Twelve lanes over three ports put lanes 0, 3, 6 and 9 on the victim first, up to 480 of
        // the 1440 uploads.
        let at = n % ports.length;
        for (let sent = 0; sent < 120; sent++) {
          // Incremented with no await in between, so no two uploads share a latitude: they run
          // from 50.00001 to at most 50.0144.
          const lat = 50 + ++latitude * 1e-5;
          const port = ports[at]!;
          try {
            const res = await upload(port, owner, devices[n % devices.length]!, lat);
            if (res.status !== 201) throw new Error(`answered ${res.status}`);
            acknowledged.set((res.body.data as { id: number }).id, lat);
            if (port === victim.port) ackedByVictim++;
          } catch {
            // A failed upload is not sent again and still uses up one of the 120 turns. It may or
            // may not have been stored, so only acknowledged ones are checked later.
            failures++;
            at = (at + 1) % ports.length;
          }
        }
      };
      const load = Promise.all(Array.from({ length: 12 }, (_, n) => lane(n)));
      // Makes sure the victim has acknowledged over 100 uploads before it dies, or the check for
      // losses would prove little.
      await expect.poll(() => ackedByVictim, { timeout: 10_000 }).toBeGreaterThan(100);
      victim.child.kill('SIGKILL');
      await load;
      await victim.exited;
      expect(victim.child.signalCode).toBe('SIGKILL');
      // At least one upload must have failed, which shows the kill came while the lanes were still
      // sending.
      expect(failures).toBeGreaterThan(0);

      const ids = [...acknowledged.keys()];
      const stored = await cluster.db.query<{ id: number; latitude: number }>(
        'SELECT id, latitude FROM positions WHERE id = ANY($1::bigint[])',
        [ids],
      );
      // pg returns bigint columns as strings, so the ids are made numbers to match the keys of
      // acknowledged.
      const found = new Map(stored.rows.map((r) => [Number(r.id), Number(r.latitude)]));
      // Lost means no row, or a row with another latitude: uploads differ by at least 0.00001, far
      // above the 1e-9 allowed for rounding.
      const lost = ids.filter(
        (id) => found.get(id) === undefined || Math.abs(found.get(id)! - acknowledged.get(id)!) > 1e-9,
      );
      expect({ acknowledged: ids.length, lost }).toEqual({ acknowledged: ids.length, lost: [] });

      // The client is on another process now, and hears uploads taken by the third.
      await expect.poll(() => connectedTo.length, { timeout: 5_000 }).toBeGreaterThan(1);
      const now = connectedTo.at(-1)!;
      expect([a, c]).toContain(now);
      // The upload goes to the survivor the client is not connected to, so the message has to
      // cross processes.
      const other = now === a ? c : a;
      expect((await upload(other, owner, devices[0]!, 10.5)).status).toBe(201);
      // 10.5 lies outside the load's latitudes, so a late message from the load cannot pass for
      // this one.
      await expect.poll(() => heard.at(-1), { timeout: 5_000 }).toBe(10.5);
    } finally {
      // Needed after a failure too, or the client would go on reconnecting every 100 ms.
      await client.deactivate();
    }
  }, 60_000);
});
