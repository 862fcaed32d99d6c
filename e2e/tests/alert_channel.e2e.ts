// The app's alert channel (Node, no browser) end to end against the reference
// server: an alert raised by an upload reaches the user's subscriber, a second
// connect opens nothing more, the channel comes back after the server restarts,
// and another user's topic is refused.
import WebSocket from 'ws';
import { addDebugSink } from '../../app/src/core/debug_log';
import { isJsonObject } from '../../app/src/core/json_reader';
import type { WebSocketConstructor } from '../../app/src/core/stomp/sockjs';
import type { Alert } from '../../app/src/models/alert';
import { FakeSecureStore } from '../../app/src/platform/fake';
import { AlertService } from '../../app/src/services/api/alert_service';
import { ApiService } from '../../app/src/services/api/api_service';
import { AuthService } from '../../app/src/services/api/auth_service';
import { TrackingService } from '../../app/src/services/api/tracking_service';
import { AlertWebSocketService } from '../../app/src/services/live/alert_websocket_service';
import { freshImei, uniqueEmail } from '../fixtures/api';
import { TestServer } from '../fixtures/server';
import { expect, test } from '../fixtures/test';

/**
 * The cast goes through unknown, so the compiler no longer checks that the ws class fits the
 * interface the app expects.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

interface Account {
  api: ApiService;
  alerts: AlertService;
  userId: string;
  deviceId: string;
}

/** A fresh account with one device and a speed rule, signed in on its own API client. */
async function account(origin: string): Promise<Account> {
  // Each account gets its own client and store, so two accounts in one test keep separate
  // sessions.
  const api = ApiService.create({ baseUrl: `${origin}/api/v1`, secureStore: new FakeSecureStore() });
  // Registering also signs this client in; the device and rule calls below depend on that.
  const auth = await new AuthService(api).register(uniqueEmail('alerts'), 'Al', 'Ert', 'correct horse battery', '');
  const created = ApiService.extractData(
    await api.post('/devices', { data: { imei: freshImei(), deviceType: 'GPS_TRACKER', name: 'Van' } }),
  );
  if (!isJsonObject(created) || !auth.user) throw new Error('account not set up');
  const alerts = new AlertService(api);
  await alerts.createAlertRule('Speed Alert 80 km/h', 'SPEED');
  return { api, alerts, userId: auth.user.id, deviceId: String(created.id) };
}

/**
 * Filled by channel() and emptied after each test, so a failed test still gets its connections
 * closed.
 */
const services: AlertWebSocketService[] = [];
let log: string[] = [];
let removeSink: (() => void) | undefined;

// splice(0) hands over the services and empties the list in one step, so the next test does not
// disconnect them again.
test.afterEach(() => {
  for (const s of services.splice(0)) s.disconnect();
  removeSink?.();
});

/**
 * Meant to be called once per test: it starts a new log and replaces the function that removes the
 * previous sink.
 */
function channel(origin: string, a: Account, reconnectDelayMs?: number): AlertWebSocketService {
  log = [];
  removeSink = addDebugSink((line) => {
    if (line.startsWith('[AlertWS] ')) log.push(line);
  });
  const service = new AlertWebSocketService({
    origin,
    // Passed as functions, so the service gets the client's token at the moment it asks, not one
    // captured here.
    getAccessToken: () => a.api.getAccessToken(),
    renewAccessToken: () => a.api.renewAccessToken(),
    webSocketImpl: NodeWebSocket,
    reconnectDelayMs,
  });
  services.push(service);
  return service;
}

/** SOS alerts until one comes through: the SUBSCRIBE is in flight when CONNECTED is logged. */
async function throughChannel(a: Account, got: Alert[]): Promise<void> {
  const before = got.length;
  // An alert raised before the subscription is in place would be missed, so each attempt sends a
  // new SOS and waits 300 ms for the count to grow. A failed request is retried too, which covers
  // a server still starting. Several alerts may therefore arrive, and callers must not assume
  // exactly one.
  await expect(async () => {
    await a.alerts.sendSosAlert(a.deviceId);
    await expect.poll(() => got.length, { timeout: 300 }).toBeGreaterThan(before);
  }).toPass({ timeout: 15_000 });
}

test('delivers an alert raised by an upload to the subscriber, once, however often connect is called', async ({
  origin,
}) => {
  const a = await account(origin);
  const service = channel(origin, a);
  const got: Alert[] = [];
  // Connect is called twice before the connection is up and once after it, the two moments when a
  // second one could be opened.
  service.connect((alert) => got.push(alert), a.userId);
  service.connect((alert) => got.push(alert), a.userId);
  await expect.poll(() => service.isConnected).toBe(true);
  service.connect((alert) => got.push(alert), a.userId);
  await throughChannel(a, got);
  // Drops the SOS alerts used as probes, so the exact counts below start from zero. The array is
  // emptied in place because the callbacks hold this same one.
  got.length = 0;
  await new TrackingService(a.api).updateLocation({
    deviceId: a.deviceId,
    latitude: 12.97,
    longitude: 77.59,
    speed: 125,
    altitude: 0,
  });
  await expect.poll(() => got.length).toBe(1);
  const [alert] = got;
  expect([alert!.alertType, alert!.severity, alert!.deviceId, alert!.acknowledged]).toEqual([
    'SPEED',
    'HIGH',
    a.deviceId,
    false,
  ]);
  expect(alert!.message).toBe('Van is driving at 125 km/h, above the limit of 80 km/h.');
  expect(alert!.createdAt).toBeInstanceOf(Date);
  // The same alert as the list holds.
  const [listed] = await a.alerts.getAlerts({ page: '0', size: '1' });
  // Compares the pushed alert with the newest one from the list request, field by field in their
  // JSON form.
  expect(listed!.toJson()).toEqual(alert!.toJson());
  // One more alert: still one delivery each, so there is one connection.
  await a.alerts.sendSosAlert(a.deviceId);
  await expect.poll(() => got.length).toBe(2);
  // The poll above stops as soon as two alerts are in, so a late duplicate would slip by. The
  // pause gives it time to show up in the exact list below.
  await new Promise((r) => setTimeout(r, 300));
  expect(got.map((g) => g.alertType)).toEqual(['SPEED', 'SOS']);
  expect(log.filter((l) => l === '[AlertWS] Connected')).toHaveLength(1);
});

test("reports the broker refusing another user's alert topic", async ({ origin }) => {
  const mine = await account(origin);
  const theirs = await account(origin);
  const service = channel(origin, mine);
  // The token is from one account and the topic from the other. The callback is empty because the
  // refusal is read from the log.
  service.connect(() => {}, theirs.userId);
  await expect
    .poll(() => log.find((l) => l.startsWith('[AlertWS] STOMP error: ')))
    .toBe('[AlertWS] STOMP error: You do not have access to this destination.');
});

test.describe('server restart', () => {
  // A server of this test's own, since stopping the shared one would break other tests.
  let own: TestServer | undefined;
  test.afterEach(async () => {
    await own?.dispose();
    own = undefined;
  });

  test('reconnects after the server comes back and subscribes the topic again', async () => {
    own = await TestServer.launch();
    const a = await account(own.origin);
    // The delay of 1,000 ms leaves room for several reconnection attempts within the 15 seconds
    // throughChannel allows.
    const service = channel(own.origin, a, 1_000);
    const got: Alert[] = [];
    service.connect((alert) => got.push(alert), a.userId);
    await throughChannel(a, got);
    await own.stop();
    // The client must notice the loss before the server is started again, or the test could go on
    // without a reconnection.
    await expect.poll(() => log.some((l) => l.startsWith('[AlertWS] WebSocket error: '))).toBe(true);
    // A dropped connection still reads as connected while it waits to come back.
    expect(service.isConnected).toBe(true);
    // The account and the channel keep the origin they were given, so the server has to return at
    // the same address with its data kept.
    await own.start();
    await throughChannel(a, got);
    // At least two, the first connection and the one after the restart; the log has been
    // collecting since channel() was called.
    expect(log.filter((l) => l === '[AlertWS] Connected').length).toBeGreaterThanOrEqual(2);
  });
});
