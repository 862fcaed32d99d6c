// The channel factory: @stomp/stompjs over SockJsSocket against the real sockjs
// server with a scripted STOMP peer.
import type { IFrame } from '@stomp/stompjs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type StompPeerOptions, StompTestServer, stompFrame } from '../../testing/stomp_test_server';
import { addDebugSink } from '../debug_log';
import type { WebSocketConstructor } from './sockjs';
import { createStompClient, type StompChannel, type StompChannelOptions, traceLine } from './stomp_channel';

/**
 * The cast goes through unknown, so the compiler does not check that the ws class fits the
 * constructor type SockJsSocket expects; a mismatch would show only when the tests run.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Set by startServer and stopped after each test. A test that stops its server itself has to clear
 * this, or afterEach would stop the same server a second time.
 */
let server: StompTestServer | undefined;
const channels: StompChannel[] = [];
const removeSinks: Array<() => void> = [];

// Channels go first, so that no client is still reconnecting when its server stops. The order also
// keeps the debug sinks attached while the channels close.
afterEach(async () => {
  // With a session up, deactivate() waits for the RECEIPT of its DISCONNECT, which a scripted peer
  // may not send; the 500 ms race keeps such a test from hanging here. splice(0) empties the
  // shared array, so the next test starts with none.
  for (const c of channels.splice(0)) await Promise.race([c.deactivate(), sleep(500)]);
  for (const r of removeSinks.splice(0)) r();
  await server?.stop();
  server = undefined;
});

interface Recorded {
  connects: IFrame[];
  /** When each CONNECTED arrived (Date.now()), so timings do not start from a late look. */
  connectedAt: number[];
  disconnects: IFrame[];
  stompErrors: IFrame[];
  wsErrors: unknown[];
  /**
   * Holds every line the debug log emits while the sink is attached, with or without this
   * channel's prefix.
   */
  log: string[];
}

/**
 * Builds a client with short, quiet defaults and records what its callbacks report. The overrides
 * are spread last, so a test that passes its own onConnect replaces the recording one: it must
 * push to rec.connects itself if it waits on that, and connectedAt stays empty.
 */
function channel(
  origin: string,
  overrides: Partial<StompChannelOptions> = {},
): { channel: StompChannel; rec: Recorded } {
  const rec: Recorded = { connects: [], connectedAt: [], disconnects: [], stompErrors: [], wsErrors: [], log: [] };
  removeSinks.push(addDebugSink((line) => rec.log.push(line)));
  const c = createStompClient({
    origin,
    // Not shaped like a JWT, so no expiry can be read from it and needsRenewal answers false. With
    // this default, a renewal is tried only after an ERROR frame.
    getAccessToken: async () => 'token-1',
    // False means no new pair was stored, so beforeConnect keeps the token it has already read and
    // does not read again.
    renewAccessToken: async () => false,
    reconnectDelayMs: 50,
    heartbeatOutgoing: 15_000,
    heartbeatIncoming: 15_000,
    logPrefix: '[TestWS] ',
    onConnect: (frame) => {
      rec.connectedAt.push(Date.now());
      rec.connects.push(frame);
    },
    onDisconnect: (frame) => rec.disconnects.push(frame),
    onStompError: (frame) => rec.stompErrors.push(frame),
    onWebSocketError: (e) => rec.wsErrors.push(e),
    webSocketImpl: NodeWebSocket,
    ...overrides,
  });
  channels.push(c);
  return { channel: c, rec };
}

async function startServer(options: StompPeerOptions = {}): Promise<StompTestServer> {
  server = await StompTestServer.start(options);
  return server;
}

describe('createStompClient', () => {
  it('sends CONNECT with the versions, the heart-beat and the bearer token, and nothing else', async () => {
    const s = await startServer();
    const { channel: c, rec } = channel(s.origin);
    c.activate();
    await s.until(() => rec.connects.length === 1);
    const [connect] = s.framesOf('CONNECT');
    // toEqual compares the whole header set, so one extra header in CONNECT fails the test as much
    // as a missing one.
    expect(connect!.headers).toEqual({
      'accept-version': '1.0,1.1,1.2',
      'heart-beat': '15000,15000',
      Authorization: 'Bearer token-1',
    });
    expect(c.connected).toBe(true);
    expect(c.client.reconnectDelay).toBe(50);
    // Zero turns the library's connection time-out off.
    expect(c.client.connectionTimeout).toBe(0);
  });

  it('leaves the header out when there is no token', async () => {
    const s = await startServer();
    // A missing token makes needsRenewal true, but the default renewal returns false. The token
    // stays undefined, and beforeConnect then adds no Authorization header.
    const { channel: c, rec } = channel(s.origin, { getAccessToken: async () => undefined });
    c.activate();
    await s.until(() => rec.connects.length === 1);
    expect(s.framesOf('CONNECT')[0]!.headers.Authorization).toBeUndefined();
  });

  it('never writes the token to the debug log', async () => {
    const s = await startServer();
    const { channel: c, rec } = channel(s.origin, { getAccessToken: async () => 'secret-token-value' });
    c.activate();
    await s.until(() => rec.connects.length === 1);
    const traced = rec.log.filter((l) => l.startsWith('[TestWS] '));
    // toContain on an array matches a whole element, so this also proves that the trace was cut
    // after the command: a line with headers behind it would not be equal.
    expect(traced).toContain('[TestWS] >>> CONNECT');
    expect(traced).toContain('[TestWS] <<< CONNECTED');
    // Searches the unfiltered log, so a leak on a line without the prefix would be caught too.
    expect(rec.log.some((l) => l.includes('secret-token-value'))).toBe(false);
  });

  it.each([
    ['>>> CONNECT\nAuthorization:Bearer abc.def\naccept-version:1.2', '>>> CONNECT'],
    ['Authorization: Bearer abc.def', 'Authorization:<redacted>'],
    ['token Bearer abc.def in text', 'token Bearer <redacted> in text'],
    ['>>> PING', undefined],
    ['<<< MESSAGE\nsubscription:sub-0', undefined],
    ['STOMP: scheduling reconnection in 8000ms', 'STOMP: scheduling reconnection in 8000ms'],
  ])('keeps %j of the library tracing as %j', (line, kept) => {
    // The first case is cut at the line break before any masking. The second is masked by the rule
    // for a header at the start of a line, the third only by the Bearer rule, since its credential
    // sits mid-text. An undefined result means the line is dropped.
    expect(traceLine(line)).toBe(kept);
  });

  it('reuses one address, reads the token afresh and counts subscription ids from 0 on every connection', async () => {
    const s = await startServer();
    let n = 0;
    const { channel: c, rec } = channel(s.origin, {
      // Counts the reads. These tokens have no readable expiry and no ERROR arrives, so each
      // attempt reads exactly once and the second connection carries token-2.
      getAccessToken: async () => `token-${++n}`,
      onConnect: (frame, ch) => {
        rec.connects.push(frame);
        ch.subscribe('/topic/a', () => {});
        ch.subscribe('/topic/b', () => {});
      },
    });
    c.activate();
    // Waits for the frames at the server rather than for onConnect, so both subscriptions have
    // arrived before the connection is dropped.
    await s.until(() => s.framesOf('SUBSCRIBE').length === 2);
    s.dropAll();
    await s.until(() => s.framesOf('SUBSCRIBE').length === 4);
    expect(s.connections).toHaveLength(2);
    expect(s.connections[0]!.conn.url).toBe(new URL(c.url).pathname);
    expect(s.connections[1]!.conn.url).toBe(s.connections[0]!.conn.url);
    expect(s.framesOf('CONNECT').map((f) => f.headers.Authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
    for (const conn of s.connections) {
      // Both connections start at sub-0 because beforeConnect sets the counter back; without that
      // the second would show sub-2 and sub-3.
      expect(
        conn.frames.filter((f) => f.command === 'SUBSCRIBE').map((f) => [f.headers.id, f.headers.destination]),
      ).toEqual([
        ['sub-0', '/topic/a'],
        ['sub-1', '/topic/b'],
      ]);
    }
  });

  describe('a token that runs out', () => {
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    /** A JWT-shaped token that expires `inMs` from now (its signature is the server's business). */
    const jwt = (name: string, inMs: number) => {
      // JWT times are in seconds. The issue time lies 900 s back, so a token with 20 s left has a
      // lifetime of 920 s; a quarter of that is 230 s, and the renewal margin is therefore capped
      // at 60 s.
      const now = Math.floor(Date.now() / 1000);
      return `${b64({ alg: 'HS256' })}.${b64({ sub: name, iat: now - 900, exp: now + Math.round(inMs / 1000) })}.sig`;
    };

    it('is renewed before a (re)connection and the renewed token is the one sent', async () => {
      const s = await startServer();
      let stored = jwt('expired', -5_000);
      const issued: string[] = [];
      const { channel: c, rec } = channel(s.origin, {
        getAccessToken: async () => stored,
        renewAccessToken: async () => {
          // The first renewal gives 20 s, inside the 60 s margin, so the next attempt renews
          // again. The second gives 600 s, well outside it, so the third attempt sends the stored
          // token unchanged.
          stored = jwt(`fresh-${issued.length}`, issued.length === 0 ? 20_000 : 600_000);
          issued.push(stored);
          return true;
        },
      });
      c.activate();
      await s.until(() => rec.connects.length === 1);
      // The first fresh token is in its last minute by the time the server drops the connection.
      s.dropAll();
      await s.until(() => rec.connects.length === 2);
      s.dropAll();
      await s.until(() => rec.connects.length === 3);
      // Three connections but two renewals: expired to fresh-0, fresh-0 to fresh-1, then none.
      expect(issued).toHaveLength(2);
      const sent = s.framesOf('CONNECT').map((f) => f.headers.Authorization);
      expect(sent).toEqual([`Bearer ${issued[0]}`, `Bearer ${issued[1]}`, `Bearer ${issued[1]}`]);
    });

    it('is sent as it is when the renewal fails, so the server judges it and the channel keeps trying', async () => {
      const s = await startServer();
      const expired = jwt('expired', -5_000);
      let renewals = 0;
      const { channel: c, rec } = channel(s.origin, {
        getAccessToken: async () => expired,
        renewAccessToken: async () => {
          renewals++;
          return false;
        },
      });
      c.activate();
      await s.until(() => rec.connects.length === 1);
      expect(renewals).toBe(1);
      expect(s.framesOf('CONNECT')[0]!.headers.Authorization).toBe(`Bearer ${expired}`);
    });

    it("is renewed after the server sent an ERROR, whatever the phone's clock says of its expiry", async () => {
      const s = await startServer();
      let renewals = 0;
      // No expiry can be read from this token, so the ERROR frame is the one thing here that can
      // trigger a renewal.
      let stored = 'opaque-1';
      const { channel: c, rec } = channel(s.origin, {
        getAccessToken: async () => stored,
        renewAccessToken: async () => {
          renewals++;
          stored = `opaque-${renewals + 1}`;
          return true;
        },
      });
      c.activate();
      await s.until(() => rec.connects.length === 1);
      // Without a receipt-id the ERROR counts as an unexplained refusal. One is below the limit of
      // two, and the next CONNECTED sets the count back to zero, so the channel keeps going.
      s.connections[0]!.conn.write(stompFrame('ERROR', { message: 'Your session has expired. Please sign in again.' }));
      s.dropAll();
      await s.until(() => rec.connects.length === 2);
      // A plain drop afterwards renews nothing.
      s.dropAll();
      await s.until(() => rec.connects.length === 3);
      expect(renewals).toBe(1);
      expect(s.framesOf('CONNECT').map((f) => f.headers.Authorization)).toEqual([
        'Bearer opaque-1',
        'Bearer opaque-2',
        'Bearer opaque-2',
      ]);
    });

    it('is not renewed while it has time left, nor when its expiry cannot be read', async () => {
      const s = await startServer();
      let renewals = 0;
      const renewAccessToken = async () => {
        renewals++;
        return true;
      };
      // The first token has 600 s left against a margin of 60 s; the second has no readable expiry
      // and is left for the server to judge. Both channels share one renewal counter.
      for (const token of [jwt('fresh', 600_000), 'opaque-token']) {
        const { channel: c, rec } = channel(s.origin, { getAccessToken: async () => token, renewAccessToken });
        c.activate();
        await s.until(() => rec.connects.length === 1);
      }
      expect(renewals).toBe(0);
    });
  });

  describe('a refusal from the server', () => {
    it('renews once for a refused destination, then stops asking for it and keeps the others', async () => {
      // A refused SUBSCRIBE gets an ERROR, never its RECEIPT.
      const s = await startServer({ answerReceipts: false });
      let renewals = 0;
      const { channel: c, rec } = channel(s.origin, {
        renewAccessToken: async () => {
          renewals++;
          return true;
        },
        onConnect: (frame, ch) => {
          rec.connects.push(frame);
          ch.subscribe('/topic/device/1', () => {});
          ch.subscribe('/topic/device/2', () => {});
        },
      });
      // Refuses the first destination on the given connection, then drops it. Calls must follow
      // the connection order, because the wait counts SUBSCRIBE frames over all connections: two
      // for the first, four for the second.
      const refuse = async (connection: number) => {
        await s.until(() => s.framesOf('SUBSCRIBE').length >= connection * 2);
        // The frames of earlier connections are still in the list, so the last match is the one
        // from the current connection.
        const refused = s
          .framesOf('SUBSCRIBE')
          .filter((f) => f.headers.destination === '/topic/device/1')
          .at(-1)!;
        // The receipt-id is what lets onStompError find the destination. Without it the second
        // ERROR would be judged as a refusal of the connection instead.
        s.connections
          .at(-1)!
          .conn.write(stompFrame('ERROR', { message: 'Forbidden.', 'receipt-id': refused.headers.receipt ?? '' }));
        s.dropAll();
      };
      c.activate();
      await s.until(() => rec.connects.length === 1);
      await refuse(1);
      await s.until(() => rec.connects.length === 2);
      await refuse(2);
      await s.until(() => rec.connects.length === 3);
      // The third connection adds one frame, not two: the refused destination is now stopped, and
      // subscribe() returns a dummy subscription for it without sending anything.
      await s.until(() => s.framesOf('SUBSCRIBE').length === 5);
      expect(s.framesOf('SUBSCRIBE').map((f) => f.headers.destination)).toEqual([
        '/topic/device/1',
        '/topic/device/2',
        '/topic/device/1',
        '/topic/device/2',
        '/topic/device/2',
      ]);
      // Each ERROR marks the next attempt for renewal, so the second and the third connection
      // renew once each.
      expect(renewals).toBe(2);
      expect(rec.stompErrors).toHaveLength(2);
    });

    it('stops the channel when a connection is refused twice in a row', async () => {
      // No CONNECTED ever arrives, so the count of unexplained refusals is not reset between the
      // two attempts.
      const s = await startServer({ answerConnect: false });
      let renewals = 0;
      const { channel: c, rec } = channel(s.origin, {
        renewAccessToken: async () => {
          renewals++;
          return true;
        },
      });
      c.activate();
      for (let n = 1; n <= 2; n++) {
        await s.until(() => s.framesOf('CONNECT').length === n);
        s.connections.at(-1)!.conn.write(stompFrame('ERROR', { message: 'Forbidden.' }));
        s.dropAll();
      }
      await s.until(() => rec.stompErrors.length === 2);
      await sleep(300);
      // Six reconnection delays later, no third attempt.
      expect(s.framesOf('CONNECT')).toHaveLength(2);
      // Only the second attempt renews: the first follows no refusal, and after the second ERROR
      // there is no further attempt.
      expect(renewals).toBe(1);
      expect(c.client.active).toBe(false);
    });
  });

  it('dispatches MESSAGE frames by their subscription header', async () => {
    const s = await startServer();
    const got: string[] = [];
    const { channel: c } = channel(s.origin, {
      onConnect: (_f, ch) => {
        ch.subscribe('/topic/a', (m) => got.push(`a:${m.body}`));
        ch.subscribe('/topic/b', (m) => got.push(`b:${m.body}`));
      },
    });
    c.activate();
    // The peer must know both subscriptions before anything is published to them.
    await s.until(() => s.framesOf('SUBSCRIBE').length === 2);
    s.publish('/topic/b', 'one');
    s.publish('/topic/a', 'two');
    await s.until(() => got.length === 2);
    expect(got).toEqual(['b:one', 'a:two']);
  });

  it('disconnects with the receipt "disconnect-0" of each connection and reports the end on the RECEIPT', async () => {
    const s = await startServer();
    const { channel: c, rec } = channel(s.origin);
    for (let round = 1; round <= 2; round++) {
      c.activate();
      await s.until(() => rec.connects.length === round);
      // The promise settles after the RECEIPT has been handled, so the record can be checked
      // without another wait.
      await c.deactivate();
      expect(rec.disconnects).toHaveLength(round);
      expect(rec.disconnects[round - 1]!.headers['receipt-id']).toBe('disconnect-0');
      await s.until(() => s.connections[round - 1]!.closed);
    }
    expect(s.framesOf('DISCONNECT').map((f) => f.headers.receipt)).toEqual(['disconnect-0', 'disconnect-0']);
    // Three reconnection delays of 50 ms, enough for an unwanted third connection to show up.
    await sleep(150);
    expect(s.connections).toHaveLength(2);
  });

  it('closes at once, sends no DISCONNECT and stops reconnecting when stopped before CONNECTED', async () => {
    const s = await startServer({ answerConnect: false });
    const { channel: c, rec } = channel(s.origin);
    c.activate();
    await s.until(() => s.framesOf('CONNECT').length === 1);
    await c.deactivate();
    await s.until(() => s.connections[0]!.closed);
    // Four reconnection delays, in which a client that was still active would have connected
    // again.
    await sleep(200);
    expect(s.framesOf('DISCONNECT')).toEqual([]);
    expect(rec.disconnects).toEqual([]);
    expect(s.connections).toHaveLength(1);
  });

  it('reports ERROR frames', async () => {
    const s = await startServer();
    const { channel: c, rec } = channel(s.origin);
    c.activate();
    await s.until(() => rec.connects.length === 1);
    s.connections[0]!.conn.write(stompFrame('ERROR', { message: 'Access denied' }));
    await s.until(() => rec.stompErrors.length === 1);
    expect(rec.stompErrors[0]!.headers.message).toBe('Access denied');
  });

  it('reports a refused connection as a WebSocket error and keeps trying at the reconnect delay', async () => {
    const s = await startServer();
    // Kept before the stop, so the client dials an address where nothing listens any more.
    const origin = s.origin;
    await s.stop();
    server = undefined;
    const { channel: c, rec } = channel(origin, { reconnectDelayMs: 40 });
    c.activate();
    await sleep(300);
    // At 40 ms apart about seven attempts fit into 300 ms; asking for three leaves room for a slow
    // machine.
    expect(rec.wsErrors.length).toBeGreaterThanOrEqual(3);
    expect(rec.connects).toEqual([]);
  });

  describe('heart-beats', () => {
    // The 10 s reconnection delay keeps a second connection out of these short tests unless one
    // overrides it.
    const fast = { heartbeatOutgoing: 40, heartbeatIncoming: 40, reconnectDelayMs: 10_000 };

    it('sends "\\n" every max(own, server\'s wanted) interval', async () => {
      // The server offers no beats and wants one every 80 ms, so the client sends at max(40, 80) =
      // 80 ms.
      const s = await startServer({ heartBeat: '0,80' });
      const { channel: c, rec } = channel(s.origin, fast);
      c.activate();
      await s.until(() => rec.connects.length === 1);
      const conn = s.connections[0]!;
      // received and receivedAt run in parallel: the same index gives a message and its arrival
      // time.
      const beatTimes = () => conn.receivedAt.filter((_, i) => conn.received[i] === '\n');
      await s.until(() => beatTimes().length >= 5);
      // Four gaps take 320 ms at 80 ms and 160 ms at the client's own 40 ms; measured
      // between arrivals, so a late look at the connection cannot shorten them.
      const beats = beatTimes();
      // 250 lies between the 160 ms of the wrong interval and the 320 ms of the right one.
      expect(beats[4]! - beats[0]!).toBeGreaterThanOrEqual(250);
    });

    it('closes a silent connection after more than twice the checked interval, and reconnects', async () => {
      // The server promises a beat every 60 ms and sends none. The client checks at max(40, 60) =
      // 60 ms and gives up after twice that, 120 ms of silence.
      const s = await startServer({ heartBeat: '60,0' });
      const { channel: c, rec } = channel(s.origin, { ...fast, reconnectDelayMs: 30 });
      c.activate();
      await s.until(() => rec.connects.length === 1);
      await s.until(() => s.connections[0]!.closed);
      // Set slightly under the 120 ms, to allow for timer and clock rounding.
      expect(Date.now() - rec.connectedAt[0]!).toBeGreaterThanOrEqual(115);
      await s.until(() => rec.connects.length === 2);
      // No outgoing beats: the server wants none.
      expect(s.connections[0]!.received.filter((m) => m === '\n')).toEqual([]);
    });

    it('keeps a connection whose server beats in time', async () => {
      // Here the client's own 100 ms is the larger value, so only more than 200 ms of silence
      // would close the socket; beats come every 30 ms.
      const s = await startServer({ heartBeat: '30,0' });
      const { channel: c, rec } = channel(s.origin, { ...fast, heartbeatIncoming: 100 });
      c.activate();
      await s.until(() => rec.connects.length === 1);
      const beat = setInterval(() => s.connections[0]!.conn.write('\n'), 30);
      try {
        // Twice the tolerated silence, so a client that ignored the beats would have closed by
        // now.
        await sleep(400);
      } finally {
        clearInterval(beat);
      }
      expect(s.connections[0]!.closed).toBe(false);
      expect(rec.connects).toHaveLength(1);
    });

    it.each([
      ['a 1.0 session', { heartBeat: '40,40', version: '1.0' }],
      ['a server that asks for none', { heartBeat: '0,0' }],
    ])('neither beats nor checks on %s', async (_name, peer) => {
      const s = await startServer(peer);
      const { channel: c, rec } = channel(s.origin, fast);
      c.activate();
      await s.until(() => rec.connects.length === 1);
      // Long enough for several 40 ms beats and for the 80 ms silence limit to pass, had either
      // been switched on.
      await sleep(300);
      expect(s.connections[0]!.closed).toBe(false);
      expect(s.connections[0]!.received.filter((m) => m === '\n')).toEqual([]);
    });
  });
});
