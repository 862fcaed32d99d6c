// The map view's data model and the pure rules behind it: coordinate
// normalisation, pin colours, stroke and fill styles, z-order and the per-marker
// change test that lets the view touch only what moved. No Leaflet here, so it
// runs in Node.
import { argbToCss } from '../../core/color';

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

/** The little picture in a pin's head: the kind of vehicle, or the phone. */
export type PinGlyph = 'truck' | 'van' | 'car' | 'bike' | 'bus' | 'phone';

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
  /**
   * What the map's list of markers says of it (a screen reader finds nothing on the
   * canvas and reads that list instead); its title and snippet when absent.
   */
  description?: string;
  /** drawn in the pin's head */
  glyph?: PinGlyph;
  /** degrees clockwise from north: an arrow on the pin's head points that way; none when absent */
  heading?: number;
  /** a name drawn under the pin at the zooms where the map shows labels */
  label?: string;
  /** what a cluster counts the marker as (a status), and the colour it counts in */
  group?: { key: string; color: number };
  /** lines of the info window after the snippet (status, last update...) */
  info?: readonly string[];
  /** the info window offers the map's marker actions ("Details", "Follow") */
  actions?: boolean;
}

/** The line the map's list of markers reads for a marker. */
export function markerDescription(marker: MapMarker): string {
  if (marker.description !== undefined && marker.description !== '') return marker.description;
  return marker.snippet ? `${marker.title}, ${marker.snippet}` : marker.title;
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
  /** higher draws on top of lower lines; 0 when absent */
  zIndex?: number;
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
  /** higher draws on top of lower circles; 0 when absent */
  zIndex?: number;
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
/**
 * A rectangle of the pin, from its top left, that it paints opaque (inside its
 * head and the top of its tail by more than half a pixel): what it hides of pins under it.
 */
export const PIN_OPAQUE_CORE = { minX: 6, minY: 5, maxX: 20, maxY: 25 } as const;
/** The info window opens this far above the anchor, just over the pin's head. */
export const INFO_WINDOW_ANCHOR: readonly [number, number] = [0, -PIN_HEIGHT + 2];

/** A z-order as the map compares it: a whole number, 0 when absent or not a number. */
export function zOrder(z: number | undefined): number {
  if (z === undefined || !Number.isFinite(z)) return 0;
  return Math.round(z);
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

export interface FillStyle {
  color: string;
  opacity: number;
  weight: number;
  fillColor: string;
  fillOpacity: number;
}

export function circleStyle(c: MapCircle): FillStyle {
  const stroke = argbToCss(c.strokeColor);
  const fill = argbToCss(c.fillColor);
  return {
    color: stroke.color,
    opacity: stroke.opacity,
    weight: c.strokeWidth,
    fillColor: fill.color,
    fillOpacity: fill.opacity,
  };
}

/** A radius the map can draw: metres, never negative, 0 when not a number. */
export function normaliseRadius(metres: number): number {
  return Number.isFinite(metres) && metres > 0 ? metres : 0;
}

export interface MarkerChanges {
  position: boolean;
  /** the pin's look: hue, glyph or heading */
  icon: boolean;
  title: boolean;
  snippet: boolean;
  zIndex: boolean;
  description: boolean;
  label: boolean;
  /** the info window's further lines, its actions or the cluster group */
  info: boolean;
}

/** A heading as the pin draws it: whole degrees in [0, 360), or nothing when unknown. */
export function normaliseHeading(heading: number | undefined): number | undefined {
  if (heading === undefined || !Number.isFinite(heading)) return undefined;
  return ((Math.round(heading) % 360) + 360) % 360;
}

function sameLines(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === b) return true;
  const x = a ?? [];
  const y = b ?? [];
  return x.length === y.length && x.every((line, i) => line === y[i]);
}

/** What differs between the marker on the map and its new description. */
export function markerChanges(prev: MapMarker, next: MapMarker): MarkerChanges {
  return {
    position: !samePosition(normalisePosition(prev.position), normalisePosition(next.position)),
    icon:
      normaliseHue(prev.hue) !== normaliseHue(next.hue) ||
      prev.glyph !== next.glyph ||
      normaliseHeading(prev.heading) !== normaliseHeading(next.heading),
    title: prev.title !== next.title,
    snippet: (prev.snippet ?? '') !== (next.snippet ?? ''),
    zIndex: zOrder(prev.zIndex) !== zOrder(next.zIndex),
    description: markerDescription(prev) !== markerDescription(next),
    label: (prev.label ?? '') !== (next.label ?? ''),
    info:
      !sameLines(prev.info, next.info) ||
      (prev.actions ?? false) !== (next.actions ?? false) ||
      prev.group?.key !== next.group?.key ||
      prev.group?.color !== next.group?.color,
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
