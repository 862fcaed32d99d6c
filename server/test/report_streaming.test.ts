// Exports over a real socket: a reader that pauses in the middle does not hold up
// the database, a reader that goes away harms nothing, and a reader that reads it
// all gets every row.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from './export_readers.js';
import { addUser, insertTrip, json, makeApp, recordPosition, registerDevice, type TableUser } from './helpers.js';

const TRIPS = 20_000;
const t0 = Date.UTC(2025, 0, 1);
let app: FastifyInstance;
let alice: TableUser;
let car: number;
let base: string;

beforeAll(async () => {
  app = await makeApp();
  alice = await addUser(app, 'alice@example.com');
  car = (await registerDevice(app, alice.id, { imei: '356938035643809', deviceType: 'GPS_TRACKER', name: 'Car' })).id;
  await app.db.transaction(async (tx) => {
    for (let i = 0; i < TRIPS; i++)
      await insertTrip(tx, car, t0 + i * 600_000, t0 + i * 600_000 + 300_000, 1000 + i, 50);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  await app.close();
});

const exportUrl = () => `${base}/reports/trips?from=2025-01-01&to=2025-12-31&zone=UTC&format=csv`;

describe('streamed exports', () => {
  it('while a reader pauses in the middle of an export the ingest still writes, and a reader going away harms nothing', async () => {
    const { res, req } = await new Promise<{
      res: import('node:http').IncomingMessage;
      req: import('node:http').ClientRequest;
    }>((resolve, reject) => {
      const r = request(exportUrl(), { headers: alice.headers }, (res) => resolve({ res, req: r }));
      r.on('error', reject);
      r.end();
    });
    expect(res.statusCode).toBe(200);
    // Read one chunk, then stop reading.
    await new Promise<void>((resolve) => res.once('data', () => resolve()));
    res.pause();
    await new Promise((resolve) => setImmediate(resolve));
    // An export waiting for its reader keeps no cursor open: writes go through.
    const fix = await recordPosition(app, alice.id, {
      deviceId: car,
      latitude: 52.5,
      longitude: 13.4,
      speed: 0,
      timestamp: Date.now(),
    });
    expect(fix.id).toBeGreaterThan(0);
    const other = await app.inject({
      method: 'GET',
      url: '/api/v1/reports/trips?from=2025-01-01&to=2025-01-02&zone=UTC',
      headers: alice.headers,
    });
    expect((json(other).data as { rowCount: number }).rowCount).toBe(144);
    // The reader goes away: the export ends without harm to the server.
    const closed = new Promise((resolve) => res.once('close', resolve));
    req.destroy();
    await closed;
    const after = await app.inject({ method: 'GET', url: '/api/v1/trips/summary', headers: alice.headers });
    expect((json(after).data as { trips: number }).trips).toBe(TRIPS);
  });

  it('a reader that reads it all gets every row and the totals', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      const r = request(exportUrl(), { headers: alice.headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        res.on('error', reject);
      });
      r.on('error', reject);
      r.end();
    });
    const rows = parseCsv(body);
    expect(rows).toHaveLength(TRIPS + 2);
    expect(rows[1][1]).toBe('2025-01-01 00:00:00');
    expect(rows.at(-2)![1]).toBe('2025-05-19 21:10:00');
    expect(rows.at(-1)![0]).toBe(`Total · Trips: ${TRIPS}`);
    const km = (TRIPS * 1000 + (TRIPS * (TRIPS - 1)) / 2) / 1000;
    expect(Number(rows.at(-1)![5])).toBeCloseTo(km, 3);
  });
});
