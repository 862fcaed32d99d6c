// The app's live location channel (Node, no browser) end to end against the
// reference server: a position uploaded through the REST API reaches the channel's
// subscriber, and the broker's refusals arrive as the channel's STOMP error lines.
import WebSocket from 'ws';
import { addDebugSink } from '../../app/src/core/debug_log';
import { isJsonObject } from '../../app/src/core/json_reader';
import type { WebSocketConstructor } from '../../app/src/core/stomp/sockjs';
import type { LocationData } from '../../app/src/models/location_data';
import { FakeSecureStore } from '../../app/src/platform/fake';
import { ApiService } from '../../app/src/services/api/api_service';
import { AuthService } from '../../app/src/services/api/auth_service';
import { TrackingService } from '../../app/src/services/api/tracking_service';
import { LocationWebSocketService } from '../../app/src/services/live/location_websocket_service';
import { freshImei, uniqueEmail } from '../fixtures/api';
import { expect, test } from '../fixtures/test';

/**
 * The cast through unknown switches off type checking between the ws class and the app's
 * constructor type, so a mismatch between them would show only at run time.
 */
const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A fresh account with one device, signed in on its own API client. */
async function account(origin: string): Promise<{ api: ApiService; deviceId: string }> {
  // Every call builds its own client and its own store, so a test that needs two accounts can hold
  // both sessions at once without one replacing the other.
  const api = ApiService.create({ baseUrl: `${origin}/api/v1`, secureStore: new FakeSecureStore() });
  // Registration has to come first: the device is then posted on the same client, under the
  // session that this call leaves behind.
  await new AuthService(api).register(uniqueEmail('channel'), 'Chan', 'Nel', 'correct horse battery', '');
  const created = ApiService.extractData(
    await api.post('/devices', { data: { imei: freshImei(), deviceType: 'GPS_TRACKER', name: 'Van' } }),
  );
  // Narrows the extracted value to an object so that its id can be read; any other answer stops
  // the test here and not in a later assertion.
  if (!isJsonObject(created)) throw new Error('device not created');
  // The id is turned into a string because the tests compare it strictly with the ids that the
  // channel delivers.
  return { api, deviceId: String(created.id) };
}

/**
 * Channels opened by the running test, kept here so that the cleanup can close them even when an
 * assertion fails halfway.
 */
const services: LocationWebSocketService[] = [];
let log: string[] = [];
let removeSink: (() => void) | undefined;

test.afterEach(() => {
  // splice(0) empties the list while returning what it held, so the next test's cleanup does not
  // disconnect the same channels again.
  for (const s of services.splice(0)) s.disconnect();
  removeSink?.();
});

function channel(origin: string, api: ApiService | undefined): LocationWebSocketService {
  // The sink reads the variable log at each line, so the fresh array must be in place before it is
  // added. The sink in turn is added before the service exists, so that no early line is missed.
  log = [];
  removeSink = addDebugSink((line) => {
    if (line.startsWith('[LocationWS] ')) log.push(line);
  });
  // Without an api the token is undefined and renewal answers false, which is how a test gets a
  // connection that carries no token and cannot obtain one.
  const service = new LocationWebSocketService({
    origin,
    getAccessToken: api ? () => api.getAccessToken() : async () => undefined,
    renewAccessToken: api ? () => api.renewAccessToken() : async () => false,
    webSocketImpl: NodeWebSocket,
  });
  services.push(service);
  return service;
}

/**
 * Returns an unfinished polling assertion: the caller adds the matcher and awaits it. The log is
 * searched again on each poll, giving undefined until an error line has been written.
 */
const firstError = () => expect.poll(() => log.find((l) => l.startsWith('[LocationWS] STOMP error: ')));

test('delivers an uploaded position to the device subscriber as the record of the subscription', async ({ origin }) => {
  const { api, deviceId } = await account(origin);
  const service = channel(origin, api);
  const got: Array<[string, LocationData]> = [];
  service.connect([deviceId], (id, loc) => got.push([id, loc]));
  await expect.poll(() => log).toContain(`[LocationWS] Subscribed to device ${deviceId}`);
  expect(service.isConnected).toBe(true);
  const tracking = new TrackingService(api);
  // The SUBSCRIBE is in flight when the line is written: upload until one arrives.
  await expect(async () => {
    // Runs again on every retry, so several uploads may be delivered; the assertions below look at
    // the first one only.
    await tracking.updateLocation({ deviceId, latitude: 12.5, longitude: 77, altitude: 0 });
    // The short wait lets a lost upload fail quickly, so that the outer block can send another
    // within its ten seconds.
    await expect.poll(() => got.length, { timeout: 250 }).toBeGreaterThan(0);
  }).toPass({ timeout: 10_000 });
  const [id, loc] = got[0]!;
  expect(id).toBe(deviceId);
  // The record carries the device's id as its own id too, not the id of a stored position.
  expect(loc.id).toBe(deviceId);
  expect(loc.deviceId).toBe(deviceId);
  expect(loc.latitude).toBe(12.5);
  expect(loc.longitude).toBe(77);
  // Speed and heading were not uploaded, and they must arrive as absent, not as 0.
  expect(loc.speed).toBeUndefined();
  expect(loc.heading).toBeUndefined();
  expect(loc.timestamp).toBeUndefined();
  expect(log.filter((l) => l.includes('error'))).toEqual([]);
});

test('reports the broker refusing a connection without a token', async ({ origin }) => {
  const service = channel(origin, undefined);
  service.connect(['1'], () => {});
  await firstError().toBe('[LocationWS] STOMP error: Authentication is required.');
  // Checked once the error line is there, so the connection attempt has already been answered.
  expect(log).not.toContain('[LocationWS] Connected');
});

test("reports the broker refusing another account's device", async ({ origin }) => {
  const mine = await account(origin);
  const theirs = await account(origin);
  const service = channel(origin, mine.api);
  // The token is valid here, so the refusal concerns the destination and not the connection.
  service.connect([theirs.deviceId], () => {});
  await firstError().toBe('[LocationWS] STOMP error: You do not have access to this destination.');
});
