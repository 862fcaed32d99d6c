// Calendar maths in the user's time zone. The app sends its IANA zone name with a
// report request; days, midnights and the times written into exports follow that
// zone, daylight-saving changes included, through Intl (no zone data of our own).

const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    // The zones a server meets are few; the cap only keeps odd input from growing the map.
    if (formats.size < 1000) formats.set(zone, f);
  }
  return f;
}

/** The zone's canonical name when `name` is a zone Intl knows, else undefined. */
export function validZone(name: unknown): string | undefined {
  if (typeof name !== 'string' || !ZONE_NAME.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock time in the zone at an instant (whole seconds). */
export function wallTime(ms: number, zone: string): WallTime {
  const out: Record<string, number> = {};
  for (const p of formatFor(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour,
    minute: out.minute,
    second: out.second,
  };
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
export function zoneOffsetMs(ms: number, zone: string): number {
  const w = wallTime(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant at which the zone's clock shows the given wall time. A time skipped
 * by a spring-forward change reads as the same time of the offset before it (so
 * it lands just after the change); a repeated autumn hour reads as its first pass.
 */
export function instantOf(
  zone: string,
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const before = zoneOffsetMs(asUtc - 86_400_000 / 2, zone);
  const after = zoneOffsetMs(asUtc + 86_400_000 / 2, zone);
  // Try the earlier offset first: it is the first pass of a repeated hour.
  const first = asUtc - Math.max(before, after);
  if (zoneOffsetMs(first, zone) === Math.max(before, after)) return first;
  const second_ = asUtc - Math.min(before, after);
  if (zoneOffsetMs(second_, zone) === Math.min(before, after)) return second_;
  return asUtc - before;
}

/** The zone's midnight that starts the day holding `ms`. */
export function startOfDay(ms: number, zone: string): number {
  const w = wallTime(ms, zone);
  return instantOf(zone, w.year, w.month, w.day);
}

/** The zone's midnight that ends the day holding `ms` (the next day's start). */
export function endOfDay(ms: number, zone: string): number {
  const w = wallTime(ms, zone);
  return instantOf(zone, w.year, w.month, w.day + 1);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The zone's calendar date of an instant, as yyyy-MM-dd. */
export function dayKey(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** The zone's wall-clock time of an instant, as yyyy-MM-dd HH:mm:ss: how exports show times. */
export function localText(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

const LOCAL = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,3})\d*)?)?)?$/;

/**
 * An instant from a text: with a zone designator it is that instant; without one it
 * is a wall time in `zone` (a bare date is that day's midnight). Undefined when the
 * text is not such a date-time.
 */
export function parseInstant(text: string, zone: string): number | undefined {
  const t = text.trim();
  const m = LOCAL.exec(t);
  if (!m) {
    if (!/(Z|[+-]\d\d:?\d\d)$/i.test(t)) return undefined;
    const ms = Date.parse(t.replace(' ', 'T'));
    return Number.isNaN(ms) ? undefined : ms;
  }
  const [y, mo, d, h = '0', mi = '0', s = '0', frac = '0'] = m.slice(1);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    return undefined;
  }
  // A day past the month's end (Feb 30) is refused rather than rolled over.
  if (new Date(Date.UTC(Number(y), month - 1, day)).getUTCDate() !== day) return undefined;
  return instantOf(zone, Number(y), month, day, Number(h), Number(mi), Number(s), Number(frac.padEnd(3, '0')));
}

/** The day starts (zone midnights) from the day holding `from` up to `to` (exclusive), each with its key. */
export function daysOf(from: number, to: number, zone: string): { key: string; start: number; end: number }[] {
  const days: { key: string; start: number; end: number }[] = [];
  for (let start = startOfDay(from, zone); start < to; ) {
    const end = endOfDay(start, zone);
    days.push({ key: dayKey(start, zone), start, end });
    start = end;
  }
  return days;
}
