// Which of a user's geofences hold a point, without testing every one of them on
// every fix: circles are filed by their bounding boxes in grids at three scales, so
// a fix reads one cell per scale and tests only the few circles filed there.
import { EARTH_RADIUS_M, haversineMeters } from './geo.js';

/** A geofence as the engine evaluates it: a circle (a polygon without vertices is evaluated as its centre's circle). */
export interface FenceArea {
  id: number;
  latitude: number;
  longitude: number;
  radiusMeters: number;
}

/**
 * Cell edges of the grid levels, in degrees (about 1.1 km, 18 km and 285 km of
 * latitude). A circle is filed at the finest level where its box spans at most
 * MAX_CELLS_PER_FENCE cells, so a city's small sites share fine cells and a
 * 100 km area a few coarse ones; a fix reads one cell per level.
 */
export const LEVEL_DEGREES = [0.01, 0.16, 2.56] as const;
const MAX_CELLS_PER_FENCE = 16;

const DEG_PER_M = 180 / (Math.PI * EARTH_RADIUS_M);

function cellKey(row: number, col: number): number {
  // Rows and columns stay within ±18,000 at the finest level: a unique integer per cell.
  return row * 40_000 + col;
}

interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * A circle's bounding box, or undefined when it reaches a pole or crosses the
 * antimeridian (such circles are kept in a short list tested on every fix).
 */
function boxOf(f: FenceArea): Box | undefined {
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
  return { minLat, maxLat, minLon, maxLon };
}

export class GeofenceIndex {
  private readonly levels = LEVEL_DEGREES.map(() => new Map<number, FenceArea[]>());
  private readonly unfiled: FenceArea[] = [];
  readonly size: number;

  constructor(fences: readonly FenceArea[]) {
    this.size = fences.length;
    for (const f of fences) if (!this.file(f)) this.unfiled.push(f);
  }

  private file(f: FenceArea): boolean {
    const box = boxOf(f);
    if (box === undefined) return false;
    for (let level = 0; level < LEVEL_DEGREES.length; level++) {
      const edge = LEVEL_DEGREES[level];
      const r0 = Math.floor(box.minLat / edge);
      const r1 = Math.floor(box.maxLat / edge);
      const c0 = Math.floor(box.minLon / edge);
      const c1 = Math.floor(box.maxLon / edge);
      if ((r1 - r0 + 1) * (c1 - c0 + 1) > MAX_CELLS_PER_FENCE) continue;
      const cells = this.levels[level];
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          const key = cellKey(r, c);
          const list = cells.get(key);
          if (list) list.push(f);
          else cells.set(key, [f]);
        }
      }
      return true;
    }
    return false;
  }

  /** The ids of the areas that hold the point (on the edge counts as inside). */
  containing(latitude: number, longitude: number): Set<number> {
    const out = new Set<number>();
    const test = (f: FenceArea) => {
      if (haversineMeters(latitude, longitude, f.latitude, f.longitude) <= f.radiusMeters) out.add(f.id);
    };
    for (let level = 0; level < LEVEL_DEGREES.length; level++) {
      const edge = LEVEL_DEGREES[level];
      const filed = this.levels[level].get(cellKey(Math.floor(latitude / edge), Math.floor(longitude / edge)));
      if (filed) for (const f of filed) test(f);
    }
    for (const f of this.unfiled) test(f);
    return out;
  }
}
