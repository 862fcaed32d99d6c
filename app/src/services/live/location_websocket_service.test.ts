// The live location channel over the real sockjs server with a scripted STOMP
// peer: connection, subscriptions, message handling, reconnection, stop.
import { describe, expect, it, vi } from 'vitest';
import { addDebugSink } from '../../core/debug_log';
import type { LocationData } from '../../models/location_data';
import { channelTestFile, NodeWebSocket, sleep, subscriptionsOf } from '../../testing/channel_test_kit';
import { type StompPeerOptions, type StompTestServer, stompFrame, until } from '../../testing/stomp_test_server';
import {
  LOCATION_RECONNECT_DELAY_MS,
  type LocationWebSocketOptions,
  LocationWebSocketService,
} from './location_websocket_service';

const file = channelTestFile<LocationWebSocketService>(
  '[LocationWS] ',
  /^\[LocationWS\] (Connected|Disconnected|Subscribed to device |STOMP error: |WebSocket error: |Parse error for device )/,
);
const ownLines = file.ownLines;

/**
 * The options are spread last, so a test can replace one default, as the disconnect test does with
 * reconnectDelayMs 30. The positions array starts empty and stays so unless the test's own
 * callback pushes into it.
 */
async function setUp(
  peer: StompPeerOptions = {},
  options: Partial<LocationWebSocketOptions> = {},
): Promise<{ s: StompTestServer; service: LocationWebSocketService; positions: Array<[string, LocationData]> }> {
  const s = await file.start(peer);
  const service = file.track(
    new LocationWebSocketService({
      origin: s.origin,
      getAccessToken: async () => 'access-1',
      // Renewal answers false, so a test that does not override it has just the one token,
      // access-1, to connect with.
      renewAccessToken: async () => false,
      webSocketImpl: NodeWebSocket,
      ...options,
    }),
  );
  return { s, service, positions: [] };
}

describe('LocationWebSocketService', () => {
  it('connects with the bearer token and subscribes every device in list order', async () => {
    const { s, service, positions } = await setUp();
    expect(service.isConnected).toBe(false);
    service.connect(['17', '42'], (id, loc) => positions.push([id, loc]));
    // connect returns before the handshake is done, so the state read in the same task is still
    // false.
    expect(service.isConnected).toBe(false);
    // The service subscribes from the callback it gives to open, which runs once the broker has
    // accepted the connection. Two SUBSCRIBE frames at the server therefore show that the
    // handshake is over.
    await until(() => s.framesOf('SUBSCRIBE').length === 2);
    expect(service.isConnected).toBe(true);
    expect(s.framesOf('CONNECT')[0]!.headers).toEqual({
      'accept-version': '1.0,1.1,1.2',
      'heart-beat': '15000,15000',
      Authorization: 'Bearer access-1',
    });
    // Subscription ids are counted up from sub-0 on a connection, so the pairs show the order of
    // the calls as well as the destinations: 17 first, then 42.
    expect(subscriptionsOf(s, 0)).toEqual([
      ['sub-0', '/topic/device/17'],
      ['sub-1', '/topic/device/42'],
    ]);
    expect(ownLines()).toEqual([
      '[LocationWS] Connected',
      '[LocationWS] Subscribed to device 17',
      '[LocationWS] Subscribed to device 42',
    ]);
    // No reconnectDelayMs was passed, so this is the service's default reaching the STOMP client,
    // written as a number so that a changed constant is noticed.
    expect(service.client!.client.reconnectDelay).toBe(8_000);
    expect(service.client!.client.heartbeatIncoming).toBe(15_000);
    expect(service.client!.client.heartbeatOutgoing).toBe(15_000);
  });

  it("builds the record from the subscription's device id and the five position values only", async () => {
    const { s, service, positions } = await setUp();
    service.connect(['17', '42'], (id, loc) => positions.push([id, loc]));
    await until(() => s.framesOf('SUBSCRIBE').length === 2);
    s.publish('/topic/device/17', '{"latitude":12.5,"longitude":77}');
    // The message carries an id and a deviceId of its own, and both must lose to the
    // subscription's 42. The timestamp is not passed on to the record, hence null below, and
    // batteryLevel is not read, so its text value does not make the message fail.
    s.publish(
      '/topic/device/42',
      JSON.stringify({
        id: 'fix-9',
        deviceId: '99',
        latitude: -33.9,
        longitude: 18,
        speed: 0,
        heading: 270,
        altitude: 12,
        timestamp: '2024-03-01T10:00:00Z',
        batteryLevel: 'not read',
      }),
    );
    await until(() => positions.length === 2);
    const [[id17, first], [id42, second]] = positions as [[string, LocationData], [string, LocationData]];
    expect(id17).toBe('17');
    // Just latitude and longitude were sent. The three missing readings come out as null, not 0,
    // which keeps "not reported" apart from the real speed 0 of device 42.
    expect(first.toJson()).toEqual({
      id: '17',
      deviceId: '17',
      latitude: 12.5,
      longitude: 77,
      speed: null,
      heading: null,
      altitude: null,
      timestamp: null,
    });
    expect(id42).toBe('42');
    expect(second.toJson()).toEqual({
      id: '42',
      deviceId: '42',
      latitude: -33.9,
      longitude: 18,
      speed: 0,
      heading: 270,
      altitude: 12,
      timestamp: null,
    });
  });

  it('logs and drops bad messages, ignores empty ones, and keeps the subscription', async () => {
    const { s, service, positions } = await setUp();
    service.connect(['17'], (id, loc) => positions.push([id, loc]));
    await until(() => s.framesOf('SUBSCRIBE').length === 1);
    // Each pair is a body and the error text expected in the log. A numeric string such as "12" is
    // refused, not converted, and one bad value drops the whole record even when the coordinates
    // are good. The last text is empty because the JSON engine words that error itself, so just
    // the prefix is compared.
    const bad: Array<[string, string]> = [
      ['{"latitude":1,"longitude":2,"speed":"12"}', `type 'String' is not a subtype of type 'num?' (key "speed")`],
      ['{"latitude":"1"}', `type 'String' is not a subtype of type 'num?' (key "latitude")`],
      ['[1,2]', 'The message body is not a JSON object'],
      ['"text"', 'The message body is not a JSON object'],
      ['not json', ''],
    ];
    // An empty body is left out before parsing and writes no line, so six unusable messages give
    // five parse errors.
    s.publish('/topic/device/17', '');
    for (const [body] of bad) s.publish('/topic/device/17', body);
    // An object without coordinates is valid and reads as 0, 0. Sent last on the same connection,
    // it also marks the end: once it has arrived, the bad messages before it have been handled.
    s.publish('/topic/device/17', '{}');
    await until(() => positions.length === 1);
    expect(positions[0]![1].latitude).toBe(0);
    expect(positions[0]![1].longitude).toBe(0);
    const parseLines = ownLines().filter((l) => l.includes('Parse error'));
    expect(parseLines).toHaveLength(bad.length);
    bad.forEach(([, text], i) => {
      expect(parseLines[i]!.startsWith('[LocationWS] Parse error for device 17: ')).toBe(true);
      if (text) expect(parseLines[i]).toBe(`[LocationWS] Parse error for device 17: ${text}`);
    });
    expect(service.isConnected).toBe(true);
    expect(s.openConnections).toHaveLength(1);
  });

  it('creates no client for an empty list', async () => {
    const { s, service } = await setUp();
    service.connect([], () => {});
    expect(service.client).toBeUndefined();
    // The absence of a connection can't be awaited, so the test gives one time to turn up before
    // it counts.
    await sleep(150);
    expect(s.connections).toHaveLength(0);
    expect(service.isConnected).toBe(false);
  });

  it('creates no second client while the first is still connecting', async () => {
    // With CONNECT left unanswered the service holds a client that is not connected. A guard that
    // looked at isConnected alone would let the second connect through and open another socket.
    const { s, service } = await setUp({ answerConnect: false });
    service.connect(['17'], () => {});
    const first = service.client;
    await until(() => s.framesOf('CONNECT').length === 1);
    // The second call is dropped whole: its longer list is not merged, and device 42 stays
    // unsubscribed until a disconnect and a new connect.
    service.connect(['17', '42'], () => {});
    expect(service.client).toBe(first);
    await sleep(150);
    expect(s.connections).toHaveLength(1);
    expect(service.isConnected).toBe(false);
  });

  it('reconnects 8 s after a drop, subscribes every device again from sub-0, and keeps reading connected', async () => {
    const { s, service } = await setUp();
    service.connect(['17', '42'], () => {});
    await until(() => s.framesOf('SUBSCRIBE').length === 2);
    // The timers are replaced after the first connection is up, so the reconnect delay is the one
    // under the test's control. The sleep and until calls below are awaited while the fake clock
    // stands still, so they must not depend on the replaced functions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.dropAll();
    await until(() => s.connections[0]!.closed);
    // The client has to notice the close and set its reconnect timer before the clock is moved;
    // time advanced earlier would not count towards the delay.
    await sleep(50);
    // Between a drop and the next connection isConnected still reads true, so it can't be taken as
    // proof of an open socket.
    expect(service.isConnected).toBe(true);
    // The clock moves 7,990 ms and no second connection may exist; the 10 ms further on complete
    // the 8,000 and bring it.
    await vi.advanceTimersByTimeAsync(LOCATION_RECONNECT_DELAY_MS - 10);
    await sleep(50);
    expect(s.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    await until(() => s.connections.length === 2 && subscriptionsOf(s, 1).length === 2);
    vi.useRealTimers();
    expect(subscriptionsOf(s, 1)).toEqual([
      ['sub-0', '/topic/device/17'],
      ['sub-1', '/topic/device/42'],
    ]);
    expect(ownLines().filter((l) => l === '[LocationWS] Connected')).toHaveLength(2);
    expect(service.isConnected).toBe(true);
  });

  it('subscribes a fleet of thousands a slice a task, each device once, in list order, and hears the last one', async () => {
    const { s, service, positions } = await setUp();
    const ids = Array.from({ length: 2600 }, (_, i) => String(i + 1));
    service.connect(ids, (id, loc) => positions.push([id, loc]));
    await until(() => s.framesOf('SUBSCRIBE').length === ids.length, 10_000);
    const subscribed = subscriptionsOf(s, 0);
    expect(subscribed.map(([, d]) => d)).toEqual(ids.map((id) => `/topic/device/${id}`));
    // A set drops repeats, so a size of 2,600 proves that no subscription id was used twice across
    // the slices.
    expect(new Set(subscribed.map(([id]) => id)).size).toBe(ids.length);
    // The last id falls in the last slice, so an answer for it shows that its handler was
    // registered, not merely that the frame was sent.
    s.publish('/topic/device/2600', '{"latitude":1,"longitude":2}');
    await until(() => positions.length === 1);
    expect(positions[0]![0]).toBe('2600');
  });

  it('stops a subscription pass when disconnected part-way', async () => {
    const { s, service } = await setUp();
    const ids = Array.from({ length: 3000 }, (_, i) => String(i + 1));
    // The service logs a device after subscribing it, so frame 700 is already out when this sink
    // disconnects. The check before device 701 then finds the client gone and ends the pass, which
    // makes the count exactly 700.
    const stopAtThe700th = addDebugSink((line) => {
      if (line === '[LocationWS] Subscribed to device 700') service.disconnect();
    });
    try {
      service.connect(ids, () => {});
      await until(() => s.framesOf('DISCONNECT').length === 1);
      await sleep(100);
      expect(s.framesOf('SUBSCRIBE')).toHaveLength(700);
    } finally {
      // The sink is removed even when an expectation fails, or it would go on listening during
      // later tests.
      stopAtThe700th();
    }
  });

  it('disconnects with a DISCONNECT receipt, logs the end on the RECEIPT and does not come back', async () => {
    // A delay of 30 ms makes the closing 150 ms wait long enough for several reconnections, if
    // disconnect left any to come.
    const { s, service } = await setUp({}, { reconnectDelayMs: 30 });
    service.connect(['17'], () => {});
    await until(() => service.isConnected);
    service.disconnect();
    // The service lets go of its client at once, while the "Disconnected" line waits for the
    // server's RECEIPT. That is why the state is checked directly and the line is awaited.
    expect(service.isConnected).toBe(false);
    expect(service.client).toBeUndefined();
    await until(() => ownLines().includes('[LocationWS] Disconnected'));
    expect(s.framesOf('DISCONNECT').map((f) => f.headers.receipt)).toEqual(['disconnect-0']);
    await until(() => s.connections[0]!.closed);
    await sleep(150);
    expect(s.connections).toHaveLength(1);
  });

  it('cancels a pending reconnection on disconnect', async () => {
    const { s, service } = await setUp();
    service.connect(['17'], () => {});
    await until(() => service.isConnected);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.dropAll();
    await until(() => s.connections[0]!.closed);
    await sleep(50);
    service.disconnect();
    // Three delays, 24,000 ms, pass on the fake clock. A reconnect timer that outlived disconnect
    // would have fired and opened a second connection.
    await vi.advanceTimersByTimeAsync(LOCATION_RECONNECT_DELAY_MS * 3);
    await sleep(100);
    expect(s.connections).toHaveLength(1);
    expect(service.isConnected).toBe(false);
  });

  it('is safe to disconnect when never connected', async () => {
    const { service } = await setUp();
    service.disconnect();
    expect(service.isConnected).toBe(false);
  });

  it('logs STOMP errors with their message header', async () => {
    const { s, service } = await setUp();
    service.connect(['17'], () => {});
    await until(() => service.isConnected);
    s.connections[0]!.conn.write(stompFrame('ERROR', { message: 'You do not have access to this destination.' }));
    await until(() => ownLines().some((l) => l.includes('STOMP error')));
    expect(ownLines()).toContain('[LocationWS] STOMP error: You do not have access to this destination.');
  });

  it('logs a refused connection as a WebSocket error', async () => {
    const { s, service } = await setUp();
    // The service already holds the origin of this server, so stopping it leaves an address where
    // nothing listens and the connection is refused.
    await s.stop();
    file.forgetServer();
    service.connect(['17'], () => {});
    await until(() => ownLines().some((l) => l.startsWith('[LocationWS] WebSocket error: ')));
    expect(ownLines().find((l) => l.includes('WebSocket error'))).toMatch(/ECONNREFUSED/);
    expect(service.isConnected).toBe(false);
  });

  it('keeps a throwing position callback from breaking the channel', async () => {
    const { s, service } = await setUp();
    let calls = 0;
    service.connect(['17'], () => {
      calls++;
      throw new Error('screen gone');
    });
    await until(() => s.framesOf('SUBSCRIBE').length === 1);
    s.publish('/topic/device/17', '{"latitude":1,"longitude":2}');
    s.publish('/topic/device/17', '{"latitude":3,"longitude":4}');
    // The second call is the proof: the first throw was caught in the message handler, so the
    // subscription went on delivering.
    await until(() => calls === 2);
    expect(s.openConnections).toHaveLength(1);
  });
});
