// Which of a user's geofences hold a point, without testing every one of them on
// every fix: circles are filed in a grid of fixed cells by their bounding boxes, so
// a fix reads one cell and tests only the few circles filed there.
import { EARTH_RADIUS_M, haversineMeters } from './geo.js';

/** A geofence as the engine evaluates it: a circle (a polygon without vertices is evaluated as its centre's circle). */
export interface FenceArea {
  id: number;
  latitude: number;
  longitude: number;
  radiusMeters: number;
}

/** Grid cell edge in degrees: about 11 km of latitude, so a typical site sits in one to four cells. */
export const CELL_DEGREES = 0.1;
/** Circles whose box would span more cells than this are tested on every fix instead (a handful of very large areas). */
const MAX_CELLS_PER_FENCE = 64;

const DEG_PER_M = 180 / (Math.PI * EARTH_RADIUS_M);

function cellKey(row: number, col: number): number {
  // Rows span [-900, 900], columns [-1800, 1800): a unique integer per cell.
  return row * 4000 + col;
}

function cellOf(degrees: number): number {
  return Math.floor(degrees / CELL_DEGREES);
}

/**
 * The grid cells a circle's bounding box covers, or undefined when the box reaches
 * a pole, crosses the antimeridian or is too large to file (such circles are kept
 * in a short list tested on every fix, which is always correct).
 */
function cellsFor(f: FenceArea): number[] | undefined {
  // A 1 % margin keeps rounding at the box edge from ever dropping a circle from a cell it reaches.
  const dLat = f.radiusMeters * DEG_PER_M * 1.01;
  const minLat = f.latitude - dLat;
  const maxLat = f.latitude + dLat;
  if (minLat <= -90 || maxLat >= 90) return undefined;
  // The box's widest latitude sets its longitude span.
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const dLon = dLat / Math.cos((widest * Math.PI) / 180);
  const minLon = f.longitude - dLon;
  const maxLon = f.longitude + dLon;
  if (minLon < -180 || maxLon >= 180) return undefined;
  const r0 = cellOf(minLat);
  const r1 = cellOf(maxLat);
  const c0 = cellOf(minLon);
  const c1 = cellOf(maxLon);
  if ((r1 - r0 + 1) * (c1 - c0 + 1) > MAX_CELLS_PER_FENCE) return undefined;
  const out: number[] = [];
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) out.push(cellKey(r, c));
  return out;
}

export class GeofenceIndex {
  private readonly cells = new Map<number, FenceArea[]>();
  private readonly unfiled: FenceArea[] = [];
  readonly size: number;

  constructor(fences: readonly FenceArea[]) {
    this.size = fences.length;
    for (const f of fences) {
      const keys = cellsFor(f);
      if (keys === undefined) {
        this.unfiled.push(f);
        continue;
      }
      for (const key of keys) {
        const list = this.cells.get(key);
        if (list) list.push(f);
        else this.cells.set(key, [f]);
      }
    }
  }

  /** The ids of the areas that hold the point (on the edge counts as inside). */
  containing(latitude: number, longitude: number): Set<number> {
    const out = new Set<number>();
    const test = (f: FenceArea) => {
      if (haversineMeters(latitude, longitude, f.latitude, f.longitude) <= f.radiusMeters) out.add(f.id);
    };
    const filed = this.cells.get(cellKey(cellOf(latitude), cellOf(longitude)));
    if (filed) for (const f of filed) test(f);
    for (const f of this.unfiled) test(f);
    return out;
  }
}
