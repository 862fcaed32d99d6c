/*
 * Checks how the rule editor's text fields become a request body or an error sentence, and how
 * stored settings become text fields again. The request cases start from the default fields and
 * change only what they test.
 */
import { describe, expect, it } from 'vitest';
import { initialEditFields, ruleEditRequest } from './rule_edit_logic';

const fields = (changes: Partial<ReturnType<typeof initialEditFields>> = {}) => ({
  ...initialEditFields('Speed 60', undefined),
  ...changes,
});

describe('ruleEditRequest', () => {
  // TOW has no threshold, so the typed 95 is left out of its body, while an empty SPEED threshold
  // is sent as null. The last row shows the lower-case type matched, the name trimmed, ids made
  // numbers and days sorted.
  it.each([
    ['SPEED', fields({ threshold: '95' }), { name: 'Speed 60', threshold: 95, deviceIds: null, schedule: null }],
    ['SPEED', fields({ threshold: '' }), { name: 'Speed 60', threshold: null, deviceIds: null, schedule: null }],
    ['TOW', fields({ threshold: '95' }), { name: 'Speed 60', deviceIds: null, schedule: null }],
    [
      'speed',
      fields({ name: '  Night  ', deviceIds: ['4', '9'], days: ['5', '1'], start: '22:00', end: '06:00' }),
      {
        name: 'Night',
        threshold: null,
        deviceIds: [4, 9],
        schedule: { days: [1, 5], start: '22:00', end: '06:00', timeZone: 'Europe/Berlin' },
      },
    ],
  ])('%s %j', (type, f, body) => {
    expect(ruleEditRequest(type, f, 'Europe/Berlin')).toEqual({ body });
  });

  // '8:00' is refused because the hour needs two digits.
  it.each([
    ['SPEED', fields({ name: '  ' }), 'Please enter a rule name'],
    ['SPEED', fields({ threshold: '0' }), 'The threshold must be a number from 1 to 1500'],
    ['LOW_BATTERY', fields({ threshold: 'ten' }), 'The threshold must be a number from 1 to 100'],
    ['SPEED', fields({ days: ['1'], start: '8:00' }), 'Please enter the hours as HH:MM'],
  ])('refuses %s %j', (type, f, error) => {
    expect(ruleEditRequest(type, f, 'UTC')).toEqual({ error });
  });

  it('starts from the rule’s settings', () => {
    const f = initialEditFields('X', {
      threshold: 60,
      deviceIds: ['3'],
      schedule: { days: [1, 2], start: '07:00', end: '19:00', timeZone: 'UTC' },
    });
    expect(f).toEqual({ name: 'X', threshold: '60', deviceIds: ['3'], days: ['1', '2'], start: '07:00', end: '19:00' });
  });
});
