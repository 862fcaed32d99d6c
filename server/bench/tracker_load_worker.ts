// One client process of the tracker bench: holds its share of the loopback tracker
// connections (Teltonika, GT06, OsmAnd), logs each in, and on "go" has each report
// one fix every interval from a phase of its own, times every acknowledgement, and
// has the connections chosen for it send one batch of buffered records. Reports its
// acknowledgement times and how many records each IMEI had acknowledged.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { encodeLocation, encodeLogin, decodePacket as gt06Packet } from '../src/trackers/gt06/codec.js';
import { CODEC_8E, encodeAvl, encodeImei, IO } from '../src/trackers/teltonika/codec.js';
import { clock } from './bench_workers.js';

export interface LoadConnection {
  protocol: 'TELTONIKA' | 'GT06' | 'OSMAND';
  imei: string;
  /** sends a batch of this many buffered records, when more than 0 */
  batch: number;
}

export interface LoadJob {
  ports: { TELTONIKA: number; GT06: number; OSMAND: number };
  connections: LoadConnection[];
  intervalMs: number;
  durationMs: number;
  /** after "go", when the batches go */
  batchAtMs: number;
  /** the fixes' own times start here (epoch ms) */
  startTime: number;
}

export interface LoadResult {
  latenciesMs: number[];
  /** of each live acknowledgement, when its packet was sent, in ms after "go" */
  sentAfterGoMs: number[];
  batchLatenciesMs: number[];
  acknowledged: Record<string, number>;
  failed: number;
}

const job = await new Promise<LoadJob>((resolve) => process.once('message', (m) => resolve(m as LoadJob)));
const latencies: number[] = [];
const sentAfterGo: number[] = [];
let goAt = 0;
const batchLatencies: number[] = [];
const acknowledged: Record<string, number> = {};
let failed = 0;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

interface Conn {
  c: LoadConnection;
  socket?: Socket;
  /** send time and record count of each packet not acknowledged yet, in order */
  waiting: { at: number; records: number; batch: boolean }[];
  buf: Buffer;
  seq: number;
  serial: number;
  loggedIn: () => void;
  /** fixes taken while the batch is out: a tracker sends its backlog first, these after it */
  held: number[];
}

const fix = (c: Conn, time: number) => ({
  time,
  latitude: 12.9 + (c.seq++ % 10_000) * 1e-5,
  longitude: 77.5 + Number(c.c.imei.slice(-4)) * 1e-5,
  speed: 30,
});

function onAck(c: Conn): void {
  const w = c.waiting.shift();
  if (!w) return;
  if (w.batch && !c.waiting.some((x) => x.batch) && c.held.length > 0) sendTcp(c, c.held.splice(0), true);
  if (w.batch) batchLatencies.push(clock() - w.at);
  else {
    latencies.push(clock() - w.at);
    sentAfterGo.push(w.at - goAt);
  }
  acknowledged[c.c.imei] = (acknowledged[c.c.imei] ?? 0) + w.records;
}

function openTcp(c: Conn): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(job.ports[c.c.protocol as 'TELTONIKA' | 'GT06'], '127.0.0.1');
    c.socket = socket;
    c.loggedIn = resolve;
    socket.setNoDelay(true);
    socket.once('error', reject);
    socket.on('connect', () => {
      socket.write(c.c.protocol === 'TELTONIKA' ? encodeImei(c.c.imei) : encodeLogin(c.c.imei, ++c.serial));
    });
    let loggedIn = false;
    socket.on('data', (chunk: Buffer) => {
      c.buf = Buffer.concat([c.buf, chunk]);
      if (c.c.protocol === 'TELTONIKA') {
        if (!loggedIn) {
          loggedIn = c.buf[0] === 1;
          c.buf = c.buf.subarray(1);
          if (!loggedIn) reject(new Error(`IMEI ${c.c.imei} refused`));
          else c.loggedIn();
        }
        while (c.buf.length >= 4) {
          c.buf = c.buf.subarray(4);
          onAck(c);
        }
      } else {
        while (c.buf.length > 0) {
          const d = gt06Packet(c.buf, 1024);
          if (d.kind !== 'frame') break;
          c.buf = c.buf.subarray(d.size);
          if (!loggedIn) {
            loggedIn = true;
            c.loggedIn();
          } else onAck(c);
        }
      }
    });
    socket.on('close', () => {
      if (c.waiting.length > 0) failed += c.waiting.length;
      c.waiting = [];
    });
  });
}

function sendTcp(c: Conn, times: number[], batch: boolean): void {
  if (!c.socket || c.socket.destroyed) {
    failed += times.length;
    return;
  }
  if (c.c.protocol === 'TELTONIKA') {
    for (let i = 0; i < times.length; i += 250) {
      const part = times.slice(i, i + 250);
      c.waiting.push({ at: clock(), records: part.length, batch });
      c.socket.write(
        encodeAvl(
          CODEC_8E,
          part.map((t) => ({ ...fix(c, t), satellites: 9, io: [{ id: IO.ignition, value: 1, size: 1 as const }] })),
        ),
      );
    }
  } else {
    for (const t of times) {
      c.waiting.push({ at: clock(), records: 1, batch });
      c.socket.write(encodeLocation({ ...fix(c, t), ignition: true }, ++c.serial & 0xffff));
    }
  }
}

function sendOsmand(c: Conn, time: number): void {
  const f = fix(c, time);
  const path = `/?id=${c.c.imei}&lat=${f.latitude}&lon=${f.longitude}&timestamp=${time / 1000}&speed=16`;
  const at = clock();
  const req = request({ host: '127.0.0.1', port: job.ports.OSMAND, path, method: 'GET', agent }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode === 200) {
        latencies.push(clock() - at);
        sentAfterGo.push(at - goAt);
        acknowledged[c.c.imei] = (acknowledged[c.c.imei] ?? 0) + 1;
      } else failed++;
    });
  });
  req.on('error', () => failed++);
  req.end();
}

const conns: Conn[] = job.connections.map((c) => ({
  c,
  waiting: [],
  buf: Buffer.alloc(0),
  seq: 0,
  serial: 0,
  held: [],
  loggedIn: () => {},
}));
// Log in a few hundred at a time: a burst of thousands of connects overflows the listen backlog.
for (let i = 0; i < conns.length; i += 200) {
  await Promise.all(
    conns
      .slice(i, i + 200)
      .filter((c) => c.c.protocol !== 'OSMAND')
      .map(openTcp),
  );
}
process.send?.('ready');
await new Promise<void>((resolve) => process.once('message', () => resolve()));

const started = clock();
goAt = started;
const timers: NodeJS.Timeout[] = [];
for (const c of conns) {
  const phase = Math.random() * job.intervalMs;
  const report = () => {
    if (clock() - started > job.durationMs) return;
    // whole seconds (GT06 and OsmAnd send no more), one interval apart per connection
    const now = Math.floor(Date.now() / 1000) * 1000;
    if (c.c.protocol === 'OSMAND') sendOsmand(c, now);
    else if (c.waiting.some((w) => w.batch)) c.held.push(now);
    else sendTcp(c, [now], false);
    timers.push(setTimeout(report, job.intervalMs));
  };
  timers.push(setTimeout(report, phase));
  if (c.c.batch > 0) {
    timers.push(
      setTimeout(() => {
        // buffered while out of coverage: a minute and more before the run, one a second
        const times = Array.from({ length: c.c.batch }, (_, k) => job.startTime - (c.c.batch - k) * 1000);
        sendTcp(c, times, true);
      }, job.batchAtMs),
    );
  }
}
await new Promise((r) => setTimeout(r, job.durationMs + 500));
// Wait for the last acknowledgements.
const deadline = clock() + 30_000;
while (conns.some((c) => c.waiting.length > 0) && clock() < deadline) await new Promise((r) => setTimeout(r, 100));
for (const c of conns) failed += c.waiting.length;
const result: LoadResult = {
  latenciesMs: latencies,
  sentAfterGoMs: sentAfterGo,
  batchLatenciesMs: batchLatencies,
  acknowledged,
  failed,
};
process.send?.(result, () => process.exit(0));
