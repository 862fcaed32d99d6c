// The trip route as plain functions: reading the position history, classifying
// each position by its speed, cutting the route into runs of one class, the lines
// to draw, the stop, idle and overspeed figures, and where the camera goes. The
// trip record holds only its two ends and a few totals, so the detail screen
// rebuilds the route from these.
import { ApiConfig } from '../../config/api_config';
import { TripColors } from '../../config/theme_tokens';
import { toIsoString } from '../../core/date_time';
import { isJsonObject, type JsonObject, readDate, readNumber } from '../../core/json_reader';
import type { Trip } from '../../models/trip';
import { type LatLng, type MapPolyline, normaliseLatitude, normaliseLongitude } from '../../widgets/map/map_model';

/** The class of a position, in the order the layer switches show them. */
export type SegType = 'normal' | 'overspeed' | 'idle';
export const SEG_TYPES: readonly SegType[] = ['normal', 'overspeed', 'idle'];

/** Above this a position is overspeed; exactly this is still normal. */
export const OVERSPEED_KMH = 80;
/** Below this a position is idle; exactly this is already normal. */
export const IDLE_KMH = 5;

export const SEG_COLORS: Readonly<Record<SegType, number>> = {
  normal: TripColors.segmentNormal,
  overspeed: TripColors.segmentOverspeed,
  idle: TripColors.segmentIdle,
};

export const SEG_LABELS: Readonly<Record<SegType, string>> = {
  normal: 'Normal',
  overspeed: 'Overspeed',
  idle: 'Idle',
};

export type LayerSwitches = Readonly<Record<SegType, boolean>>;
export const ALL_LAYERS_ON: LayerSwitches = { normal: true, overspeed: true, idle: true };

/** One position of the rebuilt route; speed in km/h as the server reports it. */
export interface RoutePoint extends LatLng {
  readonly speed?: number;
  /** the fix's time, epoch milliseconds */
  readonly time?: number;
}

/** A run of positions of one class, as inclusive indices into the route; it ends on the next run's first point. */
export interface RouteSegment {
  readonly type: SegType;
  readonly start: number;
  readonly end: number;
}

export const SEGMENT_LINE_WIDTH = 4;
export const FALLBACK_LINE_ID = 'fallback';
export const FALLBACK_COLOR = TripColors.fallbackLine;
export const FALLBACK_LINE_WIDTH = 3;
export const FALLBACK_PATTERN: readonly number[] = [20, 8];

export const FIT_MARGIN_DEGREES = 0.005;
export const FIT_PADDING_PX = 60;
export const SINGLE_POINT_ZOOM = 14;

/** The one classification every figure and line of the route uses. */
export function classify(speed: number | undefined): SegType {
  return SEG_TYPES[classCode(speed)];
}

const TYPE_CODES: Readonly<Record<SegType, number>> = { normal: 0, overspeed: 1, idle: 2 };

/** `classify` as the index of its class in SEG_TYPES, for the long loops. */
function classCode(speed: number | undefined): number {
  if (speed === undefined) return 0;
  if (speed > OVERSPEED_KMH) return 1;
  if (speed < IDLE_KMH) return 2;
  return 0;
}

/** The class of every point, computed once so the several figures do not classify again. */
export function classifyAll(points: readonly RoutePoint[]): Uint8Array {
  const codes = new Uint8Array(points.length);
  for (let i = 0; i < points.length; i++) codes[i] = classCode(points[i].speed);
  return codes;
}

/**
 * Runs of equally classified points in route order. A point whose class differs
 * from the run before it closes that run and opens the next, so neighbouring runs
 * share it and the drawn route has no gaps.
 */
export function segmentRoute(points: readonly RoutePoint[], codes = classifyAll(points)): RouteSegment[] {
  const segments: RouteSegment[] = [];
  if (points.length === 0) return segments;
  let start = 0;
  for (let i = 1; i < codes.length; i++) {
    if (codes[i] === codes[start]) continue;
    segments.push({ type: SEG_TYPES[codes[start]], start, end: i });
    start = i;
  }
  segments.push({ type: SEG_TYPES[codes[start]], start, end: codes.length - 1 });
  return segments;
}

/** "seg_<class>_<n>", n counting every run from 0, drawn or not. */
export function segmentLineId(type: SegType, index: number): string {
  return `seg_${type}_${index}`;
}

/** A run's line with the class it shows, so switching a class needs no new lines. */
export interface SegmentLine {
  readonly type: SegType;
  readonly line: MapPolyline;
}

/** The lines of every run of at least two points, numbered over all runs, whatever the switches. */
export function drawableSegmentLines(points: readonly RoutePoint[], segments = segmentRoute(points)): SegmentLine[] {
  if (points.length < 2) return [];
  const lines: SegmentLine[] = [];
  segments.forEach((segment, index) => {
    if (segment.end - segment.start + 1 < 2) return;
    lines.push({
      type: segment.type,
      line: {
        id: segmentLineId(segment.type, index),
        // The route points are positions already; the line shares them instead of copying.
        points: points.slice(segment.start, segment.end + 1),
        color: SEG_COLORS[segment.type],
        width: SEGMENT_LINE_WIDTH,
        cap: 'round',
        joint: 'round',
      },
    });
  });
  return lines;
}

/** The drawable lines whose class is switched on. */
export function switchedLines(lines: readonly SegmentLine[], switches: LayerSwitches): MapPolyline[] {
  const out: MapPolyline[] = [];
  for (const l of lines) if (switches[l.type]) out.push(l.line);
  return out;
}

/** One line per run whose class is switched on and that holds at least two points. */
export function segmentLines(
  points: readonly RoutePoint[],
  switches: LayerSwitches,
  segments = segmentRoute(points),
): MapPolyline[] {
  return switchedLines(drawableSegmentLines(points, segments), switches);
}

export function tripStart(trip: Trip): LatLng | undefined {
  if (trip.startLatitude === undefined || trip.startLongitude === undefined) return undefined;
  return { latitude: trip.startLatitude, longitude: trip.startLongitude };
}

export function tripEnd(trip: Trip): LatLng | undefined {
  if (trip.endLatitude === undefined || trip.endLongitude === undefined) return undefined;
  return { latitude: trip.endLatitude, longitude: trip.endLongitude };
}

/** The dashed straight line from start to end, or nothing when either end is unknown. */
export function fallbackLine(trip: Trip): MapPolyline | undefined {
  const start = tripStart(trip);
  const end = tripEnd(trip);
  if (!start || !end) return undefined;
  return {
    id: FALLBACK_LINE_ID,
    points: [start, end],
    color: FALLBACK_COLOR,
    width: FALLBACK_LINE_WIDTH,
    cap: 'butt',
    joint: 'miter',
    pattern: FALLBACK_PATTERN,
  };
}

/** The lines the map draws: the drawn runs, or the fallback line when no run is drawn. */
export function routeLines(lines: readonly MapPolyline[], trip: Trip): MapPolyline[] {
  if (lines.length > 0) return [...lines];
  const fallback = fallbackLine(trip);
  return fallback ? [fallback] : [];
}

/** The number of maximal runs of consecutive points of one class; any other point ends a run. */
function countRuns(codes: Uint8Array, type: SegType): number {
  const code = TYPE_CODES[type];
  let runs = 0;
  let inRun = false;
  for (let i = 0; i < codes.length; i++) {
    if (codes[i] === code) {
      if (!inRun) runs++;
      inRun = true;
    } else {
      inRun = false;
    }
  }
  return runs;
}

export function stopCount(points: readonly RoutePoint[], codes = classifyAll(points)): number {
  return countRuns(codes, 'idle');
}

/** Runs of points above 80 km/h; a point without a speed is normal and so ends a run. */
export function overspeedCount(points: readonly RoutePoint[], codes = classifyAll(points)): number {
  return countRuns(codes, 'overspeed');
}

/**
 * The time spent between consecutive idle fixes, by the fixes' own times, in whole
 * minutes. Trackers report every few seconds or every few minutes, so a count of
 * points says nothing of time; summed gaps also never exceed the route's span.
 * A pair without both times, or out of order, adds nothing.
 */
export function idleMinutes(points: readonly RoutePoint[], codes = classifyAll(points)): number {
  const idle = TYPE_CODES.idle;
  let idleMs = 0;
  for (let i = 1; i < points.length; i++) {
    if (codes[i - 1] !== idle || codes[i] !== idle) continue;
    const from = points[i - 1].time;
    const to = points[i].time;
    if (from !== undefined && to !== undefined && to > from) idleMs += to - from;
  }
  return Math.round(idleMs / 60_000);
}

export interface RouteAnalysis {
  readonly segments: readonly RouteSegment[];
  /** every run's line, for any setting of the switches */
  readonly drawable: readonly SegmentLine[];
  /** the runs' lines for the switches given, without the fallback */
  readonly lines: readonly MapPolyline[];
  readonly stopCount: number;
  readonly idleMinutes: number;
  readonly overspeedCount: number;
}

/** Everything the detail screen derives from the route, classifying each point once. */
export function analyseRoute(points: readonly RoutePoint[], switches: LayerSwitches): RouteAnalysis {
  const codes = classifyAll(points);
  const segments = segmentRoute(points, codes);
  const drawable = drawableSegmentLines(points, segments);
  return {
    segments,
    drawable,
    lines: switchedLines(drawable, switches),
    stopCount: stopCount(points, codes),
    idleMinutes: idleMinutes(points, codes),
    overspeedCount: overspeedCount(points, codes),
  };
}

/** An instant as UTC ISO 8601 with milliseconds and a trailing "Z", whatever zone it was read in. */
export function utcIsoText(instant: Date): string {
  return toIsoString(instant);
}

/**
 * The history path with its query written into it. The device id is the server's
 * own text and is percent-encoded like the times, so no id can reach another path
 * or add a query; the server's ids (numbers, plain tokens) pass unchanged.
 */
export function historyRangePath(deviceId: string, start: Date, end: Date): string {
  const from = encodeURIComponent(utcIsoText(start));
  const to = encodeURIComponent(utcIsoText(end));
  return `${ApiConfig.trackingHistoryRange(encodeURIComponent(deviceId))}?start=${from}&end=${to}`;
}

/**
 * The history request for a trip, or nothing when it has no device or start. A
 * running trip has no end yet and asks up to `now`.
 */
export function tripHistoryPath(trip: Trip, now: Date): string | undefined {
  if (trip.deviceId === undefined || trip.startTime === undefined) return undefined;
  return historyRangePath(trip.deviceId, trip.startTime, trip.endTime ?? now);
}

/** One history element; nothing when it lacks a coordinate, a type failure when one is not a number. */
export function readRoutePoint(json: JsonObject): RoutePoint | undefined {
  const latitude = readNumber(json, ['latitude']);
  const longitude = readNumber(json, ['longitude']);
  if (latitude === undefined || longitude === undefined) return undefined;
  const speed = readNumber(json, ['speed']);
  const time = readDate(json, ['timestamp'])?.getTime();
  const point: { latitude: number; longitude: number; speed?: number; time?: number } = {
    latitude: normaliseLatitude(latitude),
    longitude: normaliseLongitude(longitude),
  };
  if (speed !== undefined) point.speed = speed;
  if (time !== undefined) point.time = time;
  return point;
}

/** The route in the order received: not sorted, de-duplicated or thinned. */
export function readRoutePoints(list: readonly unknown[]): RoutePoint[] {
  const points: RoutePoint[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const point = readRoutePoint(item);
    if (point) points.push(point);
  }
  return points;
}

export type RouteFit =
  | { readonly kind: 'none' }
  | { readonly kind: 'point'; readonly target: LatLng; readonly zoom: number }
  | { readonly kind: 'bounds'; readonly southWest: LatLng; readonly northEast: LatLng; readonly padding: number };

/** The points the camera must show: the route, or else the trip's known ends. */
export function fitPoints(points: readonly LatLng[], trip: Trip): readonly LatLng[] {
  if (points.length > 0) return points;
  const ends: LatLng[] = [];
  const start = tripStart(trip);
  const end = tripEnd(trip);
  if (start) ends.push(start);
  if (end) ends.push(end);
  return ends;
}

/**
 * Where the camera goes to show the route: one point at street zoom, several as
 * their box widened by a small margin. Routes over the 180th meridian are not
 * handled; the box is taken by plain comparisons.
 */
export function routeFit(points: readonly LatLng[], trip: Trip): RouteFit {
  const shown = fitPoints(points, trip);
  if (shown.length === 0) return { kind: 'none' };
  if (shown.length === 1) {
    const { latitude, longitude } = shown[0];
    return { kind: 'point', target: { latitude, longitude }, zoom: SINGLE_POINT_ZOOM };
  }
  let south = shown[0].latitude;
  let north = south;
  let west = shown[0].longitude;
  let east = west;
  for (const p of shown) {
    if (p.latitude < south) south = p.latitude;
    if (p.latitude > north) north = p.latitude;
    if (p.longitude < west) west = p.longitude;
    if (p.longitude > east) east = p.longitude;
  }
  return {
    kind: 'bounds',
    southWest: {
      latitude: normaliseLatitude(south - FIT_MARGIN_DEGREES),
      longitude: normaliseLongitude(west - FIT_MARGIN_DEGREES),
    },
    northEast: {
      latitude: normaliseLatitude(north + FIT_MARGIN_DEGREES),
      longitude: normaliseLongitude(east + FIT_MARGIN_DEGREES),
    },
    padding: FIT_PADDING_PX,
  };
}
