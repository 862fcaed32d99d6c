// A server process killed outright (SIGKILL) in the middle of a stream of uploads,
// with either setting of DB_SYNCHRONOUS, loses none that it acknowledged: each is in the history afterwards, the database
// passes SQLite's integrity check and opens again with its migrations.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations.js';
import { openSqlite } from '../src/db/sqlite.js';

const root = resolve(import.meta.dirname, '../..');
const LANES = 32;
/** Acknowledged uploads to wait for before the kill, so that it lands mid-stream. */
const ACKED_BEFORE_KILL = 600;

let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

function startServer(port: number, dir: string, synchronous: string): Promise<ChildProcess> {
  // The server itself, not tsx's launcher: a SIGKILL cannot be passed on, so killing the
  // launcher would leave the server running and the "crash" would never happen.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      APP_DIST: join(dir, 'no-app'),
      RATE_LIMIT_MAX: '1000',
      DB_SYNCHRONOUS: synchronous,
      // no tracker listeners: their default ports may be taken by another server on this machine
      TRACKER_OSMAND_PORT: '0',
      TRACKER_TELTONIKA_PORT: '0',
      TRACKER_GT06_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30_000);
    proc.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
      if (output.includes('listening on')) {
        clearTimeout(timer);
        done(proc);
      }
    });
    proc.stderr?.on('data', (c: Buffer) => {
      output += c.toString();
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

interface Answer {
  status: number;
  body: { data?: Record<string, unknown> };
}

function post(agent: Agent, port: number, path: string, body: unknown, token?: string): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/v1${path}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          data += c;
        });
        res.once('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(data) }));
        res.once('error', fail);
      },
    );
    req.once('error', fail);
    req.end(text);
  });
}

// NORMAL gives up only what a power cut can take: a killed process loses nothing it committed under either.
describe.each(['FULL', 'NORMAL'])('a server killed under load with DB_SYNCHRONOUS=%s', (synchronous) => {
  it('keeps every upload it acknowledged, and its database opens intact', { timeout: 60_000 }, async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tervolo-kill-'));
    const port = await freePort();
    const server = await startServer(port, dataDir, synchronous);
    child = server;
    const agent = new Agent({ keepAlive: true, maxSockets: LANES });

    const signedUp = await post(agent, port, '/auth/register', {
      firstName: 'Kill',
      lastName: 'Test',
      email: 'kill@example.com',
      password: 'correct horse battery',
    });
    expect(signedUp.status).toBe(201);
    const token = signedUp.body.data?.accessToken as string;
    const deviceIds: number[] = [];
    for (const imei of ['356938035643809', '356938035643817', '356938035643825', '356938035643833']) {
      const registered = await post(agent, port, '/devices', { imei, deviceType: 'GPS_TRACKER' }, token);
      expect(registered.status).toBe(201);
      deviceIds.push(registered.body.data?.id as number);
    }

    // Each lane uploads until the server is gone; an acknowledged upload is kept with what it stored.
    const acked = new Map<number, { deviceId: number; latitude: number }>();
    let sent = 0;
    let killed = false;
    const lane = async (n: number) => {
      const deviceId = deviceIds[n % deviceIds.length];
      while (!killed) {
        const latitude = 12 + (sent++ % 100_000) / 100_000;
        try {
          const res = await post(agent, port, '/tracking/location', { deviceId, latitude, longitude: 77.6 }, token);
          if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
          acked.set(res.body.data?.id as number, { deviceId, latitude });
          if (acked.size >= ACKED_BEFORE_KILL && !killed) {
            killed = true;
            server.kill('SIGKILL');
          }
        } catch (e) {
          // Only the kill may end an upload.
          if (!killed) throw e;
        }
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_, n) => lane(n)));
    await new Promise<void>((done) => {
      if (server.exitCode !== null || server.signalCode !== null) done();
      else server.once('exit', () => done());
    });
    child = undefined;
    agent.destroy();
    // Nothing answers on the port any more: the process that served the uploads is gone.
    await expect(
      new Promise((done, fail) => {
        const probe = connect(port, '127.0.0.1', () => {
          probe.destroy();
          fail(new Error('the server still answers'));
        });
        probe.once('error', done);
      }),
    ).resolves.toMatchObject({ code: 'ECONNREFUSED' });

    // Opened as the killed process left it: SQLite recovers the write-ahead log.
    const db = new Database(join(dataDir, 'tervolo.sqlite'));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const row = db.prepare<[number], { device_id: number; latitude: number }>(
        'SELECT device_id, latitude FROM positions WHERE id = ?',
      );
      const missing = [...acked].filter(([id, want]) => {
        const got = row.get(id);
        return got?.device_id !== want.deviceId || got.latitude !== want.latitude;
      });
      expect(missing).toEqual([]);
      const stored = (db.prepare('SELECT COUNT(*) AS n FROM positions').get() as { n: number }).n;
      // Fixes committed but not yet answered when the process died may be there too, no more.
      expect(stored).toBeGreaterThanOrEqual(acked.size);
      expect(stored).toBeLessThanOrEqual(sent);
    } finally {
      db.close();
    }
    await (await openSqlite(join(dataDir, 'tervolo.sqlite'), migrations)).close();
  });
});
