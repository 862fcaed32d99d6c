// The live location channel end to end against the reference server, started as
// its own process on a free loopback port with a temporary data folder: a
// position uploaded through the REST API reaches the channel's subscriber, and
// the broker's refusals arrive as the channel's STOMP error lines.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addDebugSink } from '../core/debug_log';
import { isJsonObject } from '../core/json_reader';
import type { WebSocketConstructor } from '../core/stomp/sockjs';
import { until } from '../core/stomp/stomp_test_server';
import type { LocationData } from '../models/location_data';
import { FakeSecureStore } from '../platform/fake';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { LocationWebSocketService } from './location_websocket_service';
import { TrackingService } from './tracking_service';

/**
 * The cast only changes the type: the `ws` class is handed to the channel as the constructor type
 * that its SockJS code declares, and nothing changes at run time.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
/**
 * Three steps up from `app/src/services` is the folder that holds both `node_modules` and
 * `server`, the two paths the spawn below needs.
 */
const root = resolve(import.meta.dirname, '../../..');

/**
 * Listening on port 0 makes the operating system pick an unused port. The probe server is closed
 * again before the promise resolves, so the child process can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      // `address()` may also return a string or null by its type; a TCP listener gives the object
      // form, so the 0 is there to satisfy the type.
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => res(port));
    });
  });
}

let child: ChildProcess | undefined;
let dataDir: string;
let origin: string;
/**
 * Both output streams end up here. The text serves as the ready signal and, when the start fails,
 * as the body of the error.
 */
let output = '';

beforeAll(async () => {
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  dataDir = mkdtempSync(join(tmpdir(), 'tervolo-channel-'));
  // The running Node binary executes the tsx script directly, without a shell, so the server
  // starts from its TypeScript source.
  child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, RATE_LIMIT_MAX: '10000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  // The wait of 60 s is shorter than the hook's own limit of 70 s, so a server that does not come
  // up is reported with its output instead of a bare hook timeout.
  await until(() => output.includes('listening on'), 60_000).catch(() => {
    throw new Error(`server did not start:\n${output}`);
  });
}, 70_000);

afterAll(async () => {
  const c = child;
  child = undefined;
  // A child that has already exited would not emit `exit` again, and waiting for it here would
  // hang the hook.
  if (c && c.exitCode === null) {
    await new Promise<void>((res) => {
      const timer = setTimeout(() => c.kill('SIGKILL'), 5_000);
      // The listener is in place before SIGTERM is sent. It also settles the wait when the 5 s
      // timer has to use SIGKILL.
      c.once('exit', () => {
        clearTimeout(timer);
        res();
      });
      c.kill('SIGTERM');
    });
  }
  // The folder goes last, once the child has ended and no longer writes to it.
  rmSync(dataDir, { recursive: true, force: true });
});

let accountSeq = 0;

/** A fresh account with one device, signed in on its own API client. */
async function account(): Promise<{ api: ApiService; deviceId: string }> {
  accountSeq += 1;
  const api = ApiService.create({ baseUrl: `${origin}/api/v1`, secureStore: new FakeSecureStore() });
  await new AuthService(api).register(
    `channel${accountSeq}-${Date.now()}@example.com`,
    'Chan',
    'Nel',
    'correct horse battery',
    '',
  );
  // The IMEI stays at 15 digits and differs between accounts of one run: the step of 7919 is
  // larger than the clock part, which is at most 999. With sequence 1 and a clock part of 123 it
  // is 356000000008042.
  const created = ApiService.extractData(
    await api.post('/devices', {
      data: {
        imei: String(356_000_000_000_000 + accountSeq * 7919 + (Date.now() % 1000)),
        deviceType: 'GPS_TRACKER',
        name: 'Van',
      },
    }),
  );
  if (!isJsonObject(created)) throw new Error('device not created');
  return { api, deviceId: String(created.id) };
}

const services: LocationWebSocketService[] = [];
let log: string[] = [];
let removeSink: (() => void) | undefined;

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test does not disconnect
  // the same services again.
  for (const s of services.splice(0)) s.disconnect();
  removeSink?.();
});

/**
 * Call this once per test: a second call would overwrite `removeSink`, and the first sink would
 * stay registered. Without an API client the token getter resolves to undefined, which gives a
 * connection with no token.
 */
function channel(api: ApiService | undefined): LocationWebSocketService {
  log = [];
  removeSink = addDebugSink((line) => {
    if (line.startsWith('[LocationWS] ')) log.push(line);
  });
  const service = new LocationWebSocketService({
    origin,
    getAccessToken: api ? () => api.getAccessToken() : async () => undefined,
    webSocketImpl: NodeWebSocket,
  });
  services.push(service);
  return service;
}

describe('the live location channel on the reference server', () => {
  it('delivers an uploaded position to the device subscriber as the record of the subscription', async () => {
    const { api, deviceId } = await account();
    const service = channel(api);
    const got: Array<[string, LocationData]> = [];
    service.connect([deviceId], (id, loc) => got.push([id, loc]));
    await until(() => log.includes(`[LocationWS] Subscribed to device ${deviceId}`));
    expect(service.isConnected).toBe(true);
    const tracking = new TrackingService(api);
    // The SUBSCRIBE is in flight when the line is written: upload until one arrives.
    for (let i = 0; i < 20 && got.length === 0; i++) {
      await tracking.updateLocation({ deviceId, latitude: 12.5, longitude: 77, altitude: 0 });
      // A timeout here is expected and swallowed, so that the loop uploads again. Twenty rounds of
      // 250 ms bound the waiting at about 5 s.
      await until(() => got.length > 0, 250).catch(() => {});
    }
    // Several uploads may have arrived by now, so the count is open upwards and the first record
    // is examined.
    expect(got.length).toBeGreaterThan(0);
    const [id, loc] = got[0]!;
    expect(id).toBe(deviceId);
    expect(loc.id).toBe(deviceId);
    expect(loc.deviceId).toBe(deviceId);
    expect(loc.latitude).toBe(12.5);
    expect(loc.longitude).toBe(77);
    // The upload carried no speed or heading, and the subscriber must see them as absent, not as
    // 0.
    expect(loc.speed).toBeUndefined();
    expect(loc.heading).toBeUndefined();
    expect(loc.timestamp).toBeUndefined();
    expect(log.filter((l) => l.includes('error'))).toEqual([]);
  });

  it('reports the broker refusing a connection without a token', async () => {
    const service = channel(undefined);
    service.connect(['1'], () => {});
    // Waiting for the prefix alone lets a different refusal fail at the exact comparison below,
    // with the log shown, instead of as a timeout.
    await until(() => log.some((l) => l.startsWith('[LocationWS] STOMP error: ')));
    expect(log).toContain('[LocationWS] STOMP error: Authentication is required.');
    expect(log).not.toContain('[LocationWS] Connected');
  });

  it("reports the broker refusing another account's device", async () => {
    const mine = await account();
    const theirs = await account();
    // The token is valid here and belongs to the first account; what gets refused is the
    // subscription to the second account's device.
    const service = channel(mine.api);
    service.connect([theirs.deviceId], () => {});
    await until(() => log.some((l) => l.startsWith('[LocationWS] STOMP error: ')));
    expect(log).toContain('[LocationWS] STOMP error: You do not have access to this destination.');
  });
});
