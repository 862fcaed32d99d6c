// When a maintenance reminder falls due. A reminder repeats every `interval` of
// one measure: kilometres driven (the odometer), engine hours, or calendar days or
// months. A period starts at a reading of that measure (the odometer or engine
// hours at the last service, or its date) and is due at start + interval; it is
// "due soon" from `warnBefore` (in km, hours or days) ahead of that point.
// Pure functions: the sweep and the routes feed them the readings they have.

export const REMINDER_KINDS = ['DISTANCE', 'ENGINE_HOURS', 'DATE'] as const;
export type ReminderKind = (typeof REMINDER_KINDS)[number];
export const DATE_UNITS = ['DAYS', 'MONTHS'] as const;
export type DateUnit = (typeof DATE_UNITS)[number];

export type ReminderStatus = 'OK' | 'DUE_SOON' | 'OVERDUE' | 'UNKNOWN';

export interface ReminderRule {
  kind: ReminderKind;
  /** km, engine hours, or a number of `dateUnit`s */
  interval: number;
  /** for DATE only */
  dateUnit: DateUnit | null;
  /** km or engine hours at the period's start; epoch ms of its first day for DATE */
  start: number;
  /** km, engine hours, or days (DATE) */
  warnBefore: number;
}

/** What is known of a device now; null where nothing reports it. */
export interface Readings {
  odometerKm: number | null;
  engineHours: number | null;
  now: number;
}

export interface ReminderState {
  /** km, engine hours, or epoch ms (DATE) at which the period is due */
  duePoint: number;
  /** the reading compared with it: km, hours, or now (DATE); null when unknown */
  current: number | null;
  /** km or hours still to go, or days (DATE, may be fractional); negative when overdue; null when unknown */
  remaining: number | null;
  status: ReminderStatus;
}

const DAY_MS = 86_400_000;

/** The same time of day `months` calendar months later (UTC), on the month's last day where the day is missing. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const target = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + months, 1));
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(d.getUTCDate(), lastDay));
  target.setUTCHours(d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
  return target.getTime();
}

export function duePoint(rule: ReminderRule): number {
  if (rule.kind !== 'DATE') return rule.start + rule.interval;
  return rule.dateUnit === 'MONTHS' ? addMonths(rule.start, rule.interval) : rule.start + rule.interval * DAY_MS;
}

/** The point at which "due soon" begins. */
export function warnPoint(rule: ReminderRule): number {
  const due = duePoint(rule);
  return rule.kind === 'DATE' ? due - rule.warnBefore * DAY_MS : due - rule.warnBefore;
}

export function reminderState(rule: ReminderRule, readings: Readings): ReminderState {
  const due = duePoint(rule);
  const current =
    rule.kind === 'DISTANCE' ? readings.odometerKm : rule.kind === 'ENGINE_HOURS' ? readings.engineHours : readings.now;
  if (current === null) return { duePoint: due, current: null, remaining: null, status: 'UNKNOWN' };
  const left = due - current;
  const remaining = rule.kind === 'DATE' ? left / DAY_MS : left;
  const status: ReminderStatus = current >= due ? 'OVERDUE' : current >= warnPoint(rule) ? 'DUE_SOON' : 'OK';
  return { duePoint: due, current, remaining, status };
}
