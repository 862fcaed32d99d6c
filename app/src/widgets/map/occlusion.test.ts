import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Box, occludedPins, type PinShape } from './occlusion';

const SHAPE: PinShape = { width: 26, height: 38, core: { minX: 6, minY: 5, maxX: 20, maxY: 25 } };
const AREA: Box = { minX: 0, minY: 0, maxX: 400, maxY: 300 };

/** Pixel by pixel: every pixel of pin i's box lies inside the head of some pin drawn after it. */
function reallyHidden(xs: number[], ys: number[], i: number, shape = SHAPE): boolean {
  for (let px = xs[i]; px < xs[i] + shape.width; px++)
    for (let py = ys[i]; py < ys[i] + shape.height; py++) {
      let under = false;
      for (let j = i + 1; j < xs.length && !under; j++)
        under =
          px >= xs[j] + shape.core.minX &&
          px + 1 <= xs[j] + shape.core.maxX &&
          py >= ys[j] + shape.core.minY &&
          py + 1 <= ys[j] + shape.core.maxY;
      if (!under) return false;
    }
  return true;
}

describe('occludedPins', () => {
  it('hides a pin only under a stack of later heads, never the top one or one peeking out', () => {
    // A pin under a block of heads laid edge to edge from 96, 96 to 138, 156; then one on top elsewhere.
    const { core } = SHAPE;
    const xs = [100];
    const ys = [100];
    for (let x = 96; x < 132; x += core.maxX - core.minX)
      for (let y = 96; y < 146; y += core.maxY - core.minY) {
        xs.push(x - core.minX);
        ys.push(y - core.minY);
      }
    xs.push(300);
    ys.push(200);
    const hidden = occludedPins(xs, ys, SHAPE, AREA);
    expect(hidden[0]).toBe(1);
    expect(reallyHidden(xs, ys, 0)).toBe(true);
    expect(hidden[xs.length - 1]).toBe(0);

    const peeking = [...xs.slice(0, -1)];
    const peekingY = [...ys.slice(0, -1)];
    peekingY[0] = 130; // its last rows now stick out below the block (the heads end at 156)
    expect(occludedPins(peeking, peekingY, SHAPE, AREA)[0]).toBe(0);
  });

  /** Later pins whose heads cover exactly [x0, x1) × [y0, y1), overlapping where they must. */
  function heads(x0: number, x1: number, y0: number, y1: number): { xs: number[]; ys: number[] } {
    const { core } = SHAPE;
    const w = core.maxX - core.minX;
    const h = core.maxY - core.minY;
    const starts = (a: number, b: number, step: number) => {
      const out: number[] = [];
      for (let v = a; v + step < b; v += step) out.push(v);
      out.push(b - step);
      return out;
    };
    const xs: number[] = [];
    const ys: number[] = [];
    for (const x of starts(x0, x1, w))
      for (const y of starts(y0, y1, h)) {
        xs.push(x - core.minX);
        ys.push(y - core.minY);
      }
    return { xs, ys };
  }

  it.each([
    // pin at, the heads' cover, the grid's cell, found hidden, really hidden
    ['covered exactly', 100, [100, 126, 100, 138], 1, 1, true],
    ['its left column bare', 100, [101, 126, 100, 138], 1, 0, false],
    ['its right column bare', 100, [100, 125, 100, 138], 1, 0, false],
    ['its top row bare', 100, [100, 126, 101, 138], 1, 0, false],
    ['its bottom row bare', 100, [100, 126, 100, 137], 1, 0, false],
    ['covered, on a coarser grid', 100, [100, 126, 100, 138], 2, 1, true],
    // Hidden, but the coarser grid cannot tell: it errs on the side of drawing.
    ['covered, off the coarser grid by a pixel', 101, [101, 127, 101, 139], 2, 0, true],
    ['covered with a pixel to spare around it', 101, [100, 128, 100, 140], 2, 1, true],
    ['covered, its left edge off the coarser grid', 101, [101, 128, 100, 140], 2, 0, true],
    ['covered, its right edge off the coarser grid', 101, [100, 127, 100, 140], 2, 0, true],
    ['covered, its top edge off the coarser grid', 101, [100, 128, 101, 140], 2, 0, true],
    ['covered, its bottom edge off the coarser grid', 101, [100, 128, 100, 139], 2, 0, true],
    ['off the coarser grid, its right column bare', 101, [100, 126, 100, 140], 2, 0, false],
    ['off the coarser grid, its bottom row bare', 101, [100, 128, 100, 138], 2, 0, false],
  ] as const)('at its edges: %s', (_what, at, [x0, x1, y0, y1], cell, found, really) => {
    const block = heads(x0, x1, y0, y1);
    const xs = [at, ...block.xs];
    const ys = [at, ...block.ys];
    expect(occludedPins(xs, ys, SHAPE, AREA, cell)[0]).toBe(found);
    expect(reallyHidden(xs, ys, 0)).toBe(really);
  });

  it('sees a bare column wherever it falls among the words of 32 cells of the grid', () => {
    // The pin's box spans cells 110 to 135; column 127 ends a word, 128 starts the next.
    for (const bare of [110, 127, 128, 135]) {
      // Heads may reach past the box, never over the bare column.
      const w = SHAPE.core.maxX - SHAPE.core.minX;
      const left = heads(Math.min(110, bare - w), bare, 110, 148);
      const right = heads(bare + 1, Math.max(136, bare + 1 + w), 110, 148);
      const xs = [110, ...(bare > 110 ? left.xs : []), ...(bare < 135 ? right.xs : [])];
      const ys = [110, ...(bare > 110 ? left.ys : []), ...(bare < 135 ? right.ys : [])];
      expect(reallyHidden(xs, ys, 0)).toBe(false);
      expect(occludedPins(xs, ys, SHAPE, AREA, 1)[0]).toBe(0);
    }
    const whole = heads(110, 136, 110, 148);
    expect(occludedPins([110, ...whole.xs], [110, ...whole.ys], SHAPE, AREA, 1)[0]).toBe(1);
  });

  it('never hides a pin reaching outside the area or placed at no number', () => {
    const xs = [-5, Number.NaN, 390];
    const ys = [10, 10, 10];
    for (let k = 0; k < 60; k++) {
      xs.push(-12 + (k % 10) * 4);
      ys.push(4 + Math.floor(k / 10) * 6);
    }
    const hidden = occludedPins(xs, ys, SHAPE, AREA);
    expect([hidden[0], hidden[1], hidden[2]]).toEqual([0, 0, 0]);
  });

  it('hides nothing that shows, and most of a crowded fleet (against a pixel-by-pixel check)', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 30 }), fc.integer({ min: 0, max: 24 })), {
          minLength: 1,
          maxLength: 200,
        }),
        fc.integer({ min: 1, max: 4 }),
        (places, cell) => {
          const xs = places.map((p) => p[0]);
          const ys = places.map((p) => p[1]);
          const hidden = occludedPins(xs, ys, SHAPE, AREA, cell);
          for (let i = 0; i < xs.length; i++) if (hidden[i] === 1) expect(reallyHidden(xs, ys, i)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
    // 3,000 pins over 120 × 120 pixels, as a fleet of thousands looks from far out.
    const xs: number[] = [];
    const ys: number[] = [];
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 3000; i++) {
      xs.push(100 + Math.floor(next() * 120));
      ys.push(100 + Math.floor(next() * 120));
    }
    const count = occludedPins(xs, ys, SHAPE, AREA).reduce((s, h) => s + h, 0);
    expect(count).toBeGreaterThan(1500);
  });
});
