import { beforeAll, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../core/json_reader';
import { scriptedApiForFile } from '../../testing/scripted_api';
import { ApiService, RequestFailure } from './api_service';
import { GeofenceService } from './geofence_service';

const scripted = scriptedApiForFile({ accessToken: 'token-1' });
let server: typeof scripted.server;
let service: GeofenceService;

beforeAll(() => {
  server = scripted.server;
  service = new GeofenceService(scripted.api);
});

const ok = (data: unknown) => ({ status: 200, json: { success: true, message: 'OK', data } });
const depot = {
  id: 7,
  name: 'Depot',
  geofenceType: 'CIRCLE',
  centerLatitude: 60.2,
  centerLongitude: 24.9,
  radiusMeters: 500,
};

describe('GeofenceService.getGeofences', () => {
  it('reads the objects of the list in server order, skipping other elements, without query parameters', async () => {
    server.route({ 'GET /geofences': ok([{ id: 2, name: 'B' }, 'junk', null, [1], { id: 1, name: 'A' }]) });
    const list = await service.getGeofences();
    expect(list.map((g) => [g.id, g.name])).toEqual([
      ['2', 'B'],
      ['1', 'A'],
    ]);
    expect(server.requests[0].url).toBe('/api/v1/geofences');
    expect(server.requests[0].headers.authorization).toBe('Bearer token-1');
  });

  it('fails as a whole when one geofence holds a value of the wrong type', async () => {
    server.route({ 'GET /geofences': ok([{ id: 1 }, { id: 2, radiusMeters: '500' }]) });
    await expect(service.getGeofences()).rejects.toBeInstanceOf(JsonTypeError);
  });
});

describe('GeofenceService.createGeofence', () => {
  it('sends a circle with its radius, the keys in their fixed order and the three flags true', async () => {
    server.route({ 'POST /geofences': ok(depot) });
    await service.createGeofence('CIRCLE', 'Depot', 500, 60.2, 24.9);
    expect(server.requests[0].text).toBe(
      '{"name":"Depot","geofenceType":"CIRCLE","centerLatitude":60.2,"centerLongitude":24.9,"radiusMeters":500,' +
        '"notifyOnEntry":true,"notifyOnExit":true,"active":true}',
    );
  });

  it('sends a polygon without a radiusMeters key', async () => {
    server.route({ 'POST /geofences': ok({ id: 8, geofenceType: 'POLYGON' }) });
    await service.createGeofence('POLYGON', 'Yard', undefined, 1.5, -2.5);
    expect(server.requests[0].body).toEqual({
      name: 'Yard',
      geofenceType: 'POLYGON',
      centerLatitude: 1.5,
      centerLongitude: -2.5,
      notifyOnEntry: true,
      notifyOnExit: true,
      active: true,
    });
  });

  it('reads the same record from a wrapped and a bare answer', async () => {
    server.route({ 'POST /geofences': ok(depot) });
    const wrapped = await service.createGeofence('CIRCLE', 'Depot', 500, 60.2, 24.9);
    server.route({ 'POST /geofences': { status: 201, json: depot } });
    const bare = await service.createGeofence('CIRCLE', 'Depot', 500, 60.2, 24.9);
    expect(bare).toEqual(wrapped);
    expect(wrapped.id).toBe('7');
  });

  it('uses the whole body when "data" holds no object, and fails on a body that is no object', async () => {
    server.route({ 'POST /geofences': { json: { id: 9, name: 'Odd', data: 'queued' } } });
    expect((await service.createGeofence('CIRCLE', 'Odd', 100, 0, 0)).name).toBe('Odd');
    server.route({ 'POST /geofences': { json: [depot] } });
    await expect(service.createGeofence('CIRCLE', 'Depot', 500, 0, 0)).rejects.toBeInstanceOf(TypeError);
  });

  it('lets a refusal through with the server sentence', async () => {
    server.route({ 'POST /geofences': { status: 400, json: { success: false, message: 'The name is required.' } } });
    const failure = await service.createGeofence('CIRCLE', ' ', 500, 0, 0).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(ApiService.getErrorMessage(failure)).toBe('The name is required.');
  });
});

describe('GeofenceService.deleteGeofence', () => {
  it('deletes by id, encoding the id so no text reaches another endpoint', async () => {
    server.route({ 'DELETE /geofences/7': { status: 204 }, 'DELETE /geofences/a%2F..%2Fdevices': ok(null) });
    await service.deleteGeofence('7');
    await service.deleteGeofence('a/../devices');
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['DELETE', '/api/v1/geofences/7'],
      ['DELETE', '/api/v1/geofences/a%2F..%2Fdevices'],
    ]);
  });
});
