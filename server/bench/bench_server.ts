// The server side of a server benchmark: one app on a real database file in WAL
// mode (as the server runs it) listening on loopback, one user with a token, its
// devices, and where the figures are written.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';

export interface BenchServer {
  app: FastifyInstance;
  port: number;
  userId: number;
  /** an access token of the user, long enough for the whole run */
  token: string;
  /** Registers `count` GPS trackers of the user, IMEIs counted from `imeiBase`. */
  addDevices(count: number, imeiBase: number): number[];
  close(): Promise<void>;
}

export async function startBenchServer(): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervolo-bench-'));
  const app = await buildApp(testConfig({ dbPath: join(dataDir, 'bench.sqlite') }));
  const close = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const userId = Number(
      app.db
        .prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)')
        .run('bench@example.com', 'not-a-real-hash', Date.now()).lastInsertRowid,
    );
    return {
      app,
      port: (app.server.address() as AddressInfo).port,
      userId,
      token: await app.tokens.sign(userId),
      addDevices(count, imeiBase) {
        const ids: number[] = [];
        for (let i = 0; i < count; i++) {
          const imei = String(imeiBase + i);
          const registered = app.repos.devices.register(userId, {
            imei,
            deviceType: 'GPS_TRACKER',
            name: `Bench ${i}`,
          });
          if (!registered.ok) throw new Error(`bench device ${imei} not registered: ${registered.reason}`);
          ids.push(registered.device.id);
        }
        return ids;
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Writes the result to bench-results/<name>.json at the repository root, and the runner's file when run by it. */
export function writeBenchResult(name: string, result: unknown): void {
  const root = resolve(import.meta.dirname, '../..');
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(join(root, `bench-results/${name}.json`), `${JSON.stringify(result, null, 2)}\n`);
  if (process.env.BENCH_RESULT_FILE) writeFileSync(process.env.BENCH_RESULT_FILE, JSON.stringify(result));
}

/** POSTs one upload as a tracker would and checks that it was stored. */
export async function upload(port: number, token: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/tracking/location`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
}
