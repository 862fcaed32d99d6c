// Which devices and which hours an alert rule covers, and the threshold it uses.
// A rule covers all of its user's devices (device ids null) or the chosen ones,
// and every hour (no schedule) or a weekly window in an IANA time zone: on the
// chosen weekdays from `start` to `end` local time. A window whose end is not
// after its start runs across midnight into the next day, and belongs to the day
// it starts on ("Fri 22:00–06:00" covers Saturday 03:00). start = end covers the
// whole of each chosen day.
import { ruleThreshold } from './alert_rules.js';

/** ISO weekdays: 1 Monday … 7 Sunday. */
export interface RuleSchedule {
  days: number[];
  /** "HH:MM", 24-hour */
  start: string;
  end: string;
  timeZone: string;
}

export interface ScopedRule {
  alert_type: string;
  name: string;
  threshold: number | null;
  /** JSON array of device ids, or null for every device */
  device_ids: string | null;
  /** JSON of a RuleSchedule, or null for always */
  schedule: string | null;
}

/** The types whose rules carry a number, with the range it may take. */
export const THRESHOLD_RANGES: Readonly<Record<string, { min: number; max: number; unit: string }>> = {
  SPEED: { min: 1, max: 1500, unit: 'km/h' },
  LOW_BATTERY: { min: 1, max: 100, unit: '%' },
  IDLE: { min: 1, max: 10_080, unit: 'minutes' },
  OFFLINE: { min: 1, max: 10_080, unit: 'minutes' },
};

export const hasThreshold = (alertType: string) => alertType in THRESHOLD_RANGES;

/** The rule's own threshold where it has one, else the first number in its name, else the type's default. */
export function thresholdOf(rule: Pick<ScopedRule, 'alert_type' | 'name' | 'threshold'>): number {
  if (rule.threshold !== null) return rule.threshold;
  return ruleThreshold(rule.alert_type as 'SPEED' | 'LOW_BATTERY' | 'IDLE' | 'OFFLINE', rule.name);
}

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;
const minutesOf = (clock: string) => {
  const m = CLOCK.exec(clock)!;
  return Number(m[1]) * 60 + Number(m[2]);
};

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A schedule as sent, or a sentence saying what is wrong with it. */
export function checkSchedule(value: unknown): RuleSchedule | string {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return 'The field "schedule" must be an object.';
  const s = value as Record<string, unknown>;
  const days = s.days;
  if (
    !Array.isArray(days) ||
    days.length === 0 ||
    days.some((d) => typeof d !== 'number' || !Number.isInteger(d) || d < 1 || d > 7)
  ) {
    return 'The field "schedule.days" must list weekdays from 1 (Monday) to 7 (Sunday).';
  }
  for (const key of ['start', 'end'] as const) {
    if (typeof s[key] !== 'string' || !CLOCK.test(s[key] as string)) {
      return `The field "schedule.${key}" must be a time of day as HH:MM.`;
    }
  }
  if (typeof s.timeZone !== 'string' || s.timeZone.length > 64 || !isTimeZone(s.timeZone)) {
    return 'The field "schedule.timeZone" must be an IANA time zone.';
  }
  return {
    days: [...new Set(days as number[])].sort(),
    start: s.start as string,
    end: s.end as string,
    timeZone: s.timeZone,
  };
}

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The ISO weekday and minute of the day at `at` in the zone. */
export function localClock(at: number, timeZone: string): { day: number; minute: number } {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const parts = Object.fromEntries(f.formatToParts(at).map((p) => [p.type, p.value]));
  return { day: WEEKDAYS[parts.weekday!]!, minute: Number(parts.hour) * 60 + Number(parts.minute) };
}

export function inSchedule(schedule: RuleSchedule, at: number): boolean {
  const { day, minute } = localClock(at, schedule.timeZone);
  const start = minutesOf(schedule.start);
  const end = minutesOf(schedule.end);
  const on = (d: number) => schedule.days.includes(d);
  if (start === end) return on(day);
  if (start < end) return on(day) && minute >= start && minute < end;
  const yesterday = day === 1 ? 7 : day - 1;
  return (on(day) && minute >= start) || (on(yesterday) && minute < end);
}

function parsed<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Whether the rule covers the device at the instant. */
export function ruleApplies(rule: Pick<ScopedRule, 'device_ids' | 'schedule'>, deviceId: number, at: number): boolean {
  const ids = parsed<number[]>(rule.device_ids);
  if (ids && !ids.includes(deviceId)) return false;
  const schedule = parsed<RuleSchedule>(rule.schedule);
  return schedule === null || inSchedule(schedule, at);
}
