// The phone's registration against a scripted server over real sockets, with the
// platform fakes for the device information, the native channel and the stores.
import { beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInformation } from '../../platform/ports';
import { envelope, failure, setUpPhoneTests } from '../../testing/phone_fixture';
import { DeviceService } from '../api/device_service';
import { deviceNamesFrom, phoneRegistration, pseudoImeiFrom, uuidV4From } from './device_registration_service';

const env = setUpPhoneTests();

beforeEach(() => {
  env.server.on('POST', '/devices', envelope({ id: 41, imei: 'x', name: 'Acme X5', deviceType: 'PHONE' }));
});

const registration = () => phoneRegistration(env.fx.ports, new DeviceService(env.fx.newApi()));
const posts = () => env.server.requestsTo('/devices').filter((r) => r.method === 'POST');
const info = (buildId: string, extra: Partial<DeviceInformation> = {}): DeviceInformation => ({
  manufacturer: 'Acme',
  model: 'X5',
  brand: 'acme',
  buildId,
  ...extra,
});

describe('pseudoImeiFrom', () => {
  it.each([
    ['a short hexadecimal build id, padded after the leading 1', info('ab12'), '100000000043794'],
    ['a long one, taken modulo 10^14', info('ffffffffffffffffffff'), '114629174706175'],
    ['only its hexadecimal digits', info('TP1A.220624.014'), '101795839639572'],
    ['no hexadecimal digit: the hash of manufacturer, model and brand', info('QQ-ZZ'), '100000269815665'],
    ['unreadable device information: the hash of "android"', undefined, '100001286092399'],
  ])('%s', (_, deviceInfo, expected) => {
    const imei = pseudoImeiFrom(deviceInfo);
    expect(imei).toBe(expected);
    expect(imei).toMatch(/^1\d{14}$/);
  });

  it('is the same on every run for the same phone and differs between installations', () => {
    expect(pseudoImeiFrom(info('0f3c9a'))).toBe(pseudoImeiFrom(info('0f3c9a')));
    expect(pseudoImeiFrom(info('0f3c9a'))).not.toBe(pseudoImeiFrom(info('0f3c9b')));
  });
});

describe('deviceNamesFrom', () => {
  it.each([
    ['manufacturer and model', info('1'), { name: 'Acme X5', model: 'X5', manufacturer: 'Acme' }],
    ['a model alone, trimmed', info('1', { manufacturer: '' }), { name: 'X5', model: 'X5', manufacturer: '' }],
    ['nothing named', info('1', { manufacturer: '', model: '' }), undefined],
    ['unreadable', undefined, undefined],
  ])('%s', (_, deviceInfo, expected) => {
    expect(deviceNamesFrom(deviceInfo)).toEqual(
      expected ?? { name: 'My Phone', model: 'SMARTPHONE', manufacturer: 'Mobile' },
    );
  });
});

describe('uuidV4From', () => {
  it('sets the version and variant bits and groups 8-4-4-4-12', () => {
    expect(uuidV4From(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4From(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('resolveDeviceId', () => {
  it('registers a browser under its pseudo-IMEI with exactly the values it could read, in order', async () => {
    env.fx.ports.deviceInfo.info = info('ab12');
    const id = await registration().resolveDeviceId();
    expect(id).toBe('41');
    const body = posts()[0].body as Record<string, string>;
    expect(Object.keys(body)).toEqual(['imei', 'deviceType', 'name', 'model', 'manufacturer', 'deviceFingerprint']);
    expect(body).toMatchObject({ imei: '100000000043794', deviceType: 'PHONE', name: 'Acme X5' });
    expect(body.deviceFingerprint).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(env.fx.ports.preferences.values.get('phone_device_id')).toBe('41');
    expect(env.fx.ports.preferences.values.get('phone_imei')).toBe('100000000043794');
    expect(env.fx.lines).toContain('[DeviceRegistration] Device resolved: 41 (IMEI: 100000000043794)');
    expect(env.fx.lines).toContain(`[DeviceRegistration] New device fingerprint: ${body.deviceFingerprint}`);
  });

  it('sends the real IMEI and every native reading when the phone gives them', async () => {
    const ch = env.fx.ports.deviceInfoChannel;
    ch.phonePermission = true;
    ch.answers = {
      getRealImei: '355000000000001',
      getSimSerialNumber: '8931',
      getRealPhoneNumber: '+15550100',
      getFirmwareVersion: '14',
    };
    await registration().resolveDeviceId();
    expect(posts()[0].body).toMatchObject({
      imei: '355000000000001',
      simNumber: '8931',
      phoneNumber: '+15550100',
      firmwareVersion: '14',
      model: 'X5',
      manufacturer: 'Acme',
    });
    expect(env.fx.lines).toContain('[DeviceRegistration] Real hardware IMEI: 355000000000001');
  });

  it('reads no IMEI without the phone permission, and logs native failures and carries on', async () => {
    const ch = env.fx.ports.deviceInfoChannel;
    ch.answers = { getRealImei: '355000000000001', getSimSerialNumber: new Error('no SIM'), getFirmwareVersion: '' };
    env.fx.ports.deviceInfo.info = new Error('unavailable');
    await registration().resolveDeviceId();
    expect(ch.calls).toEqual(['getSimSerialNumber', 'getRealPhoneNumber', 'getFirmwareVersion']);
    expect(env.fx.lines).toContain('[DeviceRegistration] Native getSimSerialNumber failed: no SIM');
    expect(posts()[0].body).toMatchObject({
      imei: '100001286092399',
      name: 'My Phone',
      model: 'SMARTPHONE',
      manufacturer: 'Mobile',
    });
    expect(Object.keys(posts()[0].body as object)).not.toContain('firmwareVersion');

    ch.phonePermission = new Error('refused');
    await registration().resolveDeviceId();
    expect(env.fx.lines).toContain('[DeviceRegistration] Could not read hardware IMEI: refused');
  });

  it('sends one request for two calls on one instance, none once resolved, and one per instance', async () => {
    env.server.on('POST', '/devices', { ...envelope({ id: 41 }), delayMs: 50 });
    const one = registration();
    expect(await Promise.all([one.resolveDeviceId(), one.resolveDeviceId()])).toEqual(['41', '41']);
    expect(await one.resolveDeviceId()).toBe('41');
    expect(posts()).toHaveLength(1);
    await Promise.all([registration().resolveDeviceId(), registration().resolveDeviceId()]);
    expect(posts()).toHaveLength(3);
  });

  it('registers again when an id is stored: the id the server answers is the one used', async () => {
    env.fx.ports.preferences.values.set('phone_device_id', '7');
    env.fx.ports.preferences.values.set('phone_imei', '100000000000042');
    expect(await registration().resolveDeviceId()).toBe('41');
    expect(posts()[0].body).toMatchObject({ imei: '100000000000042' });
  });

  it('replaces a stored phone id of the earlier "P" form with a pseudo-IMEI', async () => {
    env.fx.ports.preferences.values.set('phone_imei', 'P-1234');
    await registration().resolveDeviceId();
    expect(posts()[0].body).toMatchObject({ imei: '100000000043794' });
    expect(env.fx.ports.preferences.values.get('phone_imei')).toBe('100000000043794');
  });

  it('on a refusal falls back to the stored id, and tries again on the next call', async () => {
    env.server.on('POST', '/devices', failure(409, 'This IMEI belongs to another account.'));
    env.fx.ports.preferences.values.set('phone_device_id', '7');
    const r = registration();
    expect(await r.resolveDeviceId()).toBe('7');
    expect(env.fx.lines.some((l) => l.startsWith('[DeviceRegistration] Failed to register device: '))).toBe(true);
    expect(await r.resolveDeviceId()).toBe('7');
    expect(posts()).toHaveLength(2);
    env.fx.ports.preferences.values.delete('phone_device_id');
    expect(await r.resolveDeviceId()).toBeUndefined();
  });

  it('counts an answer without a device id as a failure', async () => {
    env.server.on('POST', '/devices', envelope({ imei: 'x', name: 'n' }));
    expect(await registration().resolveDeviceId()).toBeUndefined();
    expect(env.fx.ports.preferences.values.has('phone_device_id')).toBe(false);
  });

  it('clears the stale id when the real IMEI changed, before registering', async () => {
    env.fx.ports.preferences.values.set('phone_device_id', '7');
    env.fx.ports.preferences.values.set('phone_imei', '355000000000001');
    const ch = env.fx.ports.deviceInfoChannel;
    ch.phonePermission = true;
    ch.answers = { getRealImei: '355000000000002' };
    let idAtRequest: unknown = 'unset';
    env.server.on('POST', '/devices', () => {
      idAtRequest = env.fx.ports.preferences.values.get('phone_device_id');
      return failure(500, 'Down.');
    });
    // The stale id is gone: with the server down there is no id to fall back on.
    expect(await registration().resolveDeviceId()).toBeUndefined();
    expect(idAtRequest).toBeUndefined();
    expect(env.fx.ports.preferences.values.get('phone_imei')).toBe('355000000000002');
    expect(env.fx.lines).toContain(
      '[DeviceRegistration] Real IMEI 355000000000002 differs from cached 355000000000001 — clearing stale device cache.',
    );
  });
});

describe('the installation fingerprint', () => {
  it('is made once and survives clearCachedDevice, which forgets id and IMEI', async () => {
    const r = registration();
    await r.resolveDeviceId();
    const first = (posts()[0].body as Record<string, string>).deviceFingerprint;
    await r.clearCachedDevice();
    expect(env.fx.ports.preferences.values.has('phone_device_id')).toBe(false);
    expect(env.fx.ports.preferences.values.has('phone_imei')).toBe(false);
    expect(env.fx.lines).toContain('[DeviceRegistration] Cache cleared — will re-register on next call.');
    await r.resolveDeviceId();
    await registration().resolveDeviceId();
    expect(posts().map((p) => (p.body as Record<string, string>).deviceFingerprint)).toEqual([first, first, first]);
    expect(env.fx.lines.filter((l) => l.startsWith('[DeviceRegistration] New device fingerprint: '))).toHaveLength(1);
  });

  it('is left out when the encrypted store fails, and made on a later call once the store works', async () => {
    env.fx.ports.deviceSecureStore.failReads = new Error('keystore locked');
    await registration().resolveDeviceId();
    expect(Object.keys(posts()[0].body as object)).not.toContain('deviceFingerprint');
    expect(env.fx.lines).toContain('[DeviceRegistration] Could not read/write fingerprint: keystore locked');
    env.fx.ports.deviceSecureStore.failReads = undefined;
    await registration().resolveDeviceId();
    expect(Object.keys(posts()[1].body as object)).toContain('deviceFingerprint');
  });
});
