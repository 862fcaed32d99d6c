// The parts of a canvas to draw again, as cells of a grid: changes anywhere on the
// map mark a few cells each, instead of one rectangle spanning all of them. Pure,
// so it runs in Node.

export const CELL_PX = 64;
/** Beyond this many cells, or far off the grid, everything is drawn again. */
const MAX_CELLS = 4096;
const OFFSET = 1 << 15;
const SPAN = 1 << 16;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const cellOf = (v: number) => Math.floor(v / CELL_PX);

export class DirtyCells {
  private readonly _cells = new Set<number>();
  private _all = false;

  /** Whether everything is to be drawn again. */
  get isAll(): boolean {
    return this._all;
  }

  get size(): number {
    return this._cells.size;
  }

  markAll(): void {
    this._all = true;
    this._cells.clear();
  }

  clear(): void {
    this._all = false;
    this._cells.clear();
  }

  /** Marks the cells that the box from (x0, y0) to (x1, y1), ends included, covers. */
  mark(x0: number, y0: number, x1: number, y1: number): void {
    if (this._all) return;
    const [cx0, cy0, cx1, cy1] = [cellOf(x0), cellOf(y0), cellOf(x1), cellOf(y1)];
    if ([cx0, cy0, cx1, cy1].some((c) => !Number.isFinite(c) || Math.abs(c) >= OFFSET)) {
      this.markAll();
      return;
    }
    if ((cx1 - cx0 + 1) * (cy1 - cy0 + 1) + this._cells.size > MAX_CELLS) {
      this.markAll();
      return;
    }
    for (let cx = cx0; cx <= cx1; cx++) for (let cy = cy0; cy <= cy1; cy++) this._cells.add(key(cx, cy));
  }

  /** Whether the box touches a marked cell (always, when everything is marked). */
  touches(x0: number, y0: number, x1: number, y1: number): boolean {
    if (this._all) return true;
    const [cx0, cy0, cx1, cy1] = [cellOf(x0), cellOf(y0), cellOf(x1), cellOf(y1)];
    for (let cx = cx0; cx <= cx1; cx++)
      for (let cy = cy0; cy <= cy1; cy++) if (this._cells.has(key(cx, cy))) return true;
    return false;
  }

  /** The marked cells as rectangles, neighbours in a row joined. */
  rects(): Rect[] {
    const rows = new Map<number, number[]>();
    for (const k of this._cells) {
      const cx = Math.floor(k / SPAN) - OFFSET;
      const cy = (k % SPAN) - OFFSET;
      const row = rows.get(cy);
      if (row) row.push(cx);
      else rows.set(cy, [cx]);
    }
    const out: Rect[] = [];
    for (const [cy, xs] of [...rows].sort((a, b) => a[0] - b[0])) {
      xs.sort((a, b) => a - b);
      let start = xs[0];
      let prev = xs[0];
      for (const cx of [...xs.slice(1), Number.NaN]) {
        if (cx === prev + 1) {
          prev = cx;
          continue;
        }
        out.push({ x: start * CELL_PX, y: cy * CELL_PX, width: (prev - start + 1) * CELL_PX, height: CELL_PX });
        start = cx;
        prev = cx;
      }
    }
    return out;
  }
}

function key(cx: number, cy: number): number {
  return (cx + OFFSET) * SPAN + (cy + OFFSET);
}
