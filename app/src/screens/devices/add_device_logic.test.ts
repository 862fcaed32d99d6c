/*
 * Pins the pure functions behind the add-device form, which need no rendering and share no state,
 * so the cases can run in any order. The validators are checked first, one field at a time and
 * then combined into an error object. After that come the values built for sending and the
 * fallback for the device type. Messages are compared word for word, so rewording one in the logic
 * means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenType,
  createArguments,
  DEVICE_TYPE_OPTIONS,
  validateAddDevice,
  validateImei,
  validateName,
} from './add_device_logic';

// Rule order shows in the inputs: 'abc' breaks both the length and the digit rule but gets the
// length message, as length is tested first. Surrounding blanks do not count, so 14 digits padded
// with spaces are still too short. Full-width digits have the right length yet fail, because only
// ASCII 0 to 9 are accepted.
describe('the IMEI rules, first failing rule wins', () => {
  it.each([
    ['', 'IMEI number is required'],
    ['    ', 'IMEI number is required'],
    ['1', 'IMEI must be 15 digits'],
    ['35693803564380', 'IMEI must be 15 digits'],
    ['  35693803564380  ', 'IMEI must be 15 digits'],
    ['abc', 'IMEI must be 15 digits'],
    ['35693803564380A', 'IMEI must contain only digits'],
    ['3569380356-3809', 'IMEI must contain only digits'],
    ['356938 35643809', 'IMEI must contain only digits'],
    ['３５６９３８０３５６４３８０９', 'IMEI must contain only digits'],
    ['3569380356438091', 'IMEI must contain only digits'],
    ['356938035643809', undefined],
    ['  356938035643809  ', undefined],
    ['\t356938035643809\n', undefined],
  ])('%j → %s', (text, message) => {
    expect(validateImei(text)).toBe(message);
  });
});

describe('the name rule', () => {
  it.each([
    ['', 'Device name is required'],
    ['   ', 'Device name is required'],
    ['Truck #1', undefined],
  ])('%j → %s', (text, message) => {
    expect(validateName(text)).toBe(message);
  });

  it('reports both fields at once', () => {
    expect(validateAddDevice({ imei: '', name: ' ' })).toEqual({
      imei: 'IMEI number is required',
      name: 'Device name is required',
    });
    // A valid form yields an object without messages, not undefined.
    expect(validateAddDevice({ imei: '356938035643809', name: 'Van' })).toEqual({});
  });
});

describe('what the form sends', () => {
  // Only the ends are trimmed: the space inside '+44 7700' survives.
  it('trims the IMEI, the name and the SIM number', () => {
    expect(
      createArguments({ imei: ' 356938035643809 ', name: '  Truck #1 ', simNumber: ' +44 7700 ', deviceType: 'OBD' }),
    ).toEqual({ imei: '356938035643809', name: 'Truck #1', simNumber: '+44 7700', deviceType: 'OBD' });
  });

  it('sends no SIM number for blanks', () => {
    expect(
      createArguments({ imei: '356938035643809', name: 'Van', simNumber: '   ', deviceType: 'GPS_TRACKER' }).simNumber,
    ).toBeUndefined();
  });

  it('offers the four types in order and falls back to a GPS tracker for no choice', () => {
    // Arrays are compared by position, so reordering the options fails here as well.
    expect(DEVICE_TYPE_OPTIONS).toEqual([
      { label: 'GPS Tracker', value: 'GPS_TRACKER' },
      { label: 'OBD Device', value: 'OBD' },
      { label: 'Dash Camera', value: 'DASH_CAM' },
      { label: 'Personal Tracker', value: 'PERSONAL' },
    ]);
    expect(chosenType('DASH_CAM')).toBe('DASH_CAM');
    expect(chosenType(undefined)).toBe('GPS_TRACKER');
    expect(chosenType(null)).toBe('GPS_TRACKER');
  });
});
