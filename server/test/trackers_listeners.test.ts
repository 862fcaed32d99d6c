/*
 * Runs the tracker listeners on real sockets and checks how they hold up: idle and per-address
 * limits, damaged input, and commands that nobody collects. Each test first calls `start` with the
 * settings it needs, which creates the app, one user and a tracker for each protocol; `open`
 * depends on that, as it reads the port from the running app. Clients are gathered in a shared
 * list so that the cleanup can close them before the app, even when a test fails midway.
 */
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultTrackerSettings, type TrackerSettings } from '../src/config.js';
import { encodeLocation, encodeLogin } from '../src/trackers/gt06/codec.js';
import { type AvlRecordInput, CODEC_8E, encodeAvl, encodeImei } from '../src/trackers/teltonika/codec.js';
import { addUser, json, makeApp, registerDevice, type TableUser } from './helpers.js';
import { TrackerClient } from './tracker_client.js';

const IMEI = '356307042441013';
const GT06_IMEI = '123456789012345';
let app: FastifyInstance | undefined;
let user: TableUser;
const clients: TrackerClient[] = [];

/**
 * Port 0 lets the system pick a free port; `open` then reads the real one from `trackers.ports`.
 * The given settings are spread last, so a test can override these defaults as well.
 */
async function start(settings: Partial<TrackerSettings>): Promise<FastifyInstance> {
  app = await makeApp({
    trackers: { ...defaultTrackerSettings, teltonikaPort: 0, gt06Port: 0, maxFrameBytes: 4096, ...settings },
  });
  user = await addUser(app, 'fleet@example.com');
  await registerDevice(app, user.id, { imei: IMEI, deviceType: 'GPS_TRACKER', name: 'Truck 1' });
  await registerDevice(app, user.id, { imei: GT06_IMEI, deviceType: 'GPS_TRACKER', name: 'Van 2' });
  return app;
}

async function open(protocol: 'TELTONIKA' | 'GT06'): Promise<TrackerClient> {
  const c = await TrackerClient.open(app!.trackers.ports[protocol]!);
  clients.push(c);
  return c;
}

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the shared list in one step, so the next test
  // does not close them again.
  for (const c of clients.splice(0)) c.close();
  await app?.close();
  app = undefined;
});

const positions = async () =>
  (await app!.db.all('SELECT latitude, longitude, recorded_at FROM positions ORDER BY id')) as {
    latitude: number;
    longitude: number;
    recorded_at: number;
  }[];

describe('listener limits', () => {
  it('closes a connection idle past its time', async () => {
    await start({ idleTimeoutMs: 300 });
    const c = await open('TELTONIKA');
    // The login is answered and then the client stays silent, so it is the idle limit that ends an
    // accepted session here.
    await c.send(encodeImei(IMEI));
    expect((await c.read(1))[0]).toBe(1);
    await c.whenClosed();
    expect(c.closed).toBe(true);
  });

  it('caps connections per address', async () => {
    await start({ maxConnectionsPerAddress: 2 });
    const [a, b, third] = [await open('GT06'), await open('GT06'), await open('GT06')];
    // The third connection is dropped before it sends a byte, while the first two still get their
    // 10-byte login answer.
    await third.whenClosed();
    for (const c of [a, b]) {
      await c.send(encodeLogin(GT06_IMEI, 1));
      expect((await c.read(10)).length).toBe(10);
    }
    // one closed, one more may come
    a.close();
    await a.whenClosed();
    let next = await open('GT06');
    // the server may see the close after the next connection: try until it is let in
    while (true) {
      // A connection over the cap can fail on the write or on the read, depending on when the
      // server closes it. Both failures mean "not let in yet" and lead to another attempt.
      await next.send(encodeLogin(GT06_IMEI, 2)).catch(() => {});
      const answered = await next.read(10).then(
        () => true,
        () => false,
      );
      if (answered) break;
      next = await open('GT06');
    }
    // `b` stayed connected throughout, so the newcomer took the place freed by `a`.
    expect(b.closed).toBe(false);
  });
});

describe('listeners under random and mutated bytes', () => {
  // Whole seconds, and a minute in the past so that the fixes are not refused as being in the
  // future.
  const now = Math.floor(Date.now() / 1000) * 1000 - 60_000;
  const records: AvlRecordInput[] = [0, 1, 2].map((i) => ({
    time: now + i * 5000,
    latitude: 54.68 + i / 1000,
    longitude: 25.27 + i / 1000,
    speed: 30,
  }));
  const valid = encodeAvl(CODEC_8E, records);
  const validGt06 = encodeLocation({ time: now, latitude: 12.97, longitude: 77.59, speed: 20 }, 2);

  it('never crashes, never stalls, and stores only positions the tracker sent', async () => {
    await start({});
    // XOR with 1 to 255 changes the byte it hits, but two edits of the same byte with the same
    // value cancel out. A packet may thus arrive intact, which the final check allows because it
    // accepts the original positions.
    const mutated = (base: Buffer) =>
      fc
        .array(fc.tuple(fc.nat(base.length - 1), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 3 })
        .map((edits) => {
          const b = Buffer.from(base);
          for (const [at, x] of edits) b[at] ^= x;
          return b;
        });
    const junk = fc.uint8Array({ minLength: 1, maxLength: 300 }).map((a) => Buffer.from(a));
    // Both protocols log in properly first, so the bad bytes reach the packet parser instead of
    // being turned away at the login. Failed sends are ignored because the server may already have
    // hung up.
    await fc.assert(
      fc.asyncProperty(fc.oneof(junk, mutated(valid)), fc.oneof(junk, mutated(validGt06)), async (tel, gt) => {
        const c = await open('TELTONIKA');
        await c.send(encodeImei(IMEI));
        await c.read(1);
        await c.send(tel).catch(() => {});
        const g = await open('GT06');
        await g.send(encodeLogin(GT06_IMEI, 1));
        await g.read(10);
        await g.send(gt).catch(() => {});
        // the listeners still take a well-formed packet on a new connection, at once
        const check = await open('TELTONIKA');
        await check.send(encodeImei(IMEI));
        expect((await check.read(1))[0]).toBe(1);
        await check.send(valid);
        // The count is 3 on each run, although the same three records were stored by an earlier
        // one: duplicates are acknowledged too.
        expect((await check.read(4)).readUInt32BE()).toBe(3);
        c.close();
        g.close();
        check.close();
      }),
      { numRuns: 40 },
    );
    // The only positions that may be stored are those of the two valid packets, within 1e-6 degree
    // to allow for rounding in the encoding. A damaged packet taken at face value would leave a
    // row that matches none of them.
    const sent = [...records.map((r) => [r.latitude, r.longitude]), [12.97, 77.59]];
    for (const p of await positions()) {
      expect(sent.some(([lat, lon]) => Math.abs(p.latitude - lat) < 1e-6 && Math.abs(p.longitude - lon) < 1e-6)).toBe(
        true,
      );
    }
  });
});

describe('commands', () => {
  it('expire when their tracker does not take or answer them in time, and are only for the owner', async () => {
    await start({ commandTimeoutMs: 60_000 });
    // The tracker never connects in this part of the test, so the command stays waiting and can
    // run out of time.
    const device = (await app!.repos.devices.findTracker(IMEI))!;
    const res = await app!.inject({
      method: 'POST',
      url: `/api/v1/devices/${device.id}/commands`,
      headers: user.headers,
      payload: { type: 'ENGINE_STOP' },
    });
    const id = (json(res).data as { id: number }).id;
    const stranger = await addUser(app!, 'other@example.com');
    // Another user gets 404 for the single command and for the list, as if the device did not
    // exist.
    for (const url of [`/api/v1/devices/${device.id}/commands/${id}`, `/api/v1/devices/${device.id}/commands`]) {
      expect((await app!.inject({ url, headers: stranger.headers })).statusCode).toBe(404);
    }
    const bad = await app!.inject({
      method: 'POST',
      url: `/api/v1/devices/${device.id}/commands`,
      headers: user.headers,
      payload: { type: 'SELF_DESTRUCT' },
    });
    expect(bad.statusCode).toBe(400);
    // `expire` is given the time to judge by, so the test need not wait: 60,001 ms from now is
    // past the 60,000 ms limit.
    await app!.trackers.commands.expire(Date.now() + 60_001);
    const after = await app!.inject({ url: `/api/v1/devices/${device.id}/commands/${id}`, headers: user.headers });
    expect(json(after).data).toMatchObject({ status: 'EXPIRED' });
    // a tracker connecting later gets no expired command
    const c = await open('TELTONIKA');
    await c.send(encodeImei(IMEI));
    await c.read(1);
    await c.send(encodeAvl(CODEC_8E, [{ time: Date.now() - 1000, latitude: 1, longitude: 1 }]));
    // These are the first bytes after the login answer. A command sent on connecting would have
    // come before them and spoiled the count of 1.
    expect((await c.read(4)).readUInt32BE()).toBe(1);
    // a phone cannot take commands
    const phone = await registerDevice(app!, user.id, { imei: '490154203237518', deviceType: 'PHONE', name: 'Phone' });
    const refused = await app!.inject({
      method: 'POST',
      url: `/api/v1/devices/${phone.id}/commands`,
      headers: user.headers,
      payload: { type: 'ENGINE_STOP' },
    });
    expect(refused.statusCode).toBe(409);
  });
});
