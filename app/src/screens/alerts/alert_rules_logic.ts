// What the alert rules screen offers: the rule types of the create dialog, the
// eight ready-made templates, each rule's icon, the body's state, and the checks
// and texts of creating and switching a rule. A rule is a name and a type only:
// the numbers in the template names are words, no threshold is sent.

import { RuleColors } from '../../config/theme_tokens';
import { bodyFor, type ScreenBody } from '../../core/screen_state';
import type { AlertRule } from '../../models/alert';
import type { IconName } from '../../widgets/alert_card_logic';

export const RULE_TYPES: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'SPEED', label: 'Speed Alert' },
  { code: 'GEOFENCE_EXIT', label: 'Geofence Exit' },
  { code: 'GEOFENCE_ENTRY', label: 'Geofence Entry' },
  { code: 'LOW_BATTERY', label: 'Low Battery' },
  { code: 'OFFLINE', label: 'Device Offline' },
  { code: 'TOW', label: 'Towing Alert' },
  { code: 'IDLE', label: 'Idle Alert' },
  { code: 'TAMPER', label: 'Tamper Alert' },
  { code: 'IGNITION_ON', label: 'Ignition On' },
  { code: 'IGNITION_OFF', label: 'Ignition Off' },
];

export const DEFAULT_RULE_TYPE = 'SPEED';

export type RuleIconName = Exclude<IconName, 'warning_amber' | 'engineering' | 'notifications_active'>;

export interface AlertTemplate {
  name: string;
  ruleType: string;
  description: string;
  icon: RuleIconName;
  /** 0xAARRGGBB */
  color: number;
}

export const ALERT_TEMPLATES: readonly AlertTemplate[] = [
  {
    name: 'Speed Alert 80 km/h',
    ruleType: 'SPEED',
    description: 'Alert when vehicle exceeds 80 km/h',
    icon: 'speed',
    color: RuleColors.speed80,
  },
  {
    name: 'Speed Alert 60 km/h',
    ruleType: 'SPEED',
    description: 'Alert when vehicle exceeds 60 km/h (city limit)',
    icon: 'speed',
    color: RuleColors.speed60,
  },
  {
    name: 'Low Battery < 20%',
    ruleType: 'LOW_BATTERY',
    description: 'Alert when device battery drops below 20%',
    icon: 'battery_alert',
    color: RuleColors.lowBattery,
  },
  {
    name: 'Geofence Exit',
    ruleType: 'GEOFENCE_EXIT',
    description: 'Alert when vehicle leaves a defined zone',
    icon: 'fence',
    color: RuleColors.geofenceExit,
  },
  {
    name: 'Geofence Entry',
    ruleType: 'GEOFENCE_ENTRY',
    description: 'Alert when vehicle enters a defined zone',
    icon: 'fence',
    color: RuleColors.geofenceEntry,
  },
  {
    name: 'Towing / Movement',
    ruleType: 'TOW',
    description: 'Alert on unexpected vehicle movement',
    icon: 'car_crash',
    color: RuleColors.towing,
  },
  {
    name: 'Idle 30 Minutes',
    ruleType: 'IDLE',
    description: 'Alert when vehicle idles for 30+ minutes',
    icon: 'timer_off_outlined',
    color: RuleColors.idle,
  },
  {
    name: 'Device Offline',
    ruleType: 'OFFLINE',
    description: 'Alert when device stops sending data',
    icon: 'signal_wifi_off',
    color: RuleColors.offline,
  },
];

/** The dialog's title colour without a template. */
export const CUSTOM_RULE_COLOR = RuleColors.custom;

const RULE_ICONS: Record<string, RuleIconName> = {
  SPEED: 'speed',
  GEOFENCE_EXIT: 'fence',
  GEOFENCE_ENTRY: 'fence',
  LOW_BATTERY: 'battery_alert',
  OFFLINE: 'signal_wifi_off',
  TOW: 'car_crash',
  IDLE: 'timer_off_outlined',
  TAMPER: 'security',
  IGNITION_ON: 'power',
  IGNITION_OFF: 'power_off',
  SOS: 'sos',
};

export function ruleIcon(ruleType: string): RuleIconName {
  const key = ruleType.toUpperCase();
  return Object.hasOwn(RULE_ICONS, key) ? RULE_ICONS[key]! : 'rule';
}

/** A rule without an id cannot be switched: there is nothing to address on the server. */
export function canToggle(rule: AlertRule): boolean {
  return rule.id !== undefined;
}

/** The body: the shared rule over the rules held; an empty list offers the templates. */
export function rulesBodyState(state: {
  isLoading: boolean;
  error: string | undefined;
  rules: readonly AlertRule[];
}): ScreenBody {
  return bodyFor(state.isLoading, state.error, state.rules.length);
}

export interface RuleDialogValues {
  name: string;
  ruleType: string;
  icon: RuleIconName;
  color: number;
}

/** Each opening starts from the template's values, or an empty name and SPEED. */
export function initialDialogValues(template?: AlertTemplate): RuleDialogValues {
  if (template) return { name: template.name, ruleType: template.ruleType, icon: template.icon, color: template.color };
  return { name: '', ruleType: DEFAULT_RULE_TYPE, icon: 'rule', color: CUSTOM_RULE_COLOR };
}

/** The drop-down's choice; an empty choice selects SPEED. */
export function chosenRuleType(value: string | null | undefined): string {
  return value ? value : DEFAULT_RULE_TYPE;
}

export const NAME_REQUIRED = 'Please enter a rule name';

/** The trimmed name to send, or the message to show instead of sending. */
export function validateRuleName(name: string): { name: string } | { error: string } {
  const trimmed = name.trim();
  return trimmed === '' ? { error: NAME_REQUIRED } : { name: trimmed };
}

export const CREATED_TEXT = 'Alert rule created successfully';

export function createFailureText(providerError: string | undefined): string {
  return providerError ?? 'Failed to create alert rule';
}

export function toggleFailureText(providerError: string | undefined): string {
  return providerError ?? 'Failed to update rule';
}

/** Types that only a hardware tracker reporting the event can raise. */
const TRACKER_TYPES: ReadonlySet<string> = new Set(['TOW', 'TAMPER', 'IGNITION_ON', 'IGNITION_OFF']);

/** What the create dialog says under a type whose alerts need a tracker's own reports, else nothing. */
export function trackerNote(ruleType: string): string | undefined {
  return TRACKER_TYPES.has(ruleType.toUpperCase())
    ? 'Needs a hardware tracker that reports this event; phones and the demo fleet never raise it.'
    : undefined;
}
