// The map view's data model and the pure rules behind it: coordinate
// normalisation, pin colours, stroke styles and the per-marker change test that
// lets the view touch only what moved. No Leaflet here, so it runs in Node.
import { argbToCss } from '../core/color';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  center: LatLng;
  zoom: number;
}

export type LineCap = 'butt' | 'round' | 'square';
export type JointType = 'miter' | 'round' | 'bevel';

/** A standard pin coloured by a hue, anchored at the bottom centre, its info window above it. */
export interface MapMarker {
  id: string;
  position: LatLng;
  title: string;
  /** the second line of the info window */
  snippet?: string;
  /** 0 to 360 on the colour wheel (0 red, 120 green, 240 blue) */
  hue: number;
  /** higher draws on top; 0 when absent */
  zIndex?: number;
}

export interface MapPolyline {
  id: string;
  points: readonly LatLng[];
  /** 0xAARRGGBB */
  color: number;
  /** stroke width in CSS pixels */
  width: number;
  cap?: LineCap;
  joint?: JointType;
  /** alternating dash and gap lengths in CSS pixels; a solid line when absent or empty */
  pattern?: readonly number[];
}

export interface MapCircle {
  id: string;
  center: LatLng;
  radiusMeters: number;
  /** 0xAARRGGBB */
  strokeColor: number;
  strokeWidth: number;
  /** 0xAARRGGBB */
  fillColor: number;
}

export function normaliseLatitude(latitude: number): number {
  if (!Number.isFinite(latitude)) return 0;
  return Math.min(90, Math.max(-90, latitude));
}

/** Wraps into [-180, 180): 180 becomes -180, 190 becomes -170. */
export function normaliseLongitude(longitude: number): number {
  if (!Number.isFinite(longitude)) return 0;
  if (longitude >= -180 && longitude < 180) return longitude;
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  // Floating-point remainders can land exactly on the open end.
  return wrapped >= 180 ? wrapped - 360 : wrapped;
}

/**
 * A position as the map takes it. Values that are not finite numbers read as 0,
 * so a bad record can never make the map library throw.
 */
export function normalisePosition(p: LatLng): LatLng {
  return { latitude: normaliseLatitude(p.latitude), longitude: normaliseLongitude(p.longitude) };
}

export function samePosition(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** A hue in [0, 360); out-of-range values wrap, non-numbers read as 0 (red). */
export function normaliseHue(hue: number): number {
  if (!Number.isFinite(hue)) return 0;
  return ((hue % 360) + 360) % 360;
}

/** Fill and outline of the pin for a hue, in the saturated look of a standard map pin. */
export function pinColors(hue: number): { fill: string; stroke: string } {
  const h = normaliseHue(hue);
  return { fill: `hsl(${h}, 100%, 45%)`, stroke: `hsl(${h}, 100%, 25%)` };
}

/** Pin size in CSS pixels and where its tip sits (the marker's anchor). */
export const PIN_WIDTH = 26;
export const PIN_HEIGHT = 38;
export const PIN_ANCHOR: readonly [number, number] = [PIN_WIDTH / 2, PIN_HEIGHT];
/** The info window opens this far above the anchor, just over the pin's head. */
export const INFO_WINDOW_ANCHOR: readonly [number, number] = [0, -PIN_HEIGHT + 2];

/**
 * The offset that orders markers by their z-order. The map library adds the
 * marker's screen row to it, so the step must exceed any screen height.
 */
export function zIndexOffset(z: number | undefined): number {
  if (z === undefined || !Number.isFinite(z)) return 0;
  return Math.round(z) * 100_000;
}

export interface StrokeStyle {
  color: string;
  opacity: number;
  weight: number;
  lineCap: LineCap;
  lineJoin: JointType;
  dashArray: string | undefined;
}

export function polylineStyle(p: MapPolyline): StrokeStyle {
  const { color, opacity } = argbToCss(p.color);
  const pattern = (p.pattern ?? []).filter((n) => Number.isFinite(n) && n >= 0);
  return {
    color,
    opacity,
    weight: p.width,
    lineCap: p.cap ?? 'butt',
    lineJoin: p.joint ?? 'miter',
    dashArray: pattern.length > 0 ? pattern.join(' ') : undefined,
  };
}

export interface MarkerChanges {
  position: boolean;
  icon: boolean;
  title: boolean;
  snippet: boolean;
  zIndex: boolean;
}

/** What differs between the marker on the map and its new description. */
export function markerChanges(prev: MapMarker, next: MapMarker): MarkerChanges {
  return {
    position: !samePosition(normalisePosition(prev.position), normalisePosition(next.position)),
    icon: normaliseHue(prev.hue) !== normaliseHue(next.hue),
    title: prev.title !== next.title,
    snippet: (prev.snippet ?? '') !== (next.snippet ?? ''),
    zIndex: zIndexOffset(prev.zIndex) !== zIndexOffset(next.zIndex),
  };
}

/** Bounds of a set of points, or nothing for an empty set. */
export function boundsOf(
  points: readonly LatLng[],
): { south: number; west: number; north: number; east: number } | undefined {
  if (points.length === 0) return undefined;
  let south = 90;
  let north = -90;
  let west = 180;
  let east = -180;
  for (const raw of points) {
    const p = normalisePosition(raw);
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { south, west, north, east };
}

/**
 * The markers of a map as one mutable set that remembers what changed, so a map
 * view with thousands of markers touches only the few that a live message moved
 * instead of comparing every one on each change.
 */
export class MarkerStore {
  private readonly _markers = new Map<string, MapMarker>();
  private _version = 0;
  /** ids changed per version, oldest first; cleared by a reset */
  private _log: { version: number; id: string }[] = [];
  /** the version of the last wholesale replacement */
  private _resetAt = 0;

  constructor(
    markers: Iterable<MapMarker> = [],
    private readonly _logLimit = 10_000,
  ) {
    for (const m of markers) this._markers.set(m.id, m);
  }

  get version(): number {
    return this._version;
  }

  get size(): number {
    return this._markers.size;
  }

  get(id: string): MapMarker | undefined {
    return this._markers.get(id);
  }

  has(id: string): boolean {
    return this._markers.has(id);
  }

  values(): IterableIterator<MapMarker> {
    return this._markers.values();
  }

  keys(): IterableIterator<string> {
    return this._markers.keys();
  }

  /** Replaces the marker with the same id, or adds it at the end. */
  set(marker: MapMarker): void {
    this._markers.set(marker.id, marker);
    this._record(marker.id);
  }

  delete(id: string): void {
    if (this._markers.delete(id)) this._record(id);
  }

  /** Replaces every marker at once, in the given order. */
  replaceAll(markers: Iterable<MapMarker>): void {
    this._markers.clear();
    for (const m of markers) this._markers.set(m.id, m);
    this._version++;
    this._resetAt = this._version;
    this._log = [];
  }

  /**
   * The ids changed (set or deleted) after `version`, or nothing when that is
   * not known any more (a wholesale replacement since, or too long ago): the
   * caller then compares everything.
   */
  changesSince(version: number): ReadonlySet<string> | undefined {
    if (version > this._version) return undefined;
    if (version < this._resetAt) return undefined;
    if (version === this._version) return new Set();
    const first = this._log[0];
    if (!first || first.version > version + 1) return undefined;
    const ids = new Set<string>();
    for (let i = this._log.length - 1; i >= 0 && this._log[i].version > version; i--) ids.add(this._log[i].id);
    return ids;
  }

  private _record(id: string): void {
    this._version++;
    this._log.push({ version: this._version, id });
    if (this._log.length > this._logLimit) this._log.splice(0, this._log.length - this._logLimit);
  }
}
