// Which pins of a crowded map cannot be seen: a pin whose every pixel lies under
// the opaque heads of pins drawn after it leaves the picture unchanged, so the
// canvas need not draw it. Thousands of pins over a small area (a fleet seen from
// far out) are mostly such pins; drawing only the others keeps a redraw within a
// frame. The test is conservative: a pin counts as hidden only when a grid of
// small cells says so for every cell its box touches, each cell lying wholly
// inside the head of a later pin. Pure, so it runs in Node.

/** The grid's cell, in CSS pixels: finer finds more hidden pins, coarser costs less. */
export const OCCLUSION_CELL_PX = 2;

/** A box in CSS pixels, from its left/top edge to its right/bottom edge. */
export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** A pin's shape as the test needs it: its box size and an opaque rectangle inside it, from its top left. */
export interface PinShape {
  width: number;
  height: number;
  core: Box;
}

/** The grid, a bit a cell, 32 cells a word, rows one after another; kept from call to call. */
let grid = new Uint32Array(0);

/** The bits of cells lo to hi (0 to 31, ends included) of a word. */
function bitsOf(lo: number, hi: number): number {
  return hi - lo === 31 ? 0xffffffff : (((1 << (hi - lo + 1)) - 1) << lo) >>> 0;
}

/**
 * For pins in drawing order (the last drawn on top), given the top left corner of
 * each box, answers 1 for each pin that is wholly covered by later pins within
 * `area` (the canvas), 0 for the others. A pin reaching outside the area, or with
 * a place that is not a number, is never hidden.
 */
export function occludedPins(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  shape: PinShape,
  area: Box,
  cellPx = OCCLUSION_CELL_PX,
): Uint8Array {
  const count = Math.min(xs.length, ys.length);
  const hidden = new Uint8Array(count);
  const cols = Math.max(0, Math.ceil((area.maxX - area.minX) / cellPx));
  const rows = Math.max(0, Math.ceil((area.maxY - area.minY) / cellPx));
  if (cols === 0 || rows === 0 || !Number.isFinite(cols * rows)) return hidden;
  const words = (cols + 31) >>> 5;
  if (grid.length < words * rows) grid = new Uint32Array(words * rows);
  const covered = grid;
  covered.fill(0, 0, words * rows);
  const { width, height, core } = shape;
  for (let i = count - 1; i >= 0; i--) {
    const x = xs[i] - area.minX;
    const y = ys[i] - area.minY;
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    // Every cell the box touches, partly or wholly.
    const c0 = Math.floor(x / cellPx);
    const c1 = Math.ceil((x + width) / cellPx) - 1;
    const r0 = Math.floor(y / cellPx);
    const r1 = Math.ceil((y + height) / cellPx) - 1;
    if (c0 >= 0 && r0 >= 0 && c1 < cols && r1 < rows && allCovered(covered, words, c0, c1, r0, r1)) {
      // Its head lies within its box, already covered: nothing to add.
      hidden[i] = 1;
      continue;
    }
    // The cells wholly inside its opaque head now cover what is drawn before it.
    const k0 = Math.max(0, Math.ceil((x + core.minX) / cellPx));
    const k1 = Math.min(cols, Math.floor((x + core.maxX) / cellPx)) - 1;
    const q0 = Math.max(0, Math.ceil((y + core.minY) / cellPx));
    const q1 = Math.min(rows, Math.floor((y + core.maxY) / cellPx)) - 1;
    if (k1 < k0) continue;
    for (let r = q0; r <= q1; r++) {
      const row = r * words;
      for (let w = k0 >>> 5; w <= k1 >>> 5; w++)
        covered[row + w] |= bitsOf(Math.max(k0, w << 5) & 31, w === k1 >>> 5 ? k1 & 31 : 31);
    }
  }
  return hidden;
}

function allCovered(covered: Uint32Array, words: number, c0: number, c1: number, r0: number, r1: number): boolean {
  const w0 = c0 >>> 5;
  const w1 = c1 >>> 5;
  for (let r = r0; r <= r1; r++) {
    const row = r * words;
    for (let w = w0; w <= w1; w++) {
      const want = bitsOf(w === w0 ? c0 & 31 : 0, w === w1 ? c1 & 31 : 31);
      if ((covered[row + w] & want) >>> 0 !== want) return false;
    }
  }
  return true;
}
