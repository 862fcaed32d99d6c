// Client side of the server benchmark, run in child processes so that the load
// generators do not share the server's process or event loop:
//  - "uploads": POST /api/v1/tracking/location with a fixed number of requests in flight;
//  - "subscribers": SockJS websockets that CONNECT with a token, SUBSCRIBE to one
//    topic and time-stamp every MESSAGE on arrival;
//  - "tracker": one device uploading when told to, over a keep-alive connection,
//    time-stamping each upload as it sends it;
//  - "flood": one SockJS websocket that sends SUBSCRIBE/UNSUBSCRIBE frames as fast
//    as it can, reconnecting at once whenever the server ends it, until told to stop.
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { sockjsUrl } from '../test/sockjs_client.js';

export interface UploadJob {
  mode: 'uploads';
  port: number;
  token: string;
  deviceIds: number[];
  total: number;
  /** requests in flight in this process */
  concurrency: number;
  /** the lane numbering of this process within the whole run (lane i uploads for device i mod devices) */
  firstLane: number;
  /** where the lanes' vehicles are on their loops: the count of uploads each sent in earlier runs */
  firstUpload: number;
}

export interface UploadResult {
  /** clock() at the first request and after the last answer */
  started: number;
  ended: number;
  ok: number;
  failed: number;
  latenciesMs: number[];
}

export interface SubscriberJob {
  mode: 'subscribers';
  port: number;
  token: string;
  destination: string;
  count: number;
}

export interface TrackerJob {
  mode: 'tracker';
  port: number;
  token: string;
}

/** Told to a tracker worker: upload this body. */
export interface TrackerUpload {
  kind: 'upload';
  body: Record<string, unknown>;
}

/** A tracker worker's answer: when it started sending the upload (clock()) and the status. */
export interface TrackerEvent {
  kind: 'uploaded';
  sentAt: number;
  status: number;
}

export interface FloodJob {
  mode: 'flood';
  port: number;
  token: string;
  destination: string;
  /** frames per websocket message */
  framesPerMessage: number;
}

/** Messages from a flood worker: once flooding, and the counts when stopped. */
export type FloodEvent =
  { kind: 'flooding' } | { kind: 'flood'; framesSent: number; connections: number; endedByServer: number };

/** Messages from a subscriber worker. */
export type SubscriberEvent =
  { kind: 'ready'; subscribed: number; failed: number } | { kind: 'arrivals'; perConnection: number[][] };

/**
 * Milliseconds of the machine's monotonic clock, with sub-microsecond resolution:
 * the same clock in every process, so a send time taken in one process and an
 * arrival time taken in another compare exactly (performance.timeOrigin is each
 * process's own reading of the wall clock at its start, tens of µs apart here).
 */
export const clock = () => Number(process.hrtime.bigint()) / 1e6;

/** The square the bench's vehicles drive in (about 1.1 km a side, in Bengaluru). */
export const BENCH_AREA = { latitude: 12.9716, longitude: 77.5946, sideDegrees: 0.01 };
/** Uploads per lap of a vehicle's loop, and the loop's radius (about 165 m). */
const LAP_UPLOADS = 240;
const LOOP_RADIUS_DEGREES = 0.0015;

/**
 * The k-th upload of vehicle v: each drives round a loop of its own in BENCH_AREA,
 * at 30 to 49 km/h, its battery running down a point per upload and recharged at 1 %
 * (so a low-battery rule fires about once in 100 fixes).
 */
export function benchFix(v: number, k: number) {
  const { latitude, longitude, sideDegrees } = BENCH_AREA;
  const centreLat = latitude + (sideDegrees * (((v * 7) % 16) + 0.5)) / 16;
  const centreLon = longitude + (sideDegrees * (((v * 11) % 16) + 0.5)) / 16;
  const angle = (2 * Math.PI * k) / LAP_UPLOADS + v;
  return {
    latitude: centreLat + LOOP_RADIUS_DEGREES * Math.sin(angle),
    longitude: centreLon + LOOP_RADIUS_DEGREES * Math.cos(angle),
    speed: 30 + (k % 20),
    heading: Math.round((((angle * 180) / Math.PI) % 360) + 360) % 360,
    batteryLevel: 100 - (k % 100),
  };
}

/** One POST over the lane's keep-alive agent; answers the status once the whole answer is read. */
function post(agent: Agent, port: number, token: string, body: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/v1/tracking/location',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => done(res.statusCode ?? 0));
        res.once('error', fail);
      },
    );
    req.once('error', fail);
    req.end(body);
  });
}

/**
 * node:http with a keep-alive agent rather than fetch: fetch costs so much client
 * CPU per request that one process cannot send more than ~1,600 uploads a second,
 * which would measure the client, not the server.
 */
async function uploads(job: UploadJob, go: Promise<void>): Promise<UploadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  let issued = 0;
  let ok = 0;
  let failed = 0;
  const latenciesMs: number[] = [];
  await go;
  const started = clock();
  const loop = async (lane: number) => {
    const vehicle = job.firstLane + lane;
    const deviceId = job.deviceIds[vehicle % job.deviceIds.length];
    for (let k = job.firstUpload; issued < job.total; k++) {
      issued++;
      const body = JSON.stringify({ deviceId: String(deviceId), ...benchFix(vehicle, k) });
      const t = clock();
      try {
        if ((await post(agent, job.port, job.token, body)) === 201) ok++;
        else failed++;
      } catch {
        failed++;
      }
      latenciesMs.push(clock() - t);
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, (_, i) => loop(i)));
  const ended = clock();
  agent.destroy();
  return { started, ended, ok, failed, latenciesMs };
}

/** A tracker's uploads, one at a time when asked, over one connection kept open between them. */
function tracker(job: TrackerJob, post_: (e: TrackerEvent) => void): (m: TrackerUpload) => void {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return ({ body }) => {
    const text = JSON.stringify(body);
    const sentAt = clock();
    post(agent, job.port, job.token, text).then(
      (status) => post_({ kind: 'uploaded', sentAt, status }),
      () => post_({ kind: 'uploaded', sentAt, status: 0 }),
    );
  };
}

function subscribers(job: SubscriberJob, post: (e: SubscriberEvent) => void): { collect: () => void } {
  const perConnection: number[][] = [];
  let subscribed = 0;
  let failed = 0;
  const settle = () => {
    if (subscribed + failed === job.count) post({ kind: 'ready', subscribed, failed });
  };
  for (let i = 0; i < job.count; i++) {
    const arrivals: number[] = [];
    perConnection.push(arrivals);
    const ws = new WebSocket(sockjsUrl(job.port));
    let ready = false;
    ws.on('message', (data) => {
      const at = clock();
      const text = data.toString();
      if (text === 'o') {
        ws.send(
          JSON.stringify([`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${job.token}\n\n\0`]),
        );
        return;
      }
      if (text[0] !== 'a') return;
      for (const frame of JSON.parse(text.slice(1)) as string[]) {
        if (frame.startsWith('MESSAGE')) arrivals.push(at);
        else if (frame.startsWith('CONNECTED')) {
          ws.send(JSON.stringify([`SUBSCRIBE\nid:sub-0\ndestination:${job.destination}\nreceipt:ready\n\n\0`]));
        } else if (frame.startsWith('RECEIPT') && !ready) {
          ready = true;
          subscribed++;
          settle();
        } else if (frame.startsWith('ERROR') && !ready) {
          ready = true;
          failed++;
          settle();
        }
      }
    });
    ws.on('error', () => {
      if (!ready) {
        ready = true;
        failed++;
        settle();
      }
    });
  }
  return { collect: () => post({ kind: 'arrivals', perConnection }) };
}

function flood(job: FloodJob, post: (e: FloodEvent) => void): { stop: () => void } {
  let stopped = false;
  let framesSent = 0;
  let connections = 0;
  let endedByServer = 0;
  let announced = false;
  const message = (n: number) => {
    let text = '';
    for (let i = 0; i < job.framesPerMessage; i += 2) {
      text += `SUBSCRIBE\nid:f${n}-${i}\ndestination:${job.destination}\n\n\0UNSUBSCRIBE\nid:f${n}-${i}\n\n\0`;
    }
    return JSON.stringify([text]);
  };
  let current: WebSocket;
  const open = () => {
    connections++;
    const ws = new WebSocket(sockjsUrl(job.port));
    current = ws;
    let connected = false;
    let n = 0;
    const pump = () => {
      if (stopped || !connected || ws.readyState !== WebSocket.OPEN) return;
      // A batch per turn (so the stop request is heard), and no more while the socket
      // is backed up (so this client's own buffer stays bounded).
      for (let batch = 0; batch < 20 && ws.bufferedAmount < 256 * 1024; batch++) {
        ws.send(message(n++));
        framesSent += job.framesPerMessage;
      }
      setImmediate(pump);
    };
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === 'o') {
        ws.send(
          JSON.stringify([`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:Bearer ${job.token}\n\n\0`]),
        );
      } else if (connected && text.startsWith('a') && text.includes('ERROR')) {
        // Ended by the server: straight on with a new connection, without waiting for the old one to go.
        connected = false;
        ws.terminate();
      } else if (!connected && text.startsWith('a') && text.includes('CONNECTED')) {
        connected = true;
        if (!announced) {
          announced = true;
          post({ kind: 'flooding' });
        }
        pump();
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (stopped) return;
      endedByServer++;
      setImmediate(open);
    });
  };
  open();
  return {
    stop: () => {
      stopped = true;
      current.terminate();
      post({ kind: 'flood', framesSent, connections, endedByServer });
    },
  };
}

// Run as a child: the first message is the job; an upload child answers "ready" and
// starts on "go", "collect" asks a subscriber child for its arrivals, an "upload"
// asks a tracker child for one upload, "stop" a flood child to stop and report.
if (process.send) {
  const send = (m: unknown) => process.send?.(m);
  process.once('message', (job: UploadJob | SubscriberJob | TrackerJob | FloodJob) => {
    if (job.mode === 'uploads') {
      // Ready once loaded; all upload processes of a run start on the same "go".
      const go = new Promise<void>((started) => process.once('message', () => started()));
      void uploads(job, go).then(send);
      send('ready');
      return;
    }
    if (job.mode === 'tracker') {
      const uploadNow = tracker(job, send);
      process.on('message', (m: TrackerUpload) => uploadNow(m));
      return;
    }
    if (job.mode === 'flood') {
      const f = flood(job, send);
      process.on('message', (m) => {
        if (m === 'stop') f.stop();
      });
      return;
    }
    const subs = subscribers(job, send);
    process.on('message', (m) => {
      if (m === 'collect') subs.collect();
    });
  });
}
