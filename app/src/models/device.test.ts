/*
 * Checks how a tracker record is read from JSON, written back and counted. The first table drives
 * fromJson through its fallback chains and the folding of status words, and later cases cover
 * rejected types, dates and the status getters. The toJson cases fix the key order and the round
 * trip. The last group builds lists of devices through fromJson as well, so the counts are taken
 * over normalised statuses.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_reader';
import { Device, DeviceStats } from './device';

/**
 * Partial lets each row name just the fields it is about.
 */
type Expected = Partial<Pick<Device, 'id' | 'imei' | 'name' | 'type' | 'status' | 'simNumber' | 'firmwareVersion'>>;

/**
 * The name falls through model, manufacturer and IMEI only while the earlier key is missing or
 * null; an empty name is a value and stops the search. Status is upper-cased first and then
 * folded, so 'SusPended' becomes OFFLINE, while a word outside the folding, such as 'idle', is
 * just upper-cased.
 */
const reads: Array<[string, Record<string, unknown>, Expected]> = [
  ['name missing: the model', { model: 'X1', manufacturer: 'Acme', imei: '123' }, { name: 'X1' }],
  ['name null: the model', { name: null, model: 'X1' }, { name: 'X1' }],
  ['name and model missing: the manufacturer', { manufacturer: 'Acme', imei: '123' }, { name: 'Acme' }],
  ['no name, model or manufacturer: the IMEI', { imei: '123' }, { name: '123', imei: '123' }],
  ['an empty name stays empty', { name: '', model: 'X1', imei: '123' }, { name: '' }],
  ['nothing at all', {}, { id: '', imei: '', name: '', type: 'GPS_TRACKER', status: 'OFFLINE' }],
  ['status active in lower case', { status: 'active' }, { status: 'ONLINE' }],
  ['status suspended in mixed case', { status: 'SusPended' }, { status: 'OFFLINE' }],
  ['status inactive', { status: 'inactive' }, { status: 'OFFLINE' }],
  ['status maintenance', { status: 'Maintenance' }, { status: 'OFFLINE' }],
  ['status decommissioned', { status: 'DECOMMISSIONED' }, { status: 'OFFLINE' }],
  ['status missing', { name: 'a' }, { status: 'OFFLINE' }],
  ['status null', { status: null }, { status: 'OFFLINE' }],
  ['status online in lower case', { status: 'online' }, { status: 'ONLINE' }],
  ['status moving in lower case', { status: 'moving' }, { status: 'MOVING' }],
  ['status idle keeps its word', { status: 'idle' }, { status: 'IDLE' }],
  ['deviceType without type', { deviceType: 'OBD' }, { type: 'OBD' }],
  ['type before deviceType', { type: 'PHONE', deviceType: 'OBD' }, { type: 'PHONE' }],
  ['type null falls to deviceType', { type: null, deviceType: 'DASH_CAM' }, { type: 'DASH_CAM' }],
  ['a numeric id', { id: 42 }, { id: '42' }],
  ['a text id', { id: 'dev-7' }, { id: 'dev-7' }],
  [
    'camelCase SIM and firmware',
    { simNumber: '+100', firmwareVersion: '2.1' },
    { simNumber: '+100', firmwareVersion: '2.1' },
  ],
  [
    'snake_case SIM and firmware',
    { sim_number: '+200', firmware_version: '3.0' },
    { simNumber: '+200', firmwareVersion: '3.0' },
  ],
  ['camelCase first', { simNumber: '+1', sim_number: '+2' }, { simNumber: '+1' }],
  ['null SIM falls to its twin', { simNumber: null, sim_number: '+2' }, { simNumber: '+2' }],
  ['unknown keys are ignored', { name: 'a', colour: 7, nested: { x: 1 } }, { name: 'a' }],
];

describe('Device.fromJson', () => {
  it.each(reads)('%s', (_label, json, expected) => {
    const d = Device.fromJson(json);
    // Fields the row does not list are not checked.
    for (const [key, value] of Object.entries(expected)) expect(d[key as keyof Device]).toBe(value);
  });

  // A number is accepted for the id but not for the IMEI, which must be text. The numeric model
  // fails because, with no name given, the search reaches it.
  it.each([
    ['a numeric IMEI', { imei: 356938035643809 }],
    ['a numeric name', { name: 7 }],
    ['a numeric model when the name is missing', { model: 7 }],
    ['a numeric status', { status: 1 }],
    ['a boolean type', { type: true }],
    ['an object SIM number', { simNumber: { n: 1 } }],
    ['a numeric firmware version', { firmware_version: 2 }],
  ])('fails as a whole on %s', (_label, json) => {
    expect(() => Device.fromJson(json)).toThrow(JsonTypeError);
  });

  it('reads the creation time, and an unreadable one as absent', () => {
    expect(Device.fromJson({ createdAt: '2024-03-05T10:20:30Z' }).createdAt?.toISOString()).toBe(
      '2024-03-05T10:20:30.000Z',
    );
    // The offset is applied and the fraction kept: 10:20:30.5 at +02:00 is 08:20:30.500 in UTC.
    expect(Device.fromJson({ created_at: '2024-03-05T10:20:30.5+02:00' }).createdAt?.toISOString()).toBe(
      '2024-03-05T08:20:30.500Z',
    );
    expect(Device.fromJson({ createdAt: 'yesterday' }).createdAt).toBeUndefined();
  });

  // Online and offline are not opposites: IDLE is neither. MOVING counts as online too.
  it.each([
    ['ONLINE', true, false, false],
    ['MOVING', true, false, true],
    ['OFFLINE', false, true, false],
    ['IDLE', false, false, false],
  ])('status %s: online %s, offline %s, moving %s', (status, online, offline, moving) => {
    const d = Device.fromJson({ status });
    expect([d.isOnline, d.isOffline, d.isMoving]).toEqual([online, offline, moving]);
  });
});

describe('Device.toJson', () => {
  it('writes every key in order, "type" and never "deviceType", absent values as null', () => {
    // With no name, model or manufacturer, the IMEI '111' also becomes the name. The value read
    // from deviceType is written under type.
    const json = Device.fromJson({ id: 3, imei: '111', deviceType: 'OBD', status: 'moving' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'imei',
      'name',
      'type',
      'status',
      'simNumber',
      'firmwareVersion',
      'createdAt',
    ]);
    expect(json).toEqual({
      id: '3',
      imei: '111',
      name: '111',
      type: 'OBD',
      status: 'MOVING',
      simNumber: null,
      firmwareVersion: null,
      createdAt: null,
    });
  });

  // All eight fields are filled, so a value lost on either side shows up in the final comparison.
  it('writes the creation time as ISO 8601 text and reads back to the same record', () => {
    const d = Device.fromJson({
      id: '9',
      imei: '356938035643809',
      name: 'Van',
      type: 'GPS_TRACKER',
      status: 'ONLINE',
      simNumber: '+44',
      firmwareVersion: '1.0',
      createdAt: '2024-01-02T03:04:05.006Z',
    });
    const json = d.toJson();
    expect(json.createdAt).toBe('2024-01-02T03:04:05.006Z');
    // Passing through real JSON text proves that the output holds nothing but plain JSON values,
    // the date included.
    expect(Device.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(d);
  });
});

describe('DeviceStats.from', () => {
  // Going through fromJson matters here: 'active' is counted because reading turns it into ONLINE.
  const of = (...statuses: string[]) => statuses.map((status) => Device.fromJson({ status }));
  // The total covers every device, while active covers the online and moving ones. In the second
  // row OFFLINE and IDLE add to the total alone, which gives 4 and 2.
  it.each([
    ['an empty list', [], 0, 0],
    ['ONLINE, MOVING, OFFLINE and IDLE', of('ONLINE', 'MOVING', 'OFFLINE', 'IDLE'), 4, 2],
    ['active and suspended as the server words them', of('active', 'suspended', 'inactive'), 3, 1],
    ['all moving', of('moving', 'MOVING'), 2, 2],
  ])('%s', (_label, devices, total, active) => {
    expect(DeviceStats.from(devices)).toEqual(new DeviceStats(total, active));
  });
});
