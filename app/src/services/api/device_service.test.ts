import { beforeAll, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../core/json_reader';
import { scriptedApiForFile } from '../../testing/scripted_api';
import { ApiService, RequestFailure } from './api_service';
import { DeviceService } from './device_service';

const scripted = scriptedApiForFile({ accessToken: 'token-1' });
let server: typeof scripted.server;
let service: DeviceService;

beforeAll(() => {
  server = scripted.server;
  service = new DeviceService(scripted.api);
});

const ok = (data: unknown) => ({ status: 200, json: { success: true, message: 'OK', data } });

describe('DeviceService.getDevices', () => {
  it('reads the objects of the list in order, skipping other elements, with the bearer token', async () => {
    server.route({ 'GET /devices': ok([{ id: 2, name: 'B' }, 'junk', 7, null, { id: 1, name: 'A' }]) });
    const list = await service.getDevices();
    expect(list.map((d) => [d.id, d.name])).toEqual([
      ['2', 'B'],
      ['1', 'A'],
    ]);
    expect(server.requests[0].url).toBe('/api/v1/devices');
    expect(server.requests[0].headers.authorization).toBe('Bearer token-1');
  });

  it('fails as a whole when one device holds a value of the wrong type', async () => {
    server.route({
      'GET /devices': ok([
        { id: 1, imei: '1' },
        { id: 2, imei: 2 },
      ]),
    });
    await expect(service.getDevices()).rejects.toBeInstanceOf(JsonTypeError);
  });
});

describe('DeviceService.getDevice', () => {
  it('reads the payload under "data", or the whole body when there is none', async () => {
    server.route({ 'GET /devices/5': ok({ id: 5, name: 'Van' }), 'GET /devices/6': { json: { id: 6, name: 'Bare' } } });
    expect((await service.getDevice('5')).name).toBe('Van');
    expect((await service.getDevice('6')).name).toBe('Bare');
  });

  it('encodes the id into the path', async () => {
    server.route({ 'GET /devices/a%2F..%2Fb': ok({ id: 'x' }) });
    expect((await service.getDevice('a/../b')).id).toBe('x');
  });

  it('lets an error status through to the caller', async () => {
    server.route({ 'GET /devices/9': { status: 404, json: { success: false, message: 'The device was not found.' } } });
    const failure = await service.getDevice('9').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(ApiService.getErrorMessage(failure)).toBe('The device was not found.');
  });
});

describe('DeviceService.createDevice', () => {
  it('sends the keys in their fixed order, leaving out the empty ones', async () => {
    server.route({ 'POST /devices': ok({ id: 1, name: 'x' }) });
    await service.createDevice('PHONE', '356938035643809', 'Pixel', '8944', {
      model: 'Pixel 8',
      manufacturer: 'Google',
      phoneNumber: '+4477',
      firmwareVersion: '14',
      deviceFingerprint: 'fp',
    });
    await service.createDevice('OBD', '111111111111111', 'Van', undefined);
    await service.createDevice('GPS_TRACKER', '222222222222222', '', '', { model: '', firmwareVersion: '1' });
    expect(server.requests.map((r) => r.text)).toEqual([
      '{"imei":"356938035643809","deviceType":"PHONE","name":"Pixel","model":"Pixel 8","manufacturer":"Google","simNumber":"8944","phoneNumber":"+4477","firmwareVersion":"14","deviceFingerprint":"fp"}',
      '{"imei":"111111111111111","deviceType":"OBD","name":"Van"}',
      '{"imei":"222222222222222","deviceType":"GPS_TRACKER","firmwareVersion":"1"}',
    ]);
  });

  it('keeps the returned device when it has a name', async () => {
    server.route({ 'POST /devices': { status: 201, json: { success: true, data: { id: 3, name: 'Server name' } } } });
    expect((await service.createDevice('OBD', '1', 'Mine')).name).toBe('Server name');
  });

  it('gives a nameless answer the name that was sent, everything else as returned', async () => {
    server.route({ 'POST /devices': ok({ id: 12, imei: '', name: '', status: 'moving', simNumber: '77' }) });
    const d = await service.createDevice('OBD', '333333333333333', 'Truck #1');
    expect([d.id, d.name, d.status, d.simNumber]).toEqual(['12', 'Truck #1', 'MOVING', '77']);
  });

  it('with an empty name sends no "name" and returns the empty name', async () => {
    server.route({ 'POST /devices': ok({ id: 4, name: '' }) });
    const d = await service.createDevice('OBD', '444444444444444', '');
    expect(JSON.parse(server.requests[0].text)).not.toHaveProperty('name');
    expect(d.name).toBe('');
  });

  it('fails when the answer is not an object', async () => {
    server.route({ 'POST /devices': { json: ['not', 'a', 'device'] } });
    await expect(service.createDevice('OBD', '1', 'a')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('DeviceService.updateDevice and deleteDevice', () => {
  it('puts the changes unaltered and reads the updated device', async () => {
    server.route({ 'PUT /devices/8': ok({ id: 8, name: 'Renamed' }) });
    const d = await service.updateDevice('8', { name: 'Renamed', extra: [1, 2] });
    expect(server.requests[0].text).toBe('{"name":"Renamed","extra":[1,2]}');
    expect(d.name).toBe('Renamed');
  });

  it('deletes by id', async () => {
    server.route({ 'DELETE /devices/8': ok(null) });
    await service.deleteDevice('8');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /api/v1/devices/8']);
  });
});
