/*
 * Pins the pure logic behind the alert rules screen and its create dialog. The tables of types and
 * templates are compared whole, so adding, renaming or reordering an entry must be matched here.
 * The remaining cases feed small inputs to the lookups, the body state, the name check and the
 * failure texts, with weight on lower case, blank, missing and unknown values. Rules are built
 * through AlertRule.fromJson, so the cases also rest on how that reads a missing id.
 */
import { describe, expect, it } from 'vitest';
import { AlertRule } from '../../models/alert';
import {
  ALERT_TEMPLATES,
  canToggle,
  chosenRuleType,
  createFailureText,
  initialDialogValues,
  RULE_TYPES,
  ruleIcon,
  rulesBodyState,
  toggleFailureText,
  trackerNote,
  validateRuleName,
} from './alert_rules_logic';

describe('rule types and templates', () => {
  it('offers the ten rule types in order', () => {
    expect(RULE_TYPES.map((t) => `${t.code}=${t.label}`)).toEqual([
      'SPEED=Speed Alert',
      'GEOFENCE_EXIT=Geofence Exit',
      'GEOFENCE_ENTRY=Geofence Entry',
      'LOW_BATTERY=Low Battery',
      'OFFLINE=Device Offline',
      'TOW=Towing Alert',
      'IDLE=Idle Alert',
      'TAMPER=Tamper Alert',
      'IGNITION_ON=Ignition On',
      'IGNITION_OFF=Ignition Off',
    ]);
  });

  // Colours are compared as hexadecimal text with the alpha byte first, so 'ffef4444' is an opaque
  // red.
  it('holds the eight templates in order, each of an offered type', () => {
    expect(ALERT_TEMPLATES.map((t) => [t.name, t.ruleType, t.icon, t.color.toString(16)])).toEqual([
      ['Speed Alert 80 km/h', 'SPEED', 'speed', 'ffef4444'],
      ['Speed Alert 60 km/h', 'SPEED', 'speed', 'fff97316'],
      ['Low Battery < 20%', 'LOW_BATTERY', 'battery_alert', 'ffeab308'],
      ['Geofence Exit', 'GEOFENCE_EXIT', 'fence', 'ff8b5cf6'],
      ['Geofence Entry', 'GEOFENCE_ENTRY', 'fence', 'ff3b82f6'],
      ['Towing / Movement', 'TOW', 'car_crash', 'ffdc2626'],
      ['Idle 30 Minutes', 'IDLE', 'timer_off_outlined', 'ff64748b'],
      ['Device Offline', 'OFFLINE', 'signal_wifi_off', 'ff6b7280'],
    ]);
    // The dialog puts a template's type straight into its drop-down, which lists only RULE_TYPES;
    // a type missing there would have no matching option.
    for (const t of ALERT_TEMPLATES) expect(RULE_TYPES.some((r) => r.code === t.ruleType)).toBe(true);
    // Index 6 is the seventh template, the idle one; the dialog test further down relies on the
    // same position.
    expect(ALERT_TEMPLATES[6]!.description).toBe('Alert when vehicle idles for 30+ minutes');
  });
});

// The type is upper-cased and must then match a key in full: 'geofence_entry' finds the fence,
// while 'GEOFENCE' alone falls back to 'rule'. 'toString' becomes 'TOSTRING', which is no key
// either.
describe('ruleIcon', () => {
  it.each([
    ['SPEED', 'speed'],
    ['GEOFENCE_EXIT', 'fence'],
    ['geofence_entry', 'fence'],
    ['LOW_BATTERY', 'battery_alert'],
    ['OFFLINE', 'signal_wifi_off'],
    ['TOW', 'car_crash'],
    ['IDLE', 'timer_off_outlined'],
    ['TAMPER', 'security'],
    ['IGNITION_ON', 'power'],
    ['IGNITION_OFF', 'power_off'],
    ['sos', 'sos'],
    ['GEOFENCE', 'rule'],
    ['', 'rule'],
    ['toString', 'rule'],
  ])('%s shows %s', (type, icon) => {
    expect(ruleIcon(type)).toBe(icon);
  });
});

describe('the rule list', () => {
  const rule = (json: Record<string, unknown>) => AlertRule.fromJson(json);

  // Id 0 counts as an id, because the check is against undefined and not for a truthy value.
  it('enables the switch only for a rule with an id', () => {
    expect(canToggle(rule({ id: 0, name: 'A' }))).toBe(true);
    expect(canToggle(rule({ name: 'No id' }))).toBe(false);
  });

  // Rules already held win over both loading and failure: with one rule in the list the body stays
  // 'content' in either case. Only with an empty list do the flags decide between 'loading',
  // 'error' and 'empty'.
  it.each([
    ['first load', { isLoading: true, error: undefined, rules: [] }, 'loading'],
    ['creating over a list', { isLoading: true, error: undefined, rules: [rule({ id: 1 })] }, 'content'],
    ['failure with nothing shown', { isLoading: false, error: 'Down.', rules: [] }, 'error'],
    ['failure over a list', { isLoading: false, error: 'Down.', rules: [rule({ id: 1 })] }, 'content'],
    ['no rules yet', { isLoading: false, error: undefined, rules: [] }, 'empty'],
  ] as const)('%s', (_case, state, expected) => {
    expect(rulesBodyState(state)).toBe(expected);
  });
});

describe('the create dialog', () => {
  // The template's description is not carried into the dialog's values, and toEqual would fail if
  // it were.
  it('starts from a template, or an empty name and SPEED in blue with the rule icon', () => {
    expect(initialDialogValues(ALERT_TEMPLATES[6])).toEqual({
      name: 'Idle 30 Minutes',
      ruleType: 'IDLE',
      icon: 'timer_off_outlined',
      color: 0xff64748b,
    });
    expect(initialDialogValues()).toEqual({ name: '', ruleType: 'SPEED', icon: 'rule', color: 0xff4a90d9 });
  });

  // The result has either a name or an error, and the dialog tells them apart by the presence of
  // the error key. Spaces and tabs alone trim to nothing and count as missing.
  it.each([
    ['  Speed 90  ', { name: 'Speed 90' }],
    ['Idle 30 Minutes', { name: 'Idle 30 Minutes' }],
    ['', { error: 'Please enter a rule name' }],
    ['   \t ', { error: 'Please enter a rule name' }],
  ])('checks the name %j', (name, expected) => {
    expect(validateRuleName(name)).toEqual(expected);
  });

  it('selects SPEED for an empty choice', () => {
    expect([chosenRuleType('TOW'), chosenRuleType(''), chosenRuleType(null), chosenRuleType(undefined)]).toEqual([
      'TOW',
      'SPEED',
      'SPEED',
      'SPEED',
    ]);
  });

  // Only an absent provider error brings the fixed text; any sentence the provider has is passed
  // on unchanged.
  it("reports the provider's sentence, or a fixed text when it has none", () => {
    expect(createFailureText('Server error. Please try again later.')).toBe('Server error. Please try again later.');
    expect(createFailureText(undefined)).toBe('Failed to create alert rule');
    expect(toggleFailureText(undefined)).toBe('Failed to update rule');
    expect(toggleFailureText('Rule not found.')).toBe('Rule not found.');
  });
});

// Checks only whether a note is given, not its wording, and that the type's case does not matter.
describe('trackerNote', () => {
  it.each([
    ['TOW', true],
    ['ignition_off', true],
    ['SPEED', false],
    ['OFFLINE', false],
  ])('%s needs a tracker: %s', (type, needs) => {
    expect(trackerNote(type) !== undefined).toBe(needs);
  });
});
