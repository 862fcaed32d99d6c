/*
 * Checks how TrackingService turns server answers into positions and uploads into request bodies,
 * and how TrackingProvider behaves on top of it. Most tests share one service over a scripted API:
 * they set a route or handler, make the call, then inspect the result and the recorded requests.
 * The main contrast is between `getCurrentLocation`, which turns failures into undefined, and the
 * other reads, which let them through apart from a 404 on a current position. Assertions on the
 * number of requests and on `requests[0]` need the request log to start empty for each test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../../platform/fake';
import { TrackingProvider } from '../../providers/tracking_provider';
import { scriptedApiForFile } from '../../testing/scripted_api';
import type { Reply } from '../../testing/scripted_server';
import { ApiService, RequestFailure } from './api_service';
import { TrackingService } from './tracking_service';

const scripted = scriptedApiForFile({ accessToken: 'token-1' });
let server: typeof scripted.server;
let service: TrackingService;

beforeAll(() => {
  server = scripted.server;
  service = new TrackingService(scripted.api);
});

/**
 * Wraps a payload in the success envelope from which the service takes `data`; `ok(null)` is thus
 * a successful answer without a payload, not an HTTP failure.
 */
const ok = (data: unknown): Reply => ({ status: 200, json: { success: true, message: 'OK', data } });

describe('TrackingService.getCurrentLocation', () => {
  it('reads the payload object of GET /tracking/devices/<id>/current', async () => {
    server.route({
      'GET /tracking/devices/17/current': ok({
        id: 900,
        deviceId: 17,
        latitude: 52.1,
        longitude: 4.3,
        speed: 0,
        timestamp: '2024-03-01T10:00:00',
      }),
    });
    const loc = await service.getCurrentLocation('17');
    // Numeric ids come back as text, the absent heading and altitude as null, and the timestamp
    // gains milliseconds. Speed 0 must stay 0 and not be mistaken for a missing value.
    expect(loc?.toJson()).toEqual({
      id: '900',
      deviceId: '17',
      latitude: 52.1,
      longitude: 4.3,
      speed: 0,
      heading: null,
      altitude: null,
      timestamp: '2024-03-01T10:00:00.000',
    });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.url).toBe('/api/v1/tracking/devices/17/current');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer token-1');
  });

  // The rows reach undefined by different ways: payloads that are not objects are turned away
  // after a 200, the 404 is answered inside `readCurrentLocation`, and the 500 and the text
  // latitude throw there and are caught by `getCurrentLocation`.
  it.each<[string, Reply]>([
    ['data null', ok(null)],
    ['data a list', ok([{ latitude: 1 }])],
    ['data a text', ok('no fix yet')],
    ['status 404', { status: 404, json: { success: false, message: 'Device not found.' } }],
    ['status 500', { status: 500, json: { success: false, message: 'Boom.' } }],
    ['a field of the wrong type', ok({ latitude: '52.1' })],
  ])('yields nothing for %s', async (_name, reply) => {
    server.route({ 'GET /tracking/devices/17/current': reply });
    await expect(service.getCurrentLocation('17')).resolves.toBeUndefined();
    // A count of one also shows that a failed read, such as the 500, is not repeated.
    expect(server.requests).toHaveLength(1);
  });

  it('yields nothing when the server cannot be reached', async () => {
    const unreachable = new TrackingService(
      ApiService.create({ baseUrl: 'http://127.0.0.1:1/api/v1', secureStore: new FakeSecureStore() }),
    );
    await expect(unreachable.getCurrentLocation('17')).resolves.toBeUndefined();
  });

  it('keeps a device id from escaping its path segment', async () => {
    // A handler answers whatever path is asked for, so the call completes and the URL can be
    // examined even if the encoding changes.
    server.handler = () => ok(null);
    await service.getCurrentLocation('1/../../users/me');
    // `encodeURIComponent` leaves the dots alone but turns each slash into `%2F`, so `..` never
    // stands as a segment of its own, which URL parsing would resolve upwards.
    expect(server.requests[0]!.url).toBe('/api/v1/tracking/devices/1%2F..%2F..%2Fusers%2Fme/current');
  });
});

describe('TrackingService.readCurrentLocation', () => {
  it.each<[string, Reply]>([
    ['data null', ok(null)],
    ['data a text', ok('no fix yet')],
    ['status 404 (no such device)', { status: 404, json: { success: false, message: 'Device not found.' } }],
  ])('answers "no position" for %s', async (_name, reply) => {
    server.route({ 'GET /tracking/devices/17/current': reply });
    await expect(service.readCurrentLocation('17')).resolves.toBeUndefined();
  });

  // `getCurrentLocation` answers undefined for these same two replies; here they must reject, or a
  // caller could not tell a failed read from a device without a fix.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, json: { success: false, message: 'Boom.' } }],
    ['a field of the wrong type', ok({ latitude: '52.1' })],
  ])('lets a failed read through for %s, so a caller can keep what it showed', async (_name, reply) => {
    server.route({ 'GET /tracking/devices/17/current': reply });
    await expect(service.readCurrentLocation('17')).rejects.toThrow();
  });

  it('lets an unreachable server through as a connection error', async () => {
    const unreachable = new TrackingService(
      ApiService.create({ baseUrl: 'http://127.0.0.1:1/api/v1', secureStore: new FakeSecureStore() }),
    );
    // There is no response at all here, so the 404 test inside the read does not match and the
    // failure is rethrown with its kind intact.
    await expect(unreachable.readCurrentLocation('17')).rejects.toMatchObject({ kind: 'connection error' });
  });
});

describe('TrackingService.readAllCurrentLocations', () => {
  const fix = (deviceId: unknown, latitude: number) => ({
    id: 1,
    deviceId,
    latitude,
    longitude: 4,
    timestamp: '2024-03-01T10:00:00',
  });

  it('reads GET /tracking/devices/current into the fixes by device id', async () => {
    // One id is a number and the other a text, yet both become text keys. A Map keeps insertion
    // order, so the comparison also fixes the order of the records.
    server.route({ 'GET /tracking/devices/current': ok([fix(17, 52.1), fix('18', 53.2)]) });
    const found = await service.readAllCurrentLocations();
    expect([...(found?.entries() ?? [])].map(([id, l]) => [id, l.latitude])).toEqual([
      ['17', 52.1],
      ['18', 53.2],
    ]);
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/api/v1/tracking/devices/current', 'Bearer token-1'],
    ]);
  });

  it('answers nothing when the server does not offer the read (404)', async () => {
    server.route({ 'GET /tracking/devices/current': { status: 404, json: { success: false, message: 'Nope.' } } });
    // Undefined differs from an empty map: it tells the caller to read the devices one by one,
    // while an empty list would mean that no device has a fix.
    await expect(service.readAllCurrentLocations()).resolves.toBeUndefined();
  });

  // In the last two rows the record for device 17 is valid, but one bad record after it rejects
  // the whole read, so no partial map reaches the caller.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, json: { success: false, message: 'Boom.' } }],
    ['data an object', ok({ deviceId: 17 })],
    ['data null', ok(null)],
    ['a record that is not an object', ok([fix(17, 1), 'x'])],
    ['a field of the wrong type in one record', ok([fix(17, 1), { ...fix(18, 2), latitude: '2' }])],
  ])('lets a failed read through for %s', async (_name, reply) => {
    server.route({ 'GET /tracking/devices/current': reply });
    await expect(service.readAllCurrentLocations()).rejects.toThrow();
  });
});

describe('TrackingService.updateLocation', () => {
  // The second upload lists its keys in another order than the expected body, which shows that the
  // service sets the order. The zeros in the third row must be sent, since only undefined leaves a
  // key out.
  it.each([
    [
      'without speed, heading and battery',
      { deviceId: '5', latitude: 1.5, longitude: 2, altitude: 0 },
      '{"deviceId":"5","latitude":1.5,"longitude":2,"altitude":0}',
    ],
    [
      'with every value',
      { batteryLevel: 80, heading: 90.5, speed: 36, altitude: 12.25, longitude: 18.4, latitude: -33.9, deviceId: '5' },
      '{"deviceId":"5","latitude":-33.9,"longitude":18.4,"speed":36,"heading":90.5,"altitude":12.25,"batteryLevel":80}',
    ],
    [
      'with a zero speed and no heading',
      { deviceId: '5', latitude: 0, longitude: 0, altitude: 3, speed: 0, batteryLevel: 0 },
      '{"deviceId":"5","latitude":0,"longitude":0,"speed":0,"altitude":3,"batteryLevel":0}',
    ],
  ])('posts the keys in order %s', async (_name, upload, body) => {
    server.route({ 'POST /tracking/location': { status: 201, json: { success: true, data: 'ignored' } } });
    await service.updateLocation(upload);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.method).toBe('POST');
    // Compares the raw text, because comparing parsed objects would ignore the order of the keys.
    expect(server.requests[0]!.text).toBe(body);
  });

  it('lets a failure reach the caller', async () => {
    server.route({
      'POST /tracking/location': { status: 404, json: { success: false, message: 'Device not found.' } },
    });
    const failure = await service
      .updateLocation({ deviceId: '5', latitude: 1, longitude: 2, altitude: 0 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(ApiService.getErrorMessage(failure)).toBe('Device not found.');
  });
});

describe('TrackingProvider.getCurrentLocation', () => {
  it('notifies busy then done, stores the position, and clears it for a device without one', async () => {
    const provider = new TrackingProvider(service);
    const seen: Array<[boolean, string | undefined]> = [];
    provider.addListener(() => seen.push([provider.isLoading, provider.currentLocation?.deviceId]));
    server.route({
      'GET /tracking/devices/1/current': ok({ deviceId: 1, latitude: 1, longitude: 1 }),
      'GET /tracking/devices/2/current': ok(null),
    });
    await provider.getCurrentLocation('1');
    expect(provider.currentLocation?.latitude).toBe(1);
    await provider.getCurrentLocation('2');
    expect(provider.currentLocation).toBeUndefined();
    // Each read notifies twice. The third entry still shows device 1: the old position stays while
    // the second read runs and is cleared only when its null answer arrives.
    expect(seen).toEqual([
      [true, undefined],
      [false, '1'],
      [true, '1'],
      [false, undefined],
    ]);
  });

  it('keeps the previous position if the read should still fail', async () => {
    const failing = new TrackingService(scripted.api);
    // The real method catches its failures, so replacing it on this instance is the way to reach
    // the provider's own error handling. The shared `service` stays untouched and supplies the
    // previous position below.
    failing.getCurrentLocation = () => Promise.reject(new Error('unexpected'));
    const provider = new TrackingProvider(failing);
    server.route({ 'GET /tracking/devices/1/current': ok({ deviceId: 1 }) });
    const previous = await service.getCurrentLocation('1');
    provider.currentLocation = previous;
    let notifications = 0;
    provider.addListener(() => notifications++);
    await provider.getCurrentLocation('1');
    // `toBe` compares identity, so the very same object must still be there, not an equal copy.
    expect(provider.currentLocation).toBe(previous);
    expect(provider.isLoading).toBe(false);
    expect(notifications).toBe(2);
  });
});

describe('TrackingService.getHistory', () => {
  it('sends the path with its query as given and answers the list of the envelope', async () => {
    // The text element has to come back too: `getHistory` hands over the list unfiltered, and
    // sorting out unusable elements is left to the caller.
    server.route({
      'GET /tracking/devices/17/history/range': ok([{ latitude: 1, longitude: 2, speed: 30 }, 'skipped later']),
    });
    const path =
      '/tracking/devices/17/history/range?start=2025-01-05T14%3A07%3A00.000Z&end=2025-01-05T15%3A00%3A00.000Z';
    await expect(service.getHistory(path)).resolves.toEqual([
      { latitude: 1, longitude: 2, speed: 30 },
      'skipped later',
    ]);
    // The path arrives already encoded and must not be encoded again, which would turn `%3A` into
    // `%253A`.
    expect(server.requests[0]!.url).toBe(`/api/v1${path}`);
  });

  it('lets a failure through', async () => {
    server.route({
      'GET /tracking/devices/17/history/range': { status: 500, json: { success: false, message: 'Boom.' } },
    });
    await expect(service.getHistory('/tracking/devices/17/history/range?start=a&end=b')).rejects.toBeInstanceOf(
      RequestFailure,
    );
  });
});
