/*
 * Checks how marked areas of a canvas are stored, queried and returned as rectangles. The first
 * group passes a box limit of 0, so each accepted mark goes straight to grid cells; the second
 * keeps the default limit and sees exact boxes first, then the switch to cells. Both groups also
 * push marks past what the grid can hold, where the instance falls back to redrawing everything
 * until it is cleared.
 */
import { describe, expect, it } from 'vitest';
import { CELL_PX, DirtyCells, MAX_BOXES } from './dirty_cells';

describe('DirtyCells as cells', () => {
  it('marks the cells a box covers, ends included, negative places too', () => {
    // With a limit of 0 no box is ever stored. The first mark spans x cells 0 and 1 (70 / 64
    // floors to 1), the second falls in cell -1, -1, which makes three.
    const cells = new DirtyCells(0);
    cells.mark(10, 10, 70, 20);
    cells.mark(-5, -5, -1, -1);
    expect(cells.size).toBe(3);
    expect(cells.rects()).toEqual([
      { x: -CELL_PX, y: -CELL_PX, width: CELL_PX, height: CELL_PX },
      { x: 0, y: 0, width: 2 * CELL_PX, height: CELL_PX },
    ]);
  });

  it('answers whether a box touches a marked cell', () => {
    const cells = new DirtyCells(0);
    cells.mark(100, 100, 110, 110);
    expect(cells.touches(120, 120, 130, 130)).toBe(true);
    // The marked cell covers pixels 64 to 127 on both axes, so a box starting at 128 is already in
    // the next one.
    expect(cells.touches(128, 100, 140, 110)).toBe(false);
    expect(cells.touches(0, 0, 500, 500)).toBe(true);
    expect(cells.touches(-300, -300, -200, -200)).toBe(false);
  });

  it('keeps two changes at opposite ends of the map as two small areas, not one spanning both', () => {
    const cells = new DirtyCells(0);
    cells.mark(0, 0, 20, 30);
    cells.mark(1000, 2000, 1020, 2030);
    const area = cells.rects().reduce((s, r) => s + r.width * r.height, 0);
    expect(area).toBe(2 * CELL_PX * CELL_PX);
  });

  it('joins neighbours in a row and keeps rows apart', () => {
    const cells = new DirtyCells(0);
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
    // The first case would need 101 x 101 = 10201 cells, over the cap of 4096; the other two fail
    // the check on coordinates before any cell is counted.
    const cells = new DirtyCells(0);
    cells.mark(box[0], box[1], box[2], box[3]);
    expect(cells.isAll).toBe(true);
    expect(cells.touches(-1e6, -1e6, -1e6, -1e6)).toBe(true);
    cells.clear();
    expect(cells.isAll).toBe(false);
    expect(cells.rects()).toEqual([]);
  });
});

describe('DirtyCells as boxes', () => {
  it('keeps a few changes as their exact boxes, so a pin among many redraws only the pixels it covered', () => {
    const dirty = new DirtyCells();
    dirty.mark(99, 99, 127, 139);
    dirty.mark(-3, 5, 10, 20);
    expect(dirty.size).toBe(2);
    expect(dirty.rects()).toEqual([
      { x: 99, y: 99, width: 28, height: 40 },
      { x: -3, y: 5, width: 13, height: 15 },
    ]);
    // Touching means overlapping a box, edges included; the rest of its grid cell is left alone.
    expect(dirty.touches(127, 139, 150, 150)).toBe(true);
    expect(dirty.touches(128, 100, 140, 110)).toBe(false);
    expect(dirty.touches(64, 64, 98, 98)).toBe(false);
    // The box's bottom edge, 5, equals the top of the second mark, and equal edges count as
    // touching.
    expect(dirty.touches(0, 0, 1, 5)).toBe(true);
  });

  it('turns into cells past its limit of boxes, keeping every box marked', () => {
    const dirty = new DirtyCells();
    // The loop runs 33 times: 32 boxes fit, and the last mark converts them all. Boxes 640 apart
    // land ten cells apart and each stays within one cell, so the size is 33.
    for (let i = 0; i <= MAX_BOXES; i++) dirty.mark(i * 640, 0, i * 640 + 10, 10);
    expect(dirty.size).toBe(MAX_BOXES + 1);
    const rects = dirty.rects();
    expect(rects.every((r) => r.width === CELL_PX && r.height === CELL_PX)).toBe(true);
    for (let i = 0; i <= MAX_BOXES; i++) expect(dirty.touches(i * 640 + 5, 5, i * 640 + 6, 6)).toBe(true);
    expect(dirty.touches(320, 5, 321, 6)).toBe(false);
    // A later change is a cell too, until the frame is drawn and the marks cleared.
    dirty.mark(-250, -250, -240, -240);
    expect(dirty.size).toBe(MAX_BOXES + 2);
    // Clearing also ends cell mode, because mark() stores exact boxes again once no cells are
    // left.
    dirty.clear();
    dirty.mark(0, 0, 5, 5);
    expect(dirty.rects()).toEqual([{ x: 0, y: 0, width: 5, height: 5 }]);
  });

  it.each([
    ['far off the grid', [0, 0, 1e12, 10]],
    ['not a number', [0, 0, 10, Number.NaN]],
  ])('turns to everything for %s', (_what, box) => {
    const dirty = new DirtyCells();
    dirty.mark(1, 1, 2, 2);
    dirty.mark(box[0], box[1], box[2], box[3]);
    expect(dirty.isAll).toBe(true);
    // Turning to everything drops the box marked earlier, so an empty list here does not mean
    // nothing to draw; isAll has to be asked first.
    expect(dirty.rects()).toEqual([]);
    expect(dirty.touches(-1e6, -1e6, -1e6, -1e6)).toBe(true);
  });
});
