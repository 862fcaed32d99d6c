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

let grid = new Uint8Array(0);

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
  if (grid.length < cols * rows) grid = new Uint8Array(cols * rows);
  const covered = grid;
  covered.fill(0, 0, cols * rows);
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
    if (c0 >= 0 && r0 >= 0 && c1 < cols && r1 < rows && allCovered(covered, cols, c0, c1, r0, r1)) {
      // Its head lies within its box, already covered: nothing to add.
      hidden[i] = 1;
      continue;
    }
    // The cells wholly inside its opaque head now cover what is drawn before it.
    const k0 = Math.max(0, Math.ceil((x + core.minX) / cellPx));
    const k1 = Math.min(cols, Math.floor((x + core.maxX) / cellPx)) - 1;
    const q0 = Math.max(0, Math.ceil((y + core.minY) / cellPx));
    const q1 = Math.min(rows, Math.floor((y + core.maxY) / cellPx)) - 1;
    for (let r = q0; r <= q1; r++) covered.fill(1, r * cols + k0, r * cols + k1 + 1);
  }
  return hidden;
}

function allCovered(covered: Uint8Array, cols: number, c0: number, c1: number, r0: number, r1: number): boolean {
  for (let r = r0; r <= r1; r++) {
    const row = r * cols;
    for (let c = c0; c <= c1; c++) if (covered[row + c] === 0) return false;
  }
  return true;
}
