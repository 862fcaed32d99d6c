// The STOMP broker on a real listening server, driven by @stomp/stompjs over
// SockJS framing and by a raw client, plus the frame parser on its own.
import type { AddressInfo } from 'node:net';
import type { IMessage } from '@stomp/stompjs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, * as wsLib from 'ws';
import {
  encodeHeaderText,
  FrameParser,
  negotiateVersion,
  OutgoingMessage,
  StompProtocolError,
  serializeFrame,
} from '../src/stomp/frames.js';
import { makeApp, recordPosition, registerDevice } from './helpers.js';
import { RawClient, stompClient, type TestStompClient } from './sockjs_client.js';

/**
 * Both are replaced before each test; the helpers below read them when called, so they must not
 * run while the suite is being collected.
 */
let app: FastifyInstance;
let port: number;
const clients: TestStompClient[] = [];
const raws: RawClient[] = [];

/**
 * Writes the row directly. Tests sign tokens from the returned id, so the password hash plays no
 * part in them.
 */
async function addUser(email: string, active = true): Promise<number> {
  return app.db.insert('INSERT INTO users (email, password_hash, active, created_at) VALUES (?, ?, ?, ?)', [
    email,
    'not-a-real-hash',
    active ? 1 : 0,
    Date.now(),
  ]);
}

/**
 * Never reset between tests, so each device in this run gets its own 15-digit IMEI, starting at
 * 100000000000001.
 */
let imeiCounter = 100000000000000;
async function addDevice(userId: number): Promise<number> {
  imeiCounter += 1;
  const d = await registerDevice(app, userId, { imei: String(imeiCounter), deviceType: 'GPS_TRACKER', name: 'Van' });
  return Number(d.id);
}

/**
 * Registers the client for teardown; one created without this helper has to be pushed to the list
 * by hand.
 */
function client(token: string | undefined): TestStompClient {
  const c = stompClient(port, token);
  clients.push(c);
  return c;
}

function raw(): RawClient {
  const c = new RawClient(port);
  raws.push(c);
  return c;
}

/** Collects messages of one subscription and resolves when `count` arrived. */
function collect(c: TestStompClient, destination: string, count = 1) {
  const got: IMessage[] = [];
  let done!: () => void;
  const all = new Promise<void>((r) => {
    done = r;
  });
  c.client.subscribe(destination, (m) => {
    got.push(m);
    // Resolves exactly on the count-th message. Later ones are still appended to got, so a test
    // can also notice extras.
    if (got.length === count) done();
  });
  return { got, all };
}

/** A SUBSCRIBE followed by a RECEIPT proves the broker took the subscription. */
function subscribed(c: TestStompClient, destination: string, onMessage: (m: IMessage) => void = () => {}) {
  // A random id keeps the receipts of several subscriptions on one client apart.
  const receipt = `r-${Math.random()}`;
  // The watcher is registered before the SUBSCRIBE goes out, so the receipt cannot slip past.
  // There is no time limit here: a refused subscription leaves the promise pending.
  const ok = new Promise<void>((r) => c.client.watchForReceipt(receipt, () => r()));
  c.client.subscribe(destination, onMessage, { receipt });
  return ok;
}

beforeEach(async () => {
  app = await makeApp();
  // Port 0 lets the system pick a free port, which can be read only after listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so nothing carries over to the next
  // test. With force the client does not wait for a DISCONNECT receipt, which a connection already
  // ended by the server could not deliver.
  for (const c of clients.splice(0)) await c.client.deactivate({ force: true });
  for (const r of raws.splice(0)) r.close();
  await app.close();
});

describe('CONNECT', () => {
  // The table holds functions rather than tokens because it is built at collection time, before
  // beforeEach has created an app that could sign one.
  it.each([
    ['no token', async () => undefined, 'Authentication is required.'],
    ['a malformed token', async () => 'not-a-jwt', 'Your session has expired. Please sign in again.'],
    [
      'a token of a deactivated user',
      async () => app.tokens.sign(await addUser('gone@example.com', false)),
      'Your session has expired. Please sign in again.',
    ],
  ])('refuses %s with ERROR and closes', async (_name, token, message) => {
    const c = client(await token());
    const { error } = await c.ended;
    expect(error?.headers.message).toBe(message);
    // ended already resolves on the ERROR frame, and the socket closes afterwards, hence the
    // polling for state 3.
    await expect.poll(() => c.socket()?.readyState, { timeout: 5_000 }).toBe(3);
    expect(c.client.connected).toBe(false);
  });

  it('answers 1.2 with the server heart-beat to a valid token', async () => {
    const token = await app.tokens.sign(await addUser('a@example.com'));
    const frame = await client(token).connected;
    expect(frame.headers.version).toBe('1.2');
    // stompClient offers heart-beats of 0,0, yet the header shows the server's own figures: each
    // side states its offer, not the negotiated result.
    expect(frame.headers['heart-beat']).toBe('10000,10000');
  });

  it('refuses frames before CONNECT', async () => {
    // Needs the raw client, since stompjs sends CONNECT by itself before anything else.
    const r = raw();
    await r.opened;
    r.send('SUBSCRIBE', { destination: '/topic/alerts/1', id: 'sub-0' });
    const error = await r.frame('ERROR');
    expect(error.headers.message).toBe('The session is not connected. Send CONNECT first.');
    await r.until(() => r.closed, 'close');
  });
});

describe('SUBSCRIBE', () => {
  it('delivers an upload of an own device as a MESSAGE with the STOMP headers', async () => {
    const userId = await addUser('owner@example.com');
    const deviceId = await addDevice(userId);
    const c = client(await app.tokens.sign(userId));
    await c.connected;
    const got: IMessage[] = [];
    // Waiting for the receipt matters: an upload recorded before the broker holds the subscription
    // would have no subscriber to reach.
    await subscribed(c, `/topic/device/${deviceId}`, (m) => got.push(m));
    await recordPosition(app, userId, { deviceId: String(deviceId), latitude: 12.5, longitude: 77, speed: 42 });
    await expect.poll(() => got.length).toBe(1);
    const m = got[0];
    expect(m.headers.destination).toBe(`/topic/device/${deviceId}`);
    // stompjs numbers the subscriptions of a client from sub-0, and this is the first one.
    expect(m.headers.subscription).toBe('sub-0');
    expect(m.headers['content-type']).toBe('application/json');
    // The header counts UTF-8 bytes, so it is compared with the byte length and not with the
    // number of characters.
    expect(Number(m.headers['content-length'])).toBe(Buffer.byteLength(m.body));
    expect(m.headers['message-id']).toBeTruthy();
    expect(JSON.parse(m.body)).toMatchObject({ latitude: 12.5, longitude: 77, speed: 42 });
  });

  it('delivers alerts of the own alert topic', async () => {
    const userId = await addUser('alerts@example.com');
    const c = client(await app.tokens.sign(userId));
    await c.connected;
    const got: IMessage[] = [];
    await subscribed(c, `/topic/alerts/${userId}`, (m) => got.push(m));
    // Publishes on the bus directly, with non-ASCII text that would come back changed if bytes and
    // characters were mixed up on the way.
    app.bus.publish(`/topic/alerts/${userId}`, { id: 7, alertType: 'SOS', message: 'Ünïcode ✓' });
    await expect.poll(() => got.length).toBe(1);
    expect(JSON.parse(got[0].body)).toEqual({ id: 7, alertType: 'SOS', message: 'Ünïcode ✓' });
  });

  // Each row builds its destination from ids that exist only inside the test. The underscored
  // parameters just hold the positions of the arguments.
  it.each([
    ["another user's device", (_me: number, _mine: number, theirs: number) => `/topic/device/${theirs}`],
    ["another user's alerts", (_me: number, _mine: number, _theirs: number, other: number) => `/topic/alerts/${other}`],
    ['an unknown destination', () => '/topic/everything'],
    ['a wildcard device topic', () => '/topic/device/*'],
  ])('refuses %s with ERROR and closes', async (_name, destination) => {
    const me = await addUser('me@example.com');
    const other = await addUser('other@example.com');
    const mine = await addDevice(me);
    const theirs = await addDevice(other);
    const c = client(await app.tokens.sign(me));
    await c.connected;
    // Uses the plain subscribe: the refusal brings an ERROR instead of a receipt, so waiting
    // through subscribed() would hang.
    c.client.subscribe(destination(me, mine, theirs, other), () => {});
    const { error } = await c.ended;
    expect(error?.headers.message).toBe('You do not have access to this destination.');
    await expect.poll(() => c.socket()?.readyState, { timeout: 5_000 }).toBe(3);
  });

  it('accepts a deleted device topic on a live connection and delivers nothing on it', async () => {
    const me = await addUser('me@example.com');
    const gone = await addDevice(me);
    // The device is removed before the client connects, so the broker meets a topic whose device
    // no longer exists at SUBSCRIBE time.
    await app.db.run('DELETE FROM devices WHERE id = ?', [gone]);
    const c = client(await app.tokens.sign(me));
    await c.connected;
    const got: IMessage[] = [];
    await subscribed(c, `/topic/device/${gone}`, (m) => got.push(m));
    // Both subscriptions feed the same array. The alert published last acts as an end marker: once
    // it is there, a delivered position would already stand before it.
    await subscribed(c, `/topic/alerts/${me}`, (m) => got.push(m));
    app.bus.publish(`/topic/device/${gone}`, { latitude: 1, longitude: 2 });
    app.bus.publish(`/topic/alerts/${me}`, { id: 1 });
    await expect.poll(() => got.length).toBe(1);
    expect(got[0].headers.destination).toBe(`/topic/alerts/${me}`);
    // A refusal would have closed the socket, so state 1 shows that the subscription was accepted.
    expect(c.socket()?.readyState).toBe(1);
  });

  it('stops delivering a device topic once the device is gone', async () => {
    const me = await addUser('me@example.com');
    const deviceId = await addDevice(me);
    const c = client(await app.tokens.sign(me));
    await c.connected;
    const got: IMessage[] = [];
    await subscribed(c, `/topic/device/${deviceId}`, (m) => got.push(m));
    await subscribed(c, `/topic/alerts/${me}`, (m) => got.push(m));
    // Here the row goes away after the subscription was taken, while the client stays subscribed,
    // so it is up to the server to hold back the position.
    await app.db.run('DELETE FROM devices WHERE id = ?', [deviceId]);
    app.bus.publish(`/topic/device/${deviceId}`, { latitude: 1, longitude: 2 });
    // Messages on one connection arrive in order: the alert behind it proves the position was dropped.
    app.bus.publish(`/topic/alerts/${me}`, { id: 1 });
    await expect.poll(() => got.length).toBe(1);
    expect(got[0].headers.destination).toBe(`/topic/alerts/${me}`);
  });

  it('fans one upload out to two subscribers', async () => {
    const me = await addUser('me@example.com');
    const deviceId = await addDevice(me);
    const token = await app.tokens.sign(me);
    const a = client(token);
    const b = client(token);
    await Promise.all([a.connected, b.connected]);
    const gotA: IMessage[] = [];
    const gotB: IMessage[] = [];
    await subscribed(a, `/topic/device/${deviceId}`, (m) => gotA.push(m));
    await subscribed(b, `/topic/device/${deviceId}`, (m) => gotB.push(m));
    // The upload goes through the HTTP route on the listening port, so the test covers the path
    // from request to both sockets.
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/tracking/location`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ deviceId: String(deviceId), latitude: 12.97, longitude: 77.59, speed: 30 }),
    });
    expect(res.status).toBeLessThan(300);
    await expect.poll(() => [gotA.length, gotB.length]).toEqual([1, 1]);
    expect(JSON.parse(gotA[0].body)).toMatchObject({ latitude: 12.97, longitude: 77.59 });
    // Both subscribers must get the identical text, not merely equal JSON.
    expect(gotB[0].body).toBe(gotA[0].body);
  });

  it('stops delivering after UNSUBSCRIBE', async () => {
    const me = await addUser('me@example.com');
    const c = client(await app.tokens.sign(me));
    await c.connected;
    const dropped: IMessage[] = [];
    // Stays subscribed to the same destination as the one being dropped. Its message shows that
    // the event really went out, so an empty dropped list is not just the result of looking too
    // early.
    const kept = collect(c, `/topic/alerts/${me}`, 1);
    const receipt = 'unsub-check';
    const sub = c.client.subscribe(`/topic/alerts/${me}`, (m) => dropped.push(m));
    // The receipt confirms that the server has processed the UNSUBSCRIBE; publishing before that
    // could still reach the subscription.
    const done = new Promise<void>((r) => c.client.watchForReceipt(receipt, () => r()));
    sub.unsubscribe({ receipt });
    await done;
    app.bus.publish(`/topic/alerts/${me}`, { id: 2 });
    await kept.all;
    expect(dropped).toHaveLength(0);
  });
});

describe('DISCONNECT and heart-beats', () => {
  it('answers DISCONNECT with its receipt and then closes', async () => {
    const me = await addUser('me@example.com');
    const r = raw();
    await r.connect(await app.tokens.sign(me));
    r.send('DISCONNECT', { receipt: 'disconnect-0' });
    const receipt = await r.frame('RECEIPT');
    expect(receipt.headers['receipt-id']).toBe('disconnect-0');
    await r.until(() => r.closed, 'close');
    // The last SockJS frame must be the close frame, so the session is ended at the SockJS level
    // and not only by cutting the socket.
    expect(r.sockjsFrames.at(-1)).toBe('c');
  });

  it('completes a stompjs deactivate through the receipt', async () => {
    const me = await addUser('me@example.com');
    let disconnected = false;
    // Calls stompClient directly because the client() helper takes no extra options.
    const c = stompClient(port, await app.tokens.sign(me), {
      onDisconnect: () => {
        disconnected = true;
      },
    });
    clients.push(c);
    await c.connected;
    // Without force, stompjs sends DISCONNECT with a receipt and calls onDisconnect when that
    // receipt arrives, so the flag shows that the server answered.
    await c.client.deactivate();
    expect(disconnected).toBe(true);
  });

  it('sends EOL heart-beats at the negotiated interval', async () => {
    // The pair reads as what the server can send and what it wants to receive, in milliseconds. It
    // is set before connecting, as CONNECTED reports it, and needs no reset because each test has
    // its own app.
    app.stomp.settings.heartBeat = [40, 0];
    const me = await addUser('me@example.com');
    const r = raw();
    // "0,120" means that the client sends no heart-beats and wants one every 120 ms.
    const connected = await r.connect(await app.tokens.sign(me), '0,120');
    expect(connected.headers['heart-beat']).toBe('40,0');
    await r.until(() => r.heartbeats >= 4, 'four heart-beats');
    // max(40 the server offers, 120 the client wants) apart, timed between arrivals
    const t = r.heartbeatTimes;
    // Four arrivals span three gaps: 3 * 120 = 360 ms, less 30 ms for timer and delivery jitter.
    // Beats at the server's own 40 ms would span only about 120 ms and fail.
    expect(t[3]! - t[0]!).toBeGreaterThanOrEqual(3 * 120 - 30);
    expect(r.closed).toBe(false);
  });

  it('drops a client that goes silent for twice its promised interval, keeps one that beats', async () => {
    // The server sends nothing and asks for a beat every 50 ms, while both clients promise one
    // every 100 ms. The larger figure counts, so silence is tolerated for about 200 ms.
    app.stomp.settings.heartBeat = [0, 50];
    const me = await addUser('me@example.com');
    const token = await app.tokens.sign(me);
    const silent = raw();
    const beating = raw();
    await silent.connect(token, '100,0');
    await beating.connect(token, '100,0');
    // A bare EOL every 60 ms stays well inside the 100 ms promised, which leaves room for a late
    // timer.
    const beat = setInterval(() => beating.sendRaw('\n'), 60);
    try {
      await silent.until(() => silent.closed, 'the silent client to be dropped');
      expect(beating.closed).toBe(false);
      expect(app.stomp.connectionCount).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the timer does not go on writing to a socket that
      // teardown closes.
      clearInterval(beat);
    }
  });
});

describe('slow subscribers', () => {
  it('a client that stops reading is dropped and does not hold up the others', async () => {
    // With about 16 KiB per message, this bound is reached after roughly 16 messages waiting in
    // the server.
    app.stomp.settings.maxPendingBytes = 256 * 1024;
    const me = await addUser('me@example.com');
    const token = await app.tokens.sign(me);
    const topic = `/topic/alerts/${me}`;
    const stalled = raw();
    await stalled.connect(token);
    stalled.send('SUBSCRIBE', { destination: topic, id: 'sub-0', receipt: 'ok' });
    // The subscription must be confirmed before reading stops; afterwards no receipt could be
    // seen.
    await stalled.frame('RECEIPT');
    // Pausing the TCP socket lets the kernel buffers fill first, and only then does data pile up
    // on the server side.
    stalled.tcp.pause();

    const healthy = client(token);
    await healthy.connected;
    const count = 600;
    const got: IMessage[] = [];
    await subscribed(healthy, topic, (m) => got.push(m));
    // Both connections are counted before the flood, which gives the later count of 1 its meaning.
    expect(app.stomp.connectionCount).toBe(2);

    const padding = 'x'.repeat(16 * 1024);
    // The healthy client lives in this process, so publish in small batches and
    // let it read in between; the stalled one never reads.
    for (let i = 0; i < count; i++) {
      app.bus.publish(topic, { seq: i, padding });
      // Yields after every fourth message, 150 times in all, so that socket events are handled
      // during the loop.
      if (i % 4 === 3) await new Promise((r) => setImmediate(r));
    }
    // About 10 MB went out; the stalled client could hold only the bound plus the kernel buffers.
    expect(app.stomp.connectionCount).toBe(1);
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(count);
    // Compares the whole sequence 0 to 599, so a lost, repeated or reordered message fails the
    // test.
    expect(got.map((m) => (JSON.parse(m.body) as { seq: number }).seq)).toEqual([...Array(count).keys()]);
    // A paused socket does not notice its end. Reading has to resume and drain what was buffered
    // before the close event can arrive.
    stalled.tcp.resume();
    await stalled.until(() => stalled.closed, 'the stalled client to see its socket end');
  });
});

describe('abuse limits', () => {
  it('refuses a frame above the size limit', async () => {
    const me = await addUser('me@example.com');
    const r = raw();
    await r.connect(await app.tokens.sign(me));
    // The excess sits in a header of 70 * 1024 = 71,680 characters, so the refusal does not depend
    // on a body.
    r.send('SUBSCRIBE', { destination: `/topic/alerts/${me}`, id: 'sub-0', pad: 'y'.repeat(70 * 1024) });
    expect((await r.frame('ERROR')).headers.message).toBe('The frame is too large.');
    await r.until(() => r.closed, 'close');
  });

  it('caps the subscriptions of one connection', async () => {
    app.stomp.settings.maxSubscriptions = 3;
    const me = await addUser('me@example.com');
    const r = raw();
    await r.connect(await app.tokens.sign(me));
    // The ids differ but the destination is the same, so the cap counts subscriptions and not
    // topics. sub-0 to sub-2 fill the limit of 3 and sub-3 exceeds it.
    for (let i = 0; i < 4; i++) r.send('SUBSCRIBE', { destination: `/topic/alerts/${me}`, id: `sub-${i}` });
    expect((await r.frame('ERROR')).headers.message).toBe('Too many subscriptions on one connection.');
  });

  it('ends websocket upgrades outside /ws/tracking instead of leaving them hanging', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/v1/devices`);
    // Resolves on either event. If the server left the upgrade unanswered, neither would fire and
    // the test would run into its timeout.
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });

  it('refuses SEND: clients cannot publish into topics', async () => {
    const me = await addUser('me@example.com');
    const r = raw();
    await r.connect(await app.tokens.sign(me));
    // Uses the user's own alert topic, so the refusal concerns the SEND command and not access to
    // the destination.
    r.send('SEND', { destination: `/topic/alerts/${me}` }, '{}');
    expect((await r.frame('ERROR')).headers.message).toBe('Clients cannot send messages to this server.');
  });
});

describe('FrameParser', () => {
  // Feeds all chunks to one parser, which keeps unfinished input between pushes. The small limits,
  // 1024 bytes and 8 headers, let the rejection cases stay short. An undefined version is the
  // state before one has been negotiated.
  const parse = (chunks: (string | Buffer)[], version?: '1.0' | '1.1' | '1.2') => {
    const p = new FrameParser({ maxFrameBytes: 1024, maxHeaders: 8 });
    p.version = version;
    return chunks.flatMap((c) => p.push(c));
  };

  it('joins a frame split across messages and counts EOLs as heart-beats', () => {
    // The leading "\n" and "\r\n" count as one heart-beat each, and the EOL after the NUL is the
    // third. The cuts fall inside the command, inside a header value and just before the NUL.
    const items = parse(['\n\r\nSUBSCR', 'IBE\nid:sub-0\ndestination:/topic/a', 'lerts/1\n\n', '\0\n']);
    expect(items.map((i) => i.kind)).toEqual(['heartbeat', 'heartbeat', 'frame', 'heartbeat']);
    const f = items[2].kind === 'frame' ? items[2].frame : undefined;
    expect(f?.command).toBe('SUBSCRIBE');
    expect(f?.headers).toEqual({ id: 'sub-0', destination: '/topic/alerts/1' });
  });

  it('reads several frames from one message, CRLF lines and the first of repeated headers', () => {
    const items = parse(['ACK\r\nid:1\r\nid:2\r\n\r\n\0NACK\nid:3\n\n\0']);
    expect(items.map((i) => (i.kind === 'frame' ? [i.frame.command, i.frame.headers.id] : i.kind))).toEqual([
      ['ACK', '1'],
      ['NACK', '3'],
    ]);
  });

  it('takes a body of content-length bytes, NULs and multibyte text included', () => {
    // Four characters but seven bytes: 1 for a, 1 for the NUL, 2 for ö and 3 for ✓. A parser that
    // stopped at the first NUL or counted characters would cut the body short.
    const body = 'a\0ö✓';
    const len = Buffer.byteLength(body);
    const text = `SEND\ndestination:/q\ncontent-length:${len}\n\n${body}\0`;
    const bytes = Buffer.from(text);
    // Byte 30 falls inside the name of the content-length header, so the length is not yet known
    // after the first chunk.
    const items = parse([bytes.subarray(0, 30), bytes.subarray(30)]);
    expect(items).toHaveLength(1);
    expect(items[0].kind === 'frame' && items[0].frame.body.toString()).toBe(body);
  });

  // Version 1.2 knows the escapes for newline, colon, backslash and carriage return, 1.1 lacks the
  // carriage return, and 1.0 has none, so its text stays as written.
  it.each([
    ['1.2', 'a\\nb\\cc\\\\d\\re', 'a\nb:c\\d\re'],
    ['1.1', 'a\\nb\\cc\\\\d', 'a\nb:c\\d'],
    ['1.0', 'a\\nb', 'a\\nb'],
  ] as const)('decodes header escapes of version %s', (version, raw, decoded) => {
    const items = parse([`SUBSCRIBE\nid:${raw}\n\n\0`], version);
    expect(items[0].kind === 'frame' && items[0].frame.headers.id).toBe(decoded);
  });

  it('does not unescape CONNECT headers', () => {
    // Passes 1.2 on purpose: even with a version set, CONNECT keeps its backslashes, as STOMP
    // exempts this frame from escaping.
    const items = parse(['CONNECT\nlogin:a\\cb\n\n\0'], '1.2');
    expect(items[0].kind === 'frame' && items[0].frame.headers.login).toBe('a\\cb');
  });

  it.each([
    ['an undefined escape in 1.2', ['SUBSCRIBE\nid:a\\tb\n\n\0'], '1.2'],
    ['\\r escape in 1.1', ['SUBSCRIBE\nid:a\\rb\n\n\0'], '1.1'],
    ['a header line without colon', ['SUBSCRIBE\nbroken\n\n\0'], '1.2'],
    ['a lower-case command', ['subscribe\n\n\0'], '1.2'],
    ['a body longer than content-length', ['SEND\ncontent-length:1\n\nab\0'], '1.2'],
    ['an oversized frame without end', ['SEND\n\n', 'z'.repeat(2000)], '1.2'],
    ['an oversized content-length', ['SEND\ncontent-length:5000\n\n'], '1.2'],
    ['too many headers', [`SEND\n${'h:1\n'.repeat(12)}\n\0`], '1.2'],
  ] as const)('rejects %s', (_name, chunks, version) => {
    // Any push may throw. The frame without end fails on its second chunk, when 2000 more bytes
    // pass the limit of 1024, while a content-length of 5000 is refused before any body arrives.
    // Checking the class keeps an unrelated error from passing as a rejection.
    expect(() => parse([...chunks], version)).toThrow(StompProtocolError);
  });

  it('serialises with escaping and a byte content-length', () => {
    // Colon and newline in the value become \c and \n, and content-length is added after the given
    // headers; ö counts as 2 bytes.
    const text = serializeFrame('MESSAGE', [['destination', 'a:b\nc']], '1.2', 'ö');
    expect(text).toBe('MESSAGE\ndestination:a\\cb\\nc\ncontent-length:2\n\nö\0');
    // Parsing the text again must give back the original value, which ties the escaping of both
    // directions together.
    const [item] = parse([text], '1.2');
    expect(item.kind === 'frame' && item.frame.headers.destination).toBe('a:b\nc');
  });

  it('a message put together once reads, in every STOMP version, as each of its frames written alone', () => {
    // One instance for subscribers of all three versions, as in one fan-out.
    const message = new OutgoingMessage('/topic/a:b\nc\\', '{"name":"Vän \\ 1"}', 'abc-1');
    // Version 1.2 comes first and last, so the same instance is asked again after serving 1.0 and
    // 1.1; text kept for one version must not show up in another.
    for (const version of ['1.2', '1.0', '1.1', '1.2'] as const) {
      // The second id contains a colon, a newline and a carriage return, whose encoding depends on
      // the version.
      for (const subscription of ['sub-0', 'id:with\nbreaks\r']) {
        const alone = serializeFrame(
          'MESSAGE',
          [
            ['destination', message.destination],
            ['subscription', subscription],
            ['message-id', 'abc-1'],
            ['content-type', 'application/json'],
          ],
          version,
          message.body,
        );
        // frame() takes a subscription id that is already encoded, whereas serializeFrame was
        // given the plain one and encodes it itself.
        expect(message.frame(version, encodeHeaderText(subscription, version, 'MESSAGE'))).toBe(alone);
      }
    }
  });

  it('its websocket frames carry, per framing, version and subscription id, that frame, each built once', async () => {
    // ws's own frame reader, as a client has it (server frames are not masked).
    const { Receiver } = wsLib as unknown as {
      Receiver: new (o: {
        isServer: boolean;
      }) => NodeJS.WritableStream & {
        on(e: 'message', f: (data: Buffer) => void): void;
      };
    };
    const read = (bytes: Buffer) =>
      new Promise<string>((resolve) => {
        // As the client side, the receiver expects unmasked frames; read() resolves with the first
        // complete message.
        const receiver = new Receiver({ isServer: false });
        receiver.on('message', (data) => resolve(data.toString('utf8')));
        receiver.write(bytes);
      });
    // The first body has a two-byte letter and U+2028, a line separator that JSON leaves
    // unescaped. The second exceeds 65,535 bytes, where a websocket frame switches to its 64-bit
    // length field.
    for (const body of ['{"v":"ä\u2028"}', JSON.stringify({ pad: 'p'.repeat(70_000) })]) {
      const message = new OutgoingMessage('/topic/a:b', body, 'm-1');
      for (const version of ['1.0', '1.1', '1.2'] as const) {
        for (const subscription of ['sub-0', encodeHeaderText('x:y', version, 'MESSAGE')]) {
          const text = message.frame(version, subscription);
          const sockjs = message.wire('sockjs', version, subscription);
          // Dropping the leading "a" leaves a JSON array, which must hold exactly this one STOMP
          // frame.
          expect(JSON.parse((await read(sockjs)).slice(1))).toEqual([text]);
          expect(await read(message.wire('raw', version, subscription))).toBe(text);
          // toBe compares identity, so the second request must return the very same buffer and not
          // an equal copy.
          expect(message.wire('sockjs', version, subscription)).toBe(sockjs);
        }
      }
    }
  });

  // The highest common version wins wherever it stands in the list. A missing header means 1.0,
  // and an offer with nothing in common gives undefined.
  it.each([
    ['1.0,1.1,1.2', '1.2'],
    ['1.1,1.0', '1.1'],
    [undefined, '1.0'],
    ['2.0', undefined],
  ])('negotiates accept-version %s as %s', (offered, chosen) => {
    expect(negotiateVersion(offered)).toBe(chosen);
  });
});
