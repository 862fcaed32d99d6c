// The alert channel over the real sockjs server with a scripted STOMP peer: the
// CONNECT it sends, its subscription, message handling, reconnection and stop.
import { describe, expect, it, vi } from 'vitest';
import type { Alert } from '../../models/alert';
import { channelTestFile, NodeWebSocket, sleep, subscriptionsOf } from '../../testing/channel_test_kit';
import { type StompPeerOptions, stompFrame, until } from '../../testing/stomp_test_server';
import { ALERT_RECONNECT_DELAY_MS, type AlertWebSocketOptions, AlertWebSocketService } from './alert_websocket_service';

const file = channelTestFile<AlertWebSocketService>(
  '[AlertWS] ',
  /^\[AlertWS\] (Connected|Disconnected|STOMP error: |WebSocket error: |Failed to parse alert: )/,
);
const ownLines = file.ownLines;

/**
 * Starts a peer and builds a service that is not yet connected, so a test can look at the state
 * before and after `connect`. `options` is spread last and so replaces the defaults. `alerts`
 * stays empty unless the test passes a listener that fills it.
 */
async function setUp(peer: StompPeerOptions = {}, options: Partial<AlertWebSocketOptions> = {}) {
  const s = await file.start(peer);
  let token = 0;
  const service = file.track(
    new AlertWebSocketService({
      origin: s.origin,
      // A fresh token per attempt shows that each (re)connection reads it again.
      getAccessToken: async () => `access-${++token}`,
      // Leaves the counter alone, so the numbers in access-1 and access-2 count calls of
      // getAccessToken alone.
      renewAccessToken: async () => false,
      webSocketImpl: NodeWebSocket,
      ...options,
    }),
  );
  const alerts: Alert[] = [];
  return { s, service, alerts };
}

describe('AlertWebSocketService', () => {
  it("connects with the alert channel's heart-beats and the bearer token, and subscribes the user's topic as sub-0", async () => {
    const { s, service, alerts } = await setUp();
    service.connect((a) => alerts.push(a), '12');
    // `connect` returns before the handshake is done, so the flag is still false here and turns
    // true only after the server has answered.
    expect(service.isConnected).toBe(false);
    await until(() => s.framesOf('SUBSCRIBE').length === 1);
    expect(service.isConnected).toBe(true);
    expect(s.framesOf('CONNECT')[0]!.headers).toEqual({
      'accept-version': '1.0,1.1,1.2',
      'heart-beat': '10000,10000',
      Authorization: 'Bearer access-1',
    });
    expect(subscriptionsOf(s, 0)).toEqual([['sub-0', '/topic/alerts/12']]);
    expect(ownLines()).toEqual(['[AlertWS] Connected']);
    // Checks the settings of the inner STOMP client as well, since the frames do not show the
    // reconnect delay or the connection time-out. A connectionTimeout of 0 means that the client
    // sets no limit on the wait.
    const c = service.client!.client;
    expect([c.reconnectDelay, c.heartbeatIncoming, c.heartbeatOutgoing, c.connectionTimeout]).toEqual([
      5_000, 10_000, 10_000, 0,
    ]);
  });

  it('hands each message to the listener as an Alert, reading the key alternatives', async () => {
    const { s, service, alerts } = await setUp();
    service.connect((a) => alerts.push(a), '12');
    await until(() => s.framesOf('SUBSCRIBE').length === 1);
    // The first body uses keys with underscores and numeric ids, the second camel case and a text
    // id. The fields left out show the defaults: an empty message, an undefined device id and the
    // severity 'LOW'. Markup in a message arrives unchanged.
    s.publish('/topic/alerts/12', '{"id":5,"alert_type":"LOW_BATTERY","device_id":3,"severity":"HIGH"}');
    s.publish('/topic/alerts/12', '{"id":"6","alertType":"SOS","message":"<b>help</b>"}');
    await until(() => alerts.length === 2);
    expect(alerts.map((a) => [a.id, a.alertType, a.deviceId, a.severity, a.message])).toEqual([
      ['5', 'LOW_BATTERY', '3', 'HIGH', ''],
      ['6', 'SOS', undefined, 'LOW', '<b>help</b>'],
    ]);
  });

  it('ignores empty bodies silently, logs and drops bad ones, and keeps the connection', async () => {
    const { s, service, alerts } = await setUp();
    service.connect((a) => alerts.push(a), '12');
    await until(() => s.framesOf('SUBSCRIBE').length === 1);
    // The third body is a valid object with one wrongly typed member. The last has no expected
    // text because the wording of a JSON syntax error belongs to the JavaScript engine; only the
    // log prefix is checked for it.
    const bad: Array<[string, string | undefined]> = [
      ['[1,2]', 'The message body is not a JSON object'],
      ['"text"', 'The message body is not a JSON object'],
      ['{"id":1,"acknowledged":"yes"}', `type 'String' is not a subtype of type 'bool?' (key "acknowledged")`],
      ['not json', undefined],
    ];
    s.publish('/topic/alerts/12', '');
    for (const [body] of bad) s.publish('/topic/alerts/12', body);
    // Sent last as a marker: messages on one connection arrive in order, so once this alert is in,
    // the five bodies before it have been handled.
    s.publish('/topic/alerts/12', '{"id":9}');
    await until(() => alerts.length === 1);
    expect(alerts[0]!.id).toBe('9');
    const parseLines = ownLines().filter((l) => l.includes('Failed to parse'));
    // Five unusable bodies went out and four lines are expected, which shows that the empty one
    // was dropped without a log entry.
    expect(parseLines).toHaveLength(bad.length);
    bad.forEach(([, text], i) => {
      expect(parseLines[i]!.startsWith('[AlertWS] Failed to parse alert: ')).toBe(true);
      if (text) expect(parseLines[i]).toBe(`[AlertWS] Failed to parse alert: ${text}`);
    });
    expect(s.openConnections).toHaveLength(1);
  });

  it('opens no second connection on a second connect, neither while connecting nor once connected', async () => {
    // A peer that leaves CONNECT unanswered holds the service in its connecting state for the
    // whole test.
    const { s, service } = await setUp({ answerConnect: false });
    service.connect(() => {}, '12');
    const first = service.client;
    await until(() => s.framesOf('CONNECT').length === 1);
    // Another user id makes no difference while a client exists: the call keeps the same client
    // object and opens no socket for '13'.
    service.connect(() => {}, '13');
    expect(service.client).toBe(first);
    // Something that must not happen cannot be awaited, so the test gives a second connection a
    // fixed time to show up.
    await sleep(150);
    expect(s.connections).toHaveLength(1);
  });

  it('reconnects 5 s after a drop with a fresh token, subscribes again from sub-0, and keeps reading connected', async () => {
    const { s, service } = await setUp();
    service.connect(() => {}, '12');
    await until(() => s.framesOf('SUBSCRIBE').length === 1);
    // The fake clock goes in after the first connection and before the drop, so that the reconnect
    // timer is created on it. Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.dropAll();
    await until(() => s.connections[0]!.closed);
    // Gives the client real time to notice the closed socket and start its timer; advancing the
    // clock earlier would move it before there is a timer to fire.
    await sleep(50);
    // The flag stays true through the gap between two connections, so it does not prove that a
    // socket is open at this moment.
    expect(service.isConnected).toBe(true);
    // Brackets the delay: after 4,990 ms there is still one connection, and the last 10 ms bring
    // the second.
    await vi.advanceTimersByTimeAsync(ALERT_RECONNECT_DELAY_MS - 10);
    await sleep(50);
    expect(s.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    await until(() => s.connections.length === 2 && subscriptionsOf(s, 1).length === 1);
    vi.useRealTimers();
    // Subscription ids count per connection, so the new one starts at sub-0 again.
    expect(subscriptionsOf(s, 1)).toEqual([['sub-0', '/topic/alerts/12']]);
    expect(s.framesOf('CONNECT').map((f) => f.headers.Authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    expect(ownLines().filter((l) => l === '[AlertWS] Connected')).toHaveLength(2);
  });

  it('disconnects with a DISCONNECT receipt, logs the end on the RECEIPT and does not come back', async () => {
    // With a delay of 30 ms, an unwanted reconnection would show well within the 150 ms waited at
    // the end.
    const { s, service } = await setUp({}, { reconnectDelayMs: 30 });
    service.connect(() => {}, '12');
    await until(() => service.isConnected);
    service.disconnect();
    // The service gives up its client at once, while the DISCONNECT and its RECEIPT are still
    // under way; that is why the log line has to be awaited.
    expect([service.isConnected, service.client]).toEqual([false, undefined]);
    await until(() => ownLines().includes('[AlertWS] Disconnected'));
    expect(s.framesOf('DISCONNECT').map((f) => f.headers.receipt)).toEqual(['disconnect-0']);
    await until(() => s.connections[0]!.closed);
    await sleep(150);
    expect(s.connections).toHaveLength(1);
  });

  it('cancels a pending reconnection on disconnect, and can connect afresh afterwards', async () => {
    const { s, service } = await setUp();
    service.connect(() => {}, '12');
    await until(() => service.isConnected);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.dropAll();
    await until(() => s.connections[0]!.closed);
    await sleep(50);
    // Called while the reconnect timer is pending. Three full delays then pass on the fake clock
    // without a second connection, so the timer must have been cancelled.
    service.disconnect();
    await vi.advanceTimersByTimeAsync(ALERT_RECONNECT_DELAY_MS * 3);
    await sleep(100);
    // The real clock has to be back before the next `connect`, so that the new connection does not
    // depend on timers that nobody advances.
    vi.useRealTimers();
    expect(s.connections).toHaveLength(1);
    expect(service.isConnected).toBe(false);
    service.connect(() => {}, '12');
    await until(() => s.connections.length === 2 && service.isConnected);
  });

  it('logs STOMP errors with their message header and refused connections as WebSocket errors', async () => {
    const { s, service } = await setUp();
    service.connect(() => {}, '12');
    await until(() => service.isConnected);
    s.connections[0]!.conn.write(stompFrame('ERROR', { message: 'You do not have access to this destination.' }));
    await until(() => ownLines().some((l) => l.includes('STOMP error')));
    expect(ownLines()).toContain('[AlertWS] STOMP error: You do not have access to this destination.');
    service.disconnect();
    // With the server stopped, nothing listens at its origin any more, so the next service meets a
    // refused connection there.
    await s.stop();
    file.forgetServer();
    const other = file.track(
      new AlertWebSocketService({
        origin: s.origin,
        webSocketImpl: NodeWebSocket,
        getAccessToken: async () => 't',
        renewAccessToken: async () => false,
      }),
    );
    other.connect(() => {}, '12');
    await until(() => ownLines().some((l) => l.startsWith('[AlertWS] WebSocket error: ')));
    expect(other.isConnected).toBe(false);
  });

  it('keeps a throwing listener from breaking the channel', async () => {
    const { s, service } = await setUp();
    let calls = 0;
    service.connect(() => {
      calls++;
      throw new Error('screen gone');
    }, '12');
    await until(() => s.framesOf('SUBSCRIBE').length === 1);
    s.publish('/topic/alerts/12', '{"id":1}');
    s.publish('/topic/alerts/12', '{"id":2}');
    // The second call is the proof: the first one threw, and the channel still delivered the next
    // message.
    await until(() => calls === 2);
    expect(s.openConnections).toHaveLength(1);
  });
});
