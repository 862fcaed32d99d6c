/*
 * Tests the rounding in three ways: a table of chosen values, a comparison with a second
 * calculation done on whole numbers, and a check on the shape of the text over random doubles. The
 * table also fixes that a result of zero carries no minus sign and that non-finite values come
 * back as their plain text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toFixedHalfAway } from './number_format';

describe('fixed decimals, halves away from zero', () => {
  it.each([
    [1.005, 2, '1.01'],
    [1.045, 2, '1.05'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [1.45, 1, '1.5'],
    [-1.45, 1, '-1.5'],
    [123.456, 1, '123.5'],
    [10, 2, '10.00'],
    [0, 1, '0.0'],
    [-0.004, 2, '0.00'],
    [-0, 1, '0.0'],
    [0.0000001, 2, '0.00'],
    [1.23e-7, 9, '0.000000123'],
    [5e-7, 6, '0.000001'],
    [99.995, 2, '100.00'],
    [1234567.891, 2, '1234567.89'],
    [Number.NaN, 2, 'NaN'],
    [Number.POSITIVE_INFINITY, 1, 'Infinity'],
  ])('%d to %d places is %j', (value, decimals, text) => {
    expect(toFixedHalfAway(value, decimals)).toBe(text);
  });

  it('agrees with the exact decimal rounding of the shortest text of the number', () => {
    fc.assert(
      fc.property(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: 0, max: 3 }), (n, d) => {
        // n / 1000 has at most three decimals, so its exact rounding can be done on digits.
        const value = n / 1000;
        const text = toFixedHalfAway(value, d);
        // For n = 1005 and d = 2, scaled is 100.5, rounded is 101 and the text is "1.01". A half
        // is exact in binary, so the comparison with 0.5 can't miss it.
        const scaled = Math.abs(n) / 10 ** (3 - d);
        const rounded = Math.floor(scaled) + (scaled - Math.floor(scaled) >= 0.5 ? 1 : 0);
        // Padding keeps a digit before the point: n = 5 with d = 2 rounds to 1, becomes "001" and
        // reads "0.01".
        const digits = String(rounded).padStart(d + 1, '0');
        // Zero decimals need their own branch, because slice(0, -0) is empty and would lose the
        // whole part.
        const body = d === 0 ? digits : `${digits.slice(0, -d)}.${digits.slice(-d)}`;
        const expected = n < 0 && rounded !== 0 ? `-${body}` : body;
        return text === expected;
      }),
      { numRuns: 2000 },
    );
  });

  it('always writes exactly the asked number of decimals for ordinary magnitudes', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e15, max: 1e15, noNaN: true }), fc.integer({ min: 0, max: 6 }), (v, d) => {
        const text = toFixedHalfAway(v, d);
        const decimals = text.includes('.') ? text.split('.')[1].length : 0;
        return decimals === d && !Number.isNaN(Number(text));
      }),
      { numRuns: 2000 },
    );
  });
});
