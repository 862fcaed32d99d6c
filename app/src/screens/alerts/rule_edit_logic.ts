// The rule editor's fields and the request they make: a name, the threshold of the
// types that have one, the vehicles (none chosen: all) and the weekly hours (no day
// chosen: always), the hours read in the phone's own time zone.
import type { RuleSettings } from '../../models/rule_settings';

export const THRESHOLD_UNITS: Readonly<Record<string, { label: string; min: number; max: number }>> = {
  SPEED: { label: 'Speed limit (km/h)', min: 1, max: 1500 },
  LOW_BATTERY: { label: 'Battery below (%)', min: 1, max: 100 },
  IDLE: { label: 'Idle for (minutes)', min: 1, max: 10080 },
  OFFLINE: { label: 'Offline for (minutes)', min: 1, max: 10080 },
};

export const WEEKDAYS = [
  { value: '1', label: 'Monday' },
  { value: '2', label: 'Tuesday' },
  { value: '3', label: 'Wednesday' },
  { value: '4', label: 'Thursday' },
  { value: '5', label: 'Friday' },
  { value: '6', label: 'Saturday' },
  { value: '7', label: 'Sunday' },
] as const;

export interface RuleEditFields {
  name: string;
  threshold: string;
  deviceIds: string[];
  days: string[];
  start: string;
  end: string;
}

export function initialEditFields(name: string, s: RuleSettings | undefined): RuleEditFields {
  return {
    name,
    threshold: s?.threshold === undefined ? '' : String(s.threshold),
    deviceIds: s?.deviceIds ?? [],
    days: s?.schedule?.days.map(String) ?? [],
    start: s?.schedule?.start ?? '08:00',
    end: s?.schedule?.end ?? '20:00',
  };
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The PUT body, or the sentence that says what to fix. */
export function ruleEditRequest(
  ruleType: string,
  f: RuleEditFields,
  timeZone: string,
): { body: Record<string, unknown> } | { error: string } {
  const name = f.name.trim();
  if (name === '') return { error: 'Please enter a rule name' };
  const body: Record<string, unknown> = { name };
  const unit = THRESHOLD_UNITS[ruleType.toUpperCase()];
  if (unit) {
    const t = f.threshold.trim();
    const n = Number(t);
    if (t === '') body.threshold = null;
    else if (!Number.isFinite(n) || n < unit.min || n > unit.max) {
      return { error: `The threshold must be a number from ${unit.min} to ${unit.max}` };
    } else body.threshold = n;
  }
  body.deviceIds = f.deviceIds.length === 0 ? null : f.deviceIds.map(Number);
  if (f.days.length === 0) body.schedule = null;
  else {
    if (!CLOCK.test(f.start) || !CLOCK.test(f.end)) return { error: 'Please enter the hours as HH:MM' };
    body.schedule = { days: f.days.map(Number).sort(), start: f.start, end: f.end, timeZone };
  }
  return { body };
}
