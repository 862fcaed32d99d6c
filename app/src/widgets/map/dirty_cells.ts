// The parts of a canvas to draw again. A few changes a frame (live positions) are
// kept as their own boxes, exactly: where pins crowd, every pixel redrawn costs
// the dozens of pins under it, and a grid cell around a pin is many times the
// pin's size. Past a few dozen boxes they turn into cells of a grid, so that
// changes anywhere on the map still mark a few cells each instead of one
// rectangle spanning all of them. Pure, so it runs in Node.

export const CELL_PX = 64;
/** Changes kept as exact boxes before they turn into cells. */
export const MAX_BOXES = 32;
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
  /** the boxes marked while there are few, as x0, y0, x1, y1 after one another */
  private readonly _boxes: number[] = [];
  private _all = false;

  constructor(private readonly _maxBoxes = MAX_BOXES) {}

  /** Whether everything is to be drawn again. */
  get isAll(): boolean {
    return this._all;
  }

  /** How many boxes, or cells once they have turned into cells, are marked. */
  get size(): number {
    return this._boxes.length / 4 + this._cells.size;
  }

  markAll(): void {
    this._all = true;
    this._cells.clear();
    this._boxes.length = 0;
  }

  clear(): void {
    this._all = false;
    this._cells.clear();
    this._boxes.length = 0;
  }

  /** Marks the box from (x0, y0) to (x1, y1), ends included: as itself while boxes are few, else its cells. */
  mark(x0: number, y0: number, x1: number, y1: number): void {
    if (this._all) return;
    if (![x0, y0, x1, y1].every((v) => Number.isFinite(v) && Math.abs(cellOf(v)) < OFFSET)) {
      this.markAll();
      return;
    }
    if (this._cells.size === 0 && this._boxes.length / 4 < this._maxBoxes) {
      this._boxes.push(x0, y0, x1, y1);
      return;
    }
    // Too many boxes to test every pin against: from now on, cells.
    const boxes = this._boxes.splice(0);
    for (let i = 0; i < boxes.length && !this._all; i += 4)
      this._markCells(boxes[i], boxes[i + 1], boxes[i + 2], boxes[i + 3]);
    this._markCells(x0, y0, x1, y1);
  }

  private _markCells(x0: number, y0: number, x1: number, y1: number): void {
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

  /** Whether the box touches a marked box or cell (always, when everything is marked). */
  touches(x0: number, y0: number, x1: number, y1: number): boolean {
    if (this._all) return true;
    const boxes = this._boxes;
    for (let i = 0; i < boxes.length; i += 4)
      if (x0 <= boxes[i + 2] && x1 >= boxes[i] && y0 <= boxes[i + 3] && y1 >= boxes[i + 1]) return true;
    const [cx0, cy0, cx1, cy1] = [cellOf(x0), cellOf(y0), cellOf(x1), cellOf(y1)];
    for (let cx = cx0; cx <= cx1; cx++)
      for (let cy = cy0; cy <= cy1; cy++) if (this._cells.has(key(cx, cy))) return true;
    return false;
  }

  /** The marked boxes as they were marked, or the marked cells with neighbours in a row joined. */
  rects(): Rect[] {
    const boxes = this._boxes;
    if (boxes.length > 0) {
      const out: Rect[] = [];
      for (let i = 0; i < boxes.length; i += 4)
        out.push({ x: boxes[i], y: boxes[i + 1], width: boxes[i + 2] - boxes[i], height: boxes[i + 3] - boxes[i + 1] });
      return out;
    }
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
