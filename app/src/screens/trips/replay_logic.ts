// Route replay: the fixes of a route as a time-ordered track, the position, speed
// and heading at any instant by interpolation between the two fixes around it
// (found by binary search, so a frame's work grows with the log of the route's
// length), the stops where the vehicle stood still, and the replay's speeds.
import { isJsonObject, readDate, readNumber } from '../../core/json_reader';

/** How many times faster than real time the replay runs. */
export const REPLAY_SPEEDS: readonly number[] = [1, 5, 10, 30, 60, 120, 300];
export const DEFAULT_REPLAY_SPEED = 60;
/** A stop: below this speed (km/h, the speed under which trips do not count driving) for at least STOP_MIN_MS, as the server's reports count them. */
export const STOP_SPEED_KMH = 5;
export const STOP_MIN_MS = 3 * 60_000;

/** The fixes in time order, column by column; one entry per distinct instant. */
export interface ReplayTrack {
  readonly length: number;
  /** epoch ms, strictly increasing */
  readonly t: Float64Array;
  readonly lat: Float64Array;
  readonly lng: Float64Array;
  /** km/h; NaN where the fix had none */
  readonly speed: Float64Array;
  /** degrees clockwise from north of the way from each fix towards the next one that moved */
  readonly heading: Float64Array;
}

export interface ReplayFix {
  t: number;
  latitude: number;
  longitude: number;
  speed?: number;
  heading?: number;
}

export interface ReplayPosition {
  t: number;
  latitude: number;
  longitude: number;
  /** km/h, interpolated; undefined when the fixes around t carry none */
  speed: number | undefined;
  heading: number;
  /** the fix at or before t */
  index: number;
}

export interface ReplayStop {
  /** epoch ms */
  start: number;
  end: number;
  latitude: number;
  longitude: number;
  /** the first fix of the stop */
  index: number;
}

/**
 * One history element as a fix; nothing when it lacks a coordinate or a readable
 * time. A coordinate or speed of a wrong JSON type fails the read, as elsewhere.
 */
export function readReplayFix(json: unknown): ReplayFix | undefined {
  if (!isJsonObject(json)) return undefined;
  const latitude = readNumber(json, ['latitude']);
  const longitude = readNumber(json, ['longitude']);
  const time = readDate(json, ['timestamp', 'recordedAt', 'fixTime']);
  if (latitude === undefined || longitude === undefined || time === undefined) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  const speed = readNumber(json, ['speed']);
  const heading = readNumber(json, ['heading', 'course']);
  return { t: time.getTime(), latitude, longitude, speed, heading };
}

/** Bearing from a to b in degrees clockwise from north, in [0, 360). */
export function bearing(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const y = Math.sin((lng2 - lng1) * r) * Math.cos(lat2 * r);
  const x =
    Math.cos(lat1 * r) * Math.sin(lat2 * r) - Math.sin(lat1 * r) * Math.cos(lat2 * r) * Math.cos((lng2 - lng1) * r);
  return (((Math.atan2(y, x) / r) % 360) + 360) % 360;
}

/**
 * The track of fixes in any order: sorted by time, a repeated instant kept once (the
 * later element, as a late resend corrects the earlier). The heading of a fix is the
 * way towards the next fix at another place; after the last move, the way it came;
 * the tracker's own heading only where the route gives none (a track that never moves).
 */
export function buildTrack(fixes: readonly ReplayFix[]): ReplayTrack {
  const sorted = fixes.map((f, i) => ({ f, i })).sort((a, b) => a.f.t - b.f.t || a.i - b.i);
  const kept: ReplayFix[] = [];
  for (const { f } of sorted) {
    if (kept.length > 0 && kept[kept.length - 1].t === f.t) kept[kept.length - 1] = f;
    else kept.push(f);
  }
  const n = kept.length;
  const t = new Float64Array(n);
  const lat = new Float64Array(n);
  const lng = new Float64Array(n);
  const speed = new Float64Array(n);
  const heading = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    t[i] = kept[i].t;
    lat[i] = kept[i].latitude;
    lng[i] = kept[i].longitude;
    speed[i] = kept[i].speed ?? Number.NaN;
  }
  // Backwards: each fix points to the next fix at another place.
  let next = Number.NaN;
  for (let i = n - 1; i >= 0; i--) {
    if (i + 1 < n && (lat[i + 1] !== lat[i] || lng[i + 1] !== lng[i]))
      next = bearing(lat[i], lng[i], lat[i + 1], lng[i + 1]);
    heading[i] = next;
  }
  // Forwards: a fix that stands at the end keeps the way it came; none at all: the tracker's own.
  let came = Number.NaN;
  for (let i = 0; i < n; i++) {
    if (i > 0 && (lat[i - 1] !== lat[i] || lng[i - 1] !== lng[i]))
      came = bearing(lat[i - 1], lng[i - 1], lat[i], lng[i]);
    if (Number.isNaN(heading[i])) heading[i] = Number.isNaN(came) ? (kept[i].heading ?? 0) : came;
  }
  return { length: n, t, lat, lng, speed, heading };
}

export function readReplayTrack(list: readonly unknown[]): ReplayTrack {
  const fixes: ReplayFix[] = [];
  for (const item of list) {
    const fix = readReplayFix(item);
    if (fix) fixes.push(fix);
  }
  return buildTrack(fixes);
}

/** The index of the last fix at or before `time`: 0 before the first, the last after the end. O(log n). */
export function indexAt(track: ReplayTrack, time: number): number {
  const t = track.t;
  let lo = 0;
  let hi = track.length - 1;
  if (hi <= 0 || time <= t[0]) return 0;
  if (time >= t[hi]) return hi;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (t[mid] <= time) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The turn from a to b the short way round, in (-180, 180]. */
function turn(a: number, b: number): number {
  const d = ((((b - a) % 360) + 540) % 360) - 180;
  return d === -180 ? 180 : d;
}

/** Where the vehicle was at `time`: between two fixes, in proportion to the time passed. Undefined for an empty track. */
export function positionAt(track: ReplayTrack, time: number): ReplayPosition | undefined {
  const n = track.length;
  if (n === 0) return undefined;
  const clamped = Math.min(Math.max(time, track.t[0]), track.t[n - 1]);
  const i = indexAt(track, clamped);
  const j = Math.min(i + 1, n - 1);
  const span = track.t[j] - track.t[i];
  const f = span > 0 ? (clamped - track.t[i]) / span : 0;
  const s0 = track.speed[i];
  const s1 = track.speed[j];
  const speed = Number.isNaN(s0) ? (Number.isNaN(s1) ? undefined : s1) : Number.isNaN(s1) ? s0 : s0 + (s1 - s0) * f;
  // Turning ahead of a corner only in the last fifth of the way to it looks natural and never spins the long way.
  const h0 = track.heading[i];
  const h1 = track.heading[j];
  const g = f > 0.8 ? (f - 0.8) / 0.2 : 0;
  const heading = (((h0 + turn(h0, h1) * g) % 360) + 360) % 360;
  return {
    t: clamped,
    latitude: track.lat[i] + (track.lat[j] - track.lat[i]) * f,
    longitude: track.lng[i] + (track.lng[j] - track.lng[i]) * f,
    speed,
    heading,
    index: i,
  };
}

/**
 * The stops: runs of fixes below `speedKmh` lasting at least `minMs`, from the first
 * still fix to the first that moves again (or the last fix). A fix without a speed
 * changes nothing: the vehicle is taken to do what it did at the fix before.
 */
export function findStops(track: ReplayTrack, minMs = STOP_MIN_MS, speedKmh = STOP_SPEED_KMH): ReplayStop[] {
  const stops: ReplayStop[] = [];
  const n = track.length;
  let first = -1;
  let standing = false;
  const still = (i: number) => {
    const s = track.speed[i];
    if (!Number.isNaN(s)) standing = s < speedKmh;
    return standing;
  };
  const close = (endIndex: number) => {
    if (first >= 0 && track.t[endIndex] - track.t[first] >= minMs) {
      stops.push({
        start: track.t[first],
        end: track.t[endIndex],
        latitude: track.lat[first],
        longitude: track.lng[first],
        index: first,
      });
    }
    first = -1;
  };
  for (let i = 0; i < n; i++) {
    if (still(i)) {
      if (first < 0) first = i;
    } else if (first >= 0) close(i);
  }
  if (first >= 0) close(n - 1);
  return stops;
}

/** The replay's time after a frame of `elapsedMs` at `speed` times real time, held at the end. */
export function advance(time: number, elapsedMs: number, speed: number, end: number): number {
  return Math.min(end, time + Math.max(0, elapsedMs) * speed);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The clock time of an instant in the phone's zone, HH:mm:ss. */
export function clockText(time: number): string {
  const d = new Date(time);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A stop's length as "1 h 05 min", "12 min" or "45 s". */
export function stopLengthText(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${pad(m % 60)} min`;
}
