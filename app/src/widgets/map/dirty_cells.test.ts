import { describe, expect, it } from 'vitest';
import { CELL_PX, DirtyCells } from './dirty_cells';

describe('DirtyCells', () => {
  it('marks the cells a box covers, ends included, negative places too', () => {
    const cells = new DirtyCells();
    cells.mark(10, 10, 70, 20);
    cells.mark(-5, -5, -1, -1);
    expect(cells.size).toBe(3);
    expect(cells.rects()).toEqual([
      { x: -CELL_PX, y: -CELL_PX, width: CELL_PX, height: CELL_PX },
      { x: 0, y: 0, width: 2 * CELL_PX, height: CELL_PX },
    ]);
  });

  it('answers whether a box touches a marked cell', () => {
    const cells = new DirtyCells();
    cells.mark(100, 100, 110, 110);
    expect(cells.touches(120, 120, 130, 130)).toBe(true);
    expect(cells.touches(128, 100, 140, 110)).toBe(false);
    expect(cells.touches(0, 0, 500, 500)).toBe(true);
    expect(cells.touches(-300, -300, -200, -200)).toBe(false);
  });

  it('keeps two changes at opposite ends of the map as two small areas, not one spanning both', () => {
    const cells = new DirtyCells();
    cells.mark(0, 0, 20, 30);
    cells.mark(1000, 2000, 1020, 2030);
    const area = cells.rects().reduce((s, r) => s + r.width * r.height, 0);
    expect(area).toBe(2 * CELL_PX * CELL_PX);
  });

  it('joins neighbours in a row and keeps rows apart', () => {
    const cells = new DirtyCells();
    for (const x of [0, 1, 2, 4]) cells.mark(x * CELL_PX, 0, x * CELL_PX, 0);
    cells.mark(0, CELL_PX, 0, CELL_PX);
    expect(cells.rects()).toEqual([
      { x: 0, y: 0, width: 3 * CELL_PX, height: CELL_PX },
      { x: 4 * CELL_PX, y: 0, width: CELL_PX, height: CELL_PX },
      { x: 0, y: CELL_PX, width: CELL_PX, height: CELL_PX },
    ]);
  });

  it.each([
    ['too many cells', [0, 0, 100 * CELL_PX, 100 * CELL_PX]],
    ['far off the grid', [0, 0, 1e12, 10]],
    ['not a number', [Number.NaN, 0, 10, 10]],
  ])('turns to everything for %s', (_what, box) => {
    const cells = new DirtyCells();
    cells.mark(box[0], box[1], box[2], box[3]);
    expect(cells.isAll).toBe(true);
    expect(cells.touches(-1e6, -1e6, -1e6, -1e6)).toBe(true);
    cells.clear();
    expect(cells.isAll).toBe(false);
    expect(cells.rects()).toEqual([]);
  });
});
