// The SockJS framing adapter against the real `sockjs` server, and against a
// bare WebSocket server for the frames sockjs itself never sends ("m", broken
// JSON) and for the exact bytes we put on the wire.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sockjs from 'sockjs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { MAX_BATCH_CHARS, SockJsSocket, sockjsUrl, type WebSocketConstructor } from './sockjs';

/**
 * The cast only bridges the typings: the adapter declares its own small WebSocket surface, and the
 * class from `ws` is used unchanged at run time.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A `ws` client that also records every raw frame the server sent. */
function recordingWebSocket(raw: string[]): WebSocketConstructor {
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      // addEventListener leaves the onmessage slot free for the adapter, which assigns it right
      // after construction. Registered first, this listener has stored a frame before the adapter
      // reacts to it.
      this.addEventListener('message', (e) => raw.push(String(e.data)));
    }
  }
  return Recording as unknown as WebSocketConstructor;
}

/**
 * Polls every 5 ms and rejects after the timeout. The first check runs at once, so a condition
 * that already holds costs no wait.
 */
function until(predicate: () => boolean, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (predicate()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error('condition not reached in time'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Events {
  opens: number;
  messages: string[];
  closes: Array<{ code: number; reason: string }>;
  errors: unknown[];
}

/**
 * Fills the socket's four handler slots and returns a live record that later events keep changing,
 * so tests can poll it. Call it in the same turn as the constructor: the adapter does not replay
 * an event that found no handler.
 */
function watch(socket: SockJsSocket): Events {
  const events: Events = { opens: 0, messages: [], closes: [], errors: [] };
  socket.onopen = () => {
    events.opens++;
  };
  socket.onmessage = (e) => {
    events.messages.push(e.data);
  };
  socket.onclose = (e) => {
    events.closes.push({ code: e.code, reason: e.reason });
  };
  socket.onerror = (e) => {
    events.errors.push(e);
  };
  return events;
}

describe('sockjsUrl', () => {
  it.each([
    ['http://127.0.0.1:8080', /^ws:\/\/127\.0\.0\.1:8080\/ws\/tracking\/\d{3}\/[a-z0-5]{8}\/websocket$/],
    ['https://fleet.example.com', /^wss:\/\/fleet\.example\.com\/ws\/tracking\/\d{3}\/[a-z0-5]{8}\/websocket$/],
    ['https://fleet.example.com/', /^wss:\/\/fleet\.example\.com\/ws\/tracking\/\d{3}\/[a-z0-5]{8}\/websocket$/],
    ['HTTP://Host:1', /^ws:\/\/Host:1\/ws\/tracking\/\d{3}\/[a-z0-5]{8}\/websocket$/],
  ])('%s', (origin, pattern) => {
    // A trailing slash must not double the one before ws/tracking, and an upper-case scheme is
    // still translated while the host keeps its case.
    expect(sockjsUrl(origin)).toMatch(pattern);
  });

  it('draws server ids over 000-999 zero-padded and session ids from the 32-letter alphabet', () => {
    const serverIds = new Set<number>();
    const letters = new Set<string>();
    // Enough draws to make the range checks below dependable: a server id under 10 has a chance of
    // 1 in 100 per draw, so 4000 draws miss them all with a probability of about e^-40. The
    // letters get 32,000 draws.
    for (let i = 0; i < 4000; i++) {
      const [, serverId, sessionId] = /\/ws\/tracking\/(\d+)\/([^/]+)\/websocket$/.exec(sockjsUrl('http://h'))!;
      expect(serverId).toHaveLength(3);
      serverIds.add(Number(serverId));
      for (const ch of sessionId!) letters.add(ch);
    }
    expect(Math.min(...serverIds)).toBeLessThan(10);
    expect(Math.max(...serverIds)).toBeGreaterThan(990);
    expect([...letters].sort().join('')).toBe([...'abcdefghijklmnopqrstuvwxyz012345'].sort().join(''));
  });
});

describe('SockJsSocket on the sockjs server', () => {
  let http: Server | undefined;
  const sockets: SockJsSocket[] = [];
  let conns: sockjs.Connection[] = [];
  let received: string[] = [];
  let serverCloses = 0;

  // Starts a fresh server and resets what the connection handlers record. Port 0 lets the system
  // pick a free port, which is why the origin can be built only after listening has begun.
  async function start(heartbeatMs = 25_000): Promise<string> {
    conns = [];
    received = [];
    serverCloses = 0;
    http = createServer();
    const sock = sockjs.createServer({ log: () => {}, heartbeat_delay: heartbeatMs, disconnect_delay: 100 });
    sock.on('connection', (conn: sockjs.Connection) => {
      conns.push(conn);
      conn.on('data', (m: string) => received.push(m));
      conn.on('close', () => serverCloses++);
    });
    sock.installHandlers(http, { prefix: '/ws/tracking' });
    await new Promise<void>((r) => http!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  }

  function open(origin: string, impl: WebSocketConstructor = NodeWebSocket): SockJsSocket {
    const s = new SockJsSocket(sockjsUrl(origin), impl);
    sockets.push(s);
    return s;
  }

  afterEach(async () => {
    // Clients go first: closeAllConnections does not cut sockets that were upgraded to WebSocket,
    // and the callback of http.close waits for them. splice(0) also empties the list, so the next
    // test starts without old sockets.
    for (const s of sockets.splice(0)) s.close();
    if (http) {
      http.closeAllConnections();
      await new Promise<void>((r) => http!.close(() => r()));
      http = undefined;
    }
  });

  it('reports open only when the "o" frame arrives, then carries payloads both ways', async () => {
    const raw: string[] = [];
    const socket = open(await start(), recordingWebSocket(raw));
    const events = watch(socket);
    expect(socket.readyState).toBe(0);
    await until(() => events.opens === 1);
    expect(raw[0]).toBe('o');
    expect(socket.readyState).toBe(1);

    socket.send('CONNECT\naccept-version:1.2\n\n\0');
    socket.send('\n');
    // Bytes are decoded to text before they are framed, so the server receives an ordinary string.
    // All three sends happen in one turn and travel in one array, which the server unpacks into
    // three data events.
    socket.send(new TextEncoder().encode('bytes as text'));
    await until(() => received.length === 3);
    expect(received).toEqual(['CONNECT\naccept-version:1.2\n\n\0', '\n', 'bytes as text']);

    conns[0]!.write('first');
    conns[0]!.write('second "quoted" \u00e9\n');
    await until(() => events.messages.length === 2);
    expect(events.messages).toEqual(['first', 'second "quoted" \u00e9\n']);
    expect(raw.slice(1)).toEqual(['a["first"]', 'a["second \\"quoted\\" \u00e9\\n"]']);
    expect(events.closes).toEqual([]);
  });

  it("stays open and silent through the server's heart-beats", async () => {
    // Over a WebSocket, sockjs beats with protocol pings (answered by the socket
    // itself) rather than "h" frames; the bare-server tests below cover "h".
    const pings: number[] = [];
    // Protocol pings do not reach the onmessage handler, so the test listens for the `ws`
    // package's own ping event to know that beats really arrived.
    class Pinged extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('ping', () => pings.push(Date.now()));
      }
    }
    const socket = open(await start(30), Pinged as unknown as WebSocketConstructor);
    const events = watch(socket);
    await until(() => pings.length >= 3);
    expect(events.opens).toBe(1);
    expect(events.messages).toEqual([]);
    expect(events.closes).toEqual([]);
    expect(socket.readyState).toBe(1);
  });

  it('closes once with the code and reason of a "c" frame', async () => {
    const raw: string[] = [];
    const socket = open(await start(), recordingWebSocket(raw));
    const events = watch(socket);
    await until(() => events.opens === 1);
    // sockjs writes the code as given; its typings ask for a text, so the frame reads c["3001",...].
    conns[0]!.close('3001', 'Server going down');
    await until(() => events.closes.length === 1);
    expect(raw).toContain('c["3001","Server going down"]');
    expect(events.closes).toEqual([{ code: 3001, reason: 'Server going down' }]);
    expect(socket.readyState).toBe(3);
    // After the "c" frame the adapter closes its WebSocket, whose own close event calls _finish a
    // second time. The wait gives that event time to arrive; the CLOSED state must swallow it.
    await sleep(100);
    expect(events.closes).toHaveLength(1);
    // Nothing goes out on a finished session.
    socket.send('late');
    await sleep(50);
    expect(received).toEqual([]);
  });

  it('closes from the client: CLOSING at once, one close event, the server sees the end', async () => {
    const socket = open(await start());
    const events = watch(socket);
    await until(() => events.opens === 1);
    socket.close();
    // The state changes inside close() itself, before any network event, so this is checked
    // without waiting.
    expect(socket.readyState).toBe(2);
    await until(() => events.closes.length === 1 && serverCloses === 1);
    expect(socket.readyState).toBe(3);
    socket.close();
    await sleep(50);
    expect(events.closes).toHaveLength(1);
  });

  it('closes before the session opened without ever reporting open', async () => {
    const socket = open(await start());
    const events = watch(socket);
    // The WebSocket is still connecting here. The adapter moves to CLOSING at once, and in that
    // state _onFrame drops frames, so a late "o" could not report an open.
    socket.close();
    await until(() => events.closes.length === 1);
    expect(events.opens).toBe(0);
    expect(socket.readyState).toBe(3);
  });

  it('reports a refused connection as an error, then a close', async () => {
    const origin = await start();
    // Starting a server and stopping it again yields a port that was just free, so the connection
    // is refused. Clearing http keeps afterEach from closing the same server twice.
    http!.closeAllConnections();
    await new Promise<void>((r) => http!.close(() => r()));
    http = undefined;
    const socket = open(origin);
    const events = watch(socket);
    await until(() => events.closes.length === 1);
    expect(events.errors.length).toBeGreaterThan(0);
    expect(events.opens).toBe(0);
  });
});

describe('SockJsSocket framing on a bare WebSocket server', () => {
  let wss: WebSocketServer | undefined;
  let peer: WebSocket | undefined;
  let wire: string[] = [];
  const sockets: SockJsSocket[] = [];

  // This server accepts connections and records the raw text it receives, but sends nothing by
  // itself: each test plays the SockJS side through peer, including the opening "o".
  async function start(): Promise<string> {
    wire = [];
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (ws) => {
      peer = ws;
      ws.on('message', (data) => wire.push(String(data)));
    });
    await new Promise<void>((r) => wss!.once('listening', () => r()));
    return `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  }

  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    // A peer left over from the previous test would satisfy the wait in opened() at once, and the
    // "o" would go to a dead connection.
    peer = undefined;
    if (wss) {
      // Remaining connections are cut by hand so that none of them holds up the close of the
      // server.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss!.close(() => r()));
      wss = undefined;
    }
  });

  // Brings a socket to OPEN: waits for the connection to reach the server, sends the "o" frame and
  // returns once the adapter has reported it.
  async function opened(): Promise<{ socket: SockJsSocket; events: Events }> {
    const socket = new SockJsSocket(sockjsUrl(await start()), NodeWebSocket);
    sockets.push(socket);
    const events = watch(socket);
    await until(() => peer !== undefined);
    peer!.send('o');
    await until(() => events.opens === 1);
    return { socket, events };
  }

  it('sends every payload in a JSON array, the heart-beat as ["\\n"], those of one turn together in order', async () => {
    const { socket } = await opened();
    socket.send('SUBSCRIBE\nid:sub-0\ndestination:/topic/device/17\n\n\0');
    // Waiting between sends puts each payload in a turn of its own, hence in its own array. The
    // loop below does not wait, so its three payloads leave in one microtask flush.
    await until(() => wire.length === 1);
    socket.send('\n');
    await until(() => wire.length === 2);
    for (let i = 1; i <= 3; i++) socket.send(`SUBSCRIBE\nid:sub-${i}\n\n\0`);
    await until(() => wire.length === 3);
    expect(wire).toEqual([
      '["SUBSCRIBE\\nid:sub-0\\ndestination:/topic/device/17\\n\\n\\u0000"]',
      '["\\n"]',
      '["SUBSCRIBE\\nid:sub-1\\n\\n\\u0000","SUBSCRIBE\\nid:sub-2\\n\\n\\u0000","SUBSCRIBE\\nid:sub-3\\n\\n\\u0000"]',
    ]);
  });

  it('keeps a batch under the size a server takes in one message', async () => {
    const { socket } = await opened();
    const payload = 'x'.repeat(1000);
    // This gives 82 payloads of 1000 characters. A batch takes 32 of them, since a 33rd would make
    // 33,000 against a limit of 32,768, so they leave as 32, 32 and 18. The oversized payload
    // first flushes those 18 and then goes alone, which makes four batches.
    const count = Math.ceil((MAX_BATCH_CHARS * 2.5) / payload.length);
    for (let i = 0; i < count; i++) socket.send(payload);
    socket.send('y'.repeat(MAX_BATCH_CHARS + 1));
    await until(() => wire.flatMap((w) => JSON.parse(w) as string[]).length === count + 1);
    const batches = wire.map((w) => JSON.parse(w) as string[]);
    expect(batches.length).toBe(4);
    for (const b of batches.slice(0, -1)) expect(b.join('').length).toBeLessThanOrEqual(MAX_BATCH_CHARS);
    expect(batches.at(-1)).toEqual(['y'.repeat(MAX_BATCH_CHARS + 1)]);
  });

  it('sends what was sent before a close, and nothing after', async () => {
    const { socket } = await opened();
    socket.send('DISCONNECT\n\n\0');
    // close() flushes the outbox synchronously before it leaves OPEN. The microtask queued by the
    // first send then finds an empty outbox and writes nothing, and the later send is refused by
    // the state.
    socket.close();
    socket.send('too late');
    await until(() => wire.length >= 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(wire).toEqual(['["DISCONNECT\\n\\n\\u0000"]']);
  });

  it('sends nothing before the "o" frame', async () => {
    const socket = new SockJsSocket(sockjsUrl(await start()), NodeWebSocket);
    sockets.push(socket);
    await until(() => peer !== undefined);
    // The WebSocket is already connected, but the SockJS session is not, so the payload is dropped
    // rather than held back until the opening.
    socket.send('too early');
    peer!.send('o');
    await until(() => socket.readyState === 1);
    socket.send('after open');
    await until(() => wire.length === 1);
    expect(wire).toEqual(['["after open"]']);
  });

  it('splits "a" frames into one message per element and delivers "m" frames; ignores what does not decode', async () => {
    const { socket, events } = await opened();
    // Each frame but the good ones fails one check: JSON that does not parse, a payload that is
    // not an array, an element that is not a string, an unknown type or an empty frame. "c[oops"
    // and "c{}" must not end the session, and the second "o" must not report another open.
    const frames = [
      'a["one","two","three"]',
      'm"single"',
      'a[broken',
      'a{"not":"an array"}',
      'm{',
      'm42',
      'a[1,"only strings count",null]',
      'x["unknown type"]',
      'h',
      'h',
      '',
      'c[oops',
      'c{}',
      'o',
      'h',
      'a["last"]',
    ];
    for (const f of frames) peer!.send(f);
    // Frames arrive in the order sent, so once "last" is delivered the ones before it have been
    // handled and the exact list can be compared.
    await until(() => events.messages.includes('last'));
    expect(events.messages).toEqual(['one', 'two', 'three', 'single', 'only strings count', 'last']);
    expect(events.opens).toBe(1);
    expect(events.closes).toEqual([]);
    expect(socket.readyState).toBe(1);
  });

  it('stops delivering a batch once a handler closed the socket', async () => {
    const { socket, events } = await opened();
    // Replaces the handler set by watch, so it has to record the message itself. Closing inside it
    // moves the state to CLOSING, which the loop over the batch checks before each element.
    socket.onmessage = (e) => {
      events.messages.push(e.data);
      if (e.data === 'stop') socket.close();
    };
    peer!.send('a["go","stop","never"]');
    await until(() => events.closes.length === 1);
    expect(events.messages).toEqual(['go', 'stop']);
  });

  it('treats a "c" frame as the end of the connection even if the socket stays open', async () => {
    const { socket, events } = await opened();
    peer!.send('c[3000,"Go away!"]');
    await until(() => events.closes.length === 1);
    expect(events.closes[0]).toEqual({ code: 3000, reason: 'Go away!' });
    expect(socket.readyState).toBe(3);
    // Should this frame still get across, _onFrame discards it because the state is already
    // CLOSED.
    peer?.send('a["after close"]');
    await sleep(50);
    expect(events.messages).toEqual([]);
    expect(events.closes).toHaveLength(1);
  });

  it('reports a socket that drops without a "c" frame as a close', async () => {
    const { socket, events } = await opened();
    // terminate() drops the connection without a closing handshake, so the WebSocket reports code
    // 1006 and the adapter passes that on.
    peer!.terminate();
    await until(() => events.closes.length === 1);
    expect(events.closes[0]!.code).toBe(1006);
    expect(socket.readyState).toBe(3);
  });
});
