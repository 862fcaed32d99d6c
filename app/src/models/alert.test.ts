/*
 * Pins down how alerts and alert rules are read from JSON and written back. Table rows feed small
 * partial objects to fromJson and check a single property, so defaults, id conversion and key
 * precedence each fail under their own name. Other tables expect a wrongly typed value to reject
 * the whole object with an error naming the key. The rest cover key order, copying, a round trip
 * and random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../core/json_reader';
import { Alert, AlertRule } from './alert';

describe('Alert.fromJson', () => {
  // Null counts as missing, so the next spelling or the default applies; a present value wins over
  // later spellings. With deviceId null and device_id 'B' the result is 'B', but with deviceId 'A'
  // it is 'A'.
  it.each([
    ['numeric id becomes text', { id: 7 }, 'id', '7'],
    ['missing id is empty', {}, 'id', ''],
    ['snake_case device id as a number', { device_id: 42 }, 'deviceId', '42'],
    ['camelCase device id wins', { deviceId: 'A', device_id: 'B' }, 'deviceId', 'A'],
    ['null camelCase device id falls back', { deviceId: null, device_id: 'B' }, 'deviceId', 'B'],
    ['no device id is absent', {}, 'deviceId', undefined],
    ['alert_type alone', { alert_type: 'SPEED' }, 'alertType', 'SPEED'],
    ['alertType wins', { alertType: 'SOS', alert_type: 'SPEED' }, 'alertType', 'SOS'],
    ['no type is empty', {}, 'alertType', ''],
    ['no severity is LOW', {}, 'severity', 'LOW'],
    ['null severity is LOW', { severity: null }, 'severity', 'LOW'],
    ['severity as sent', { severity: 'high' }, 'severity', 'high'],
    ['no message is empty', {}, 'message', ''],
    ['no acknowledged flag is false', {}, 'acknowledged', false],
    ['acknowledged as sent', { acknowledged: true }, 'acknowledged', true],
    ['no creation time is absent', {}, 'createdAt', undefined],
    ['a creation time that is no date is absent', { createdAt: 'yesterday' }, 'createdAt', undefined],
  ])('%s', (_name, json, key, expected) => {
    // The cast switches off key checking, so a row's key must match a property name exactly; a
    // misspelt one would just read as undefined.
    expect(Alert.fromJson(json)[key as keyof Alert]).toEqual(expected);
  });

  // Falling back depends on null, not on whether the text parses: 'soon' is a value, so created_at
  // is left alone and the date ends up absent.
  it('reads created_at when createdAt is null, and does not consult it when createdAt does not parse', () => {
    const fallback = Alert.fromJson({ createdAt: null, created_at: '2025-01-05T10:00:00Z' }).createdAt;
    expect(fallback?.toISOString()).toBe('2025-01-05T10:00:00.000Z');
    expect(Alert.fromJson({ createdAt: 'soon', created_at: '2025-01-05T10:00:00Z' }).createdAt).toBeUndefined();
    // A local date-time without a zone, as the reference server writes it, stays local.
    const local = Alert.fromJson({ createdAt: '2025-01-05T10:00:00' }).createdAt;
    // getHours uses the zone of the machine running the test, so 10 holds everywhere, while a UTC
    // string would differ from zone to zone.
    expect(local?.getHours()).toBe(10);
  });

  // Only ids turn numbers into text. Elsewhere a wrong type is neither converted nor defaulted:
  // 'true' and 1 are both refused as a boolean.
  it.each([
    [{ alertType: 5 }, 'alertType'],
    [{ alert_type: ['SOS'] }, 'alert_type'],
    [{ severity: 3 }, 'severity'],
    [{ message: { text: 'x' } }, 'message'],
    [{ acknowledged: 'true' }, 'acknowledged'],
    [{ acknowledged: 1 }, 'acknowledged'],
  ])('fails as a whole on %j', (json, key) => {
    expect(() => Alert.fromJson(json)).toThrow(JsonTypeError);
    // A string given to toThrow matches part of the message. The key named is the spelling that
    // was sent, so alert_type is reported as such, not as alertType.
    expect(() => Alert.fromJson(json)).toThrow(`(key "${key}")`);
  });

  it('writes exactly its keys in order, and copyWith changes only the acknowledged flag', () => {
    const alert = Alert.fromJson({
      id: 3,
      device_id: 9,
      alertType: 'LOW_BATTERY',
      severity: 'HIGH',
      message: 'Battery 8%',
      createdAt: '2025-01-05T10:00:00Z',
      extra: 'ignored',
    });
    const json = alert.toJson();
    // Order is checked on the key array because toEqual on objects ignores it. The list also shows
    // that the unknown key extra is dropped.
    expect(Object.keys(json)).toEqual([
      'id',
      'deviceId',
      'alertType',
      'severity',
      'message',
      'acknowledged',
      'createdAt',
    ]);
    expect(json).toEqual({
      id: '3',
      deviceId: '9',
      alertType: 'LOW_BATTERY',
      severity: 'HIGH',
      message: 'Battery 8%',
      acknowledged: false,
      createdAt: '2025-01-05T10:00:00.000Z',
    });
    const acked = alert.copyWith({ acknowledged: true });
    // Alerts are immutable, so acknowledging must give a new object and leave the first one, still
    // held elsewhere perhaps, at false.
    expect(acked).not.toBe(alert);
    expect(acked.toJson()).toEqual({ ...json, acknowledged: true });
    expect(alert.acknowledged).toBe(false);
    // Absent values are written as null rather than left out; toMatchObject looks at these two
    // keys alone.
    expect(Alert.fromJson({}).toJson()).toMatchObject({ deviceId: null, createdAt: null });
  });

  it('reads back what it writes', () => {
    const alert = Alert.fromJson({ id: 'a', deviceId: 'd', alertType: 'SOS', createdAt: '2025-01-05T10:00:00Z' });
    // Defaults such as severity LOW are filled in by the first read, so the second read must
    // change nothing.
    expect(Alert.fromJson(alert.toJson()).toJson()).toEqual(alert.toJson());
  });

  it('throws nothing but its own type failure on any JSON object', () => {
    // Keys come from names the reader looks up, since wholly random keys would nearly all be
    // ignored. Either outcome passes, a parsed alert or a JsonTypeError; any other exception fails
    // the property.
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('id', 'alertType', 'severity', 'acknowledged', 'createdAt', 'device_id'),
          fc.jsonValue(),
        ),
        (json) => {
          try {
            Alert.fromJson(json);
          } catch (e) {
            expect(e).toBeInstanceOf(JsonTypeError);
          }
        },
      ),
    );
  });
});

// The rule type has four spellings, tried in a fixed order, and a null one is skipped. A rule
// without a flag is active, whereas an alert without one is unacknowledged.
describe('AlertRule.fromJson', () => {
  it.each([
    ['rule_type alone', { rule_type: 'SPEED' }, 'ruleType', 'SPEED'],
    [
      'alertType first',
      { alertType: 'IDLE', ruleType: 'SPEED', alert_type: 'TOW', rule_type: 'SOS' },
      'ruleType',
      'IDLE',
    ],
    ['ruleType second', { ruleType: 'SPEED', alert_type: 'TOW', rule_type: 'SOS' }, 'ruleType', 'SPEED'],
    ['alert_type third', { alertType: null, alert_type: 'TOW', rule_type: 'SOS' }, 'ruleType', 'TOW'],
    ['no type is empty', {}, 'ruleType', ''],
    ['no id is absent', {}, 'id', undefined],
    ['numeric id becomes text', { id: 12 }, 'id', '12'],
    ['no name is empty', {}, 'name', ''],
    ['no flag is active', {}, 'active', true],
    ['isActive when active is missing', { isActive: false }, 'active', false],
    ['active wins over isActive', { active: false, isActive: true }, 'active', false],
    ['null active falls back to isActive', { active: null, isActive: false }, 'active', false],
    ['conditions kept', { conditions: { threshold: 80 } }, 'conditions', { threshold: 80 }],
    ['no conditions is absent', {}, 'conditions', undefined],
  ])('%s', (_name, json, key, expected) => {
    expect(AlertRule.fromJson(json)[key as keyof AlertRule]).toEqual(expected);
  });

  it.each([
    [{ name: 1 }, 'name'],
    [{ ruleType: true }, 'ruleType'],
    [{ active: 'yes' }, 'active'],
    [{ conditions: [1] }, 'conditions'],
  ])('fails as a whole on %j', (json, key) => {
    expect(() => AlertRule.fromJson(json)).toThrow(`(key "${key}")`);
  });

  it('writes id, name, ruleType, conditions, active in order', () => {
    const json = AlertRule.fromJson({ id: 4, name: 'Speed Alert 80 km/h', alert_type: 'SPEED' }).toJson();
    // Comparing entries as an array checks order and values at once.
    expect(Object.entries(json)).toEqual([
      ['id', '4'],
      ['name', 'Speed Alert 80 km/h'],
      ['ruleType', 'SPEED'],
      ['conditions', null],
      ['active', true],
    ]);
  });
});
