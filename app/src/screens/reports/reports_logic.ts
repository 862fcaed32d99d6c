// What the reports screen computes: the ranges it offers in the phone's zone, and
// each cell's text as the table shows it.
import type { Cell, ColumnKind, ReportKind } from '../../models/report';

export const REPORT_LABELS: Record<ReportKind, string> = {
  summary: 'Daily summary',
  trips: 'Trips',
  stops: 'Stops',
  events: 'Events',
  'geofence-visits': 'Geofence visits',
};

export type RangePreset = 'today' | 'yesterday' | 'last7' | 'custom';
export const RANGE_LABELS: Record<RangePreset, string> = {
  today: 'Today',
  yesterday: 'Yesterday',
  last7: 'Last 7 days',
  custom: 'Range',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** The phone's calendar date, yyyy-MM-dd. */
export function dateKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of a yyyy-MM-dd date, or undefined when it is not one. */
export function midnightOf(key: string): Date | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(key);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dateKey(d) === key ? d : undefined;
}

const addDays = (d: Date, days: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);

/**
 * The range [from, to) of a preset at `now` in the phone's zone: today, yesterday,
 * the last 7 days with today; a custom range runs from its first day's midnight to
 * the midnight after its last day. Undefined when the custom days are not a range.
 */
export function rangeOf(
  preset: RangePreset,
  now: Date,
  custom?: { first: string; last: string },
): { from: Date; to: Date } | undefined {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  switch (preset) {
    case 'today':
      return { from: today, to: addDays(today, 1) };
    case 'yesterday':
      return { from: addDays(today, -1), to: today };
    case 'last7':
      return { from: addDays(today, -6), to: addDays(today, 1) };
    case 'custom': {
      const first = midnightOf(custom?.first ?? '');
      const last = midnightOf(custom?.last ?? '');
      if (!first || !last || last < first) return undefined;
      return { from: first, to: addDays(last, 1) };
    }
  }
}

/** The phone's IANA zone, which the server follows for days and times. */
export function phoneZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}:${pad(m)}:${pad(s % 60)}`;
}

/** A cell's text in the table; times in the phone's zone. */
export function cellText(kind: ColumnKind, value: Cell): string {
  if (value === undefined) return '';
  switch (kind) {
    case 'instant': {
      const d = new Date(String(value));
      if (Number.isNaN(d.getTime())) return '';
      return `${dateKey(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    }
    case 'duration':
      return typeof value === 'number' ? durationText(value) : '';
    case 'km':
      return typeof value === 'number' ? value.toFixed(1) : '';
    case 'kmh':
      return typeof value === 'number' ? value.toFixed(0) : '';
    case 'count':
      return typeof value === 'number' ? String(value) : '';
    case 'position':
      return typeof value === 'object' ? `${value.latitude.toFixed(5)}, ${value.longitude.toFixed(5)}` : '';
    default:
      return String(value);
  }
}

/** Numbers line up at the end of their cells. */
export const isNumeric = (kind: ColumnKind) =>
  kind === 'count' || kind === 'km' || kind === 'kmh' || kind === 'duration';
