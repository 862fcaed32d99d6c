// Texts of the maintenance screen: each reminder's standing and when it is due, and
// the request of the "Add reminder" dialog.
import type { MaintenanceReminder } from '../../models/maintenance_reminder';

/**
 * Keys are plain strings, so a status with no entry here looks up as undefined; the screen's row
 * then falls back to the raw status.
 */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  OVERDUE: 'Overdue',
  DUE_SOON: 'Due soon',
  OK: 'OK',
  UNKNOWN: 'Unknown',
};

/**
 * These values are the dialog's own, not the request's: newReminderRequest turns both DATE_ values
 * into kind DATE plus a dateUnit.
 */
export const KIND_OPTIONS = [
  { value: 'DISTANCE', label: 'Every N km' },
  { value: 'DATE_DAYS', label: 'Every N days' },
  { value: 'DATE_MONTHS', label: 'Every N months' },
] as const;

const km = (n: number) => `${Math.round(n).toLocaleString('en-US')} km`;

export function dueText(r: MaintenanceReminder): string {
  // A distance reminder without a due odometer falls through to the empty text, while a missing
  // current odometer only drops the bracket. Due 15000.4 with 14200 now reads "Due at 15,000 km
  // (now 14,200 km)".
  if (r.kind === 'DISTANCE' && r.dueOdometerKm !== undefined) {
    const now = r.odometerKm === undefined ? '' : ` (now ${km(r.odometerKm)})`;
    return `Due at ${km(r.dueOdometerKm)}${now}`;
  }
  if (r.kind === 'DATE' && r.dueDate) {
    return `Due on ${r.dueDate.toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric' })}`;
  }
  if (r.kind === 'ENGINE_HOURS') return 'Engine hours are not reported by this vehicle';
  return '';
}

export interface NewReminderFields {
  name: string;
  kind: string;
  interval: string;
  warnBefore: string;
}

export function newReminderRequest(f: NewReminderFields): { body: Record<string, unknown> } | { error: string } {
  const name = f.name.trim();
  if (name === '') return { error: 'Please enter a name' };
  const interval = Number(f.interval);
  // Number('abc') is NaN and Number('') is 0, so text, blanks, zero and negatives all end here. A
  // blank warning, by contrast, counts as 0 below.
  if (f.interval.trim() === '' || !Number.isFinite(interval) || interval <= 0) {
    return { error: 'Please enter an interval above 0' };
  }
  const warn = f.warnBefore.trim() === '' ? 0 : Number(f.warnBefore);
  if (!Number.isFinite(warn) || warn < 0) return { error: 'Please enter a warning of 0 or more' };
  // DATE_MONTHS with interval "6" and a blank warning gives kind DATE, dateUnit MONTHS, interval
  // 6, warnBefore 0.
  const body: Record<string, unknown> =
    f.kind === 'DISTANCE'
      ? { name, kind: 'DISTANCE', interval }
      : { name, kind: 'DATE', dateUnit: f.kind === 'DATE_MONTHS' ? 'MONTHS' : 'DAYS', interval };
  body.warnBefore = warn;
  return { body };
}

const URGENCY: Readonly<Record<string, number>> = { OVERDUE: 0, DUE_SOON: 1, OK: 2, UNKNOWN: 3 };

/** The reminder a vehicle needs next: the most urgent, then the one with the least to go. */
export function nextDue(reminders: readonly MaintenanceReminder[]): MaintenanceReminder | undefined {
  let best: MaintenanceReminder | undefined;
  for (const r of reminders) {
    if (!best) {
      best = r;
      continue;
    }
    // Urgency outranks distance: DUE_SOON with 300 left beats OK with 100 left. An unlisted status
    // ranks with UNKNOWN, a missing remainder counts as infinite, and a full tie keeps the earlier
    // reminder.
    const a = URGENCY[r.status] ?? 3;
    const b = URGENCY[best.status] ?? 3;
    if (
      a < b ||
      (a === b && (r.remaining ?? Number.POSITIVE_INFINITY) < (best.remaining ?? Number.POSITIVE_INFINITY))
    ) {
      best = r;
    }
  }
  return best;
}

/** The dashboard's line, or nothing when no reminder is overdue or due soon. */
export function dashboardLine(counts: { overdue: number; dueSoon: number }): string | undefined {
  const parts: string[] = [];
  if (counts.overdue > 0) parts.push(`${counts.overdue} overdue`);
  if (counts.dueSoon > 0) parts.push(`${counts.dueSoon} due soon`);
  return parts.length === 0 ? undefined : `Maintenance: ${parts.join(', ')}`;
}
