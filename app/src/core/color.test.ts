/*
 * Pins the colour arithmetic to known values: CSS output, contrast ratios, blending and the choice
 * of a readable shade. The later cases build on the earlier functions, since a shade is judged by
 * contrastRatio and a tint is first flattened by blend. Colours are unsigned 0xAARRGGBB numbers,
 * and contrast looks at RGB alone, so a translucent colour has to be blended before it is
 * measured.
 */
import { describe, expect, it } from 'vitest';
import {
  argb,
  argbToCss,
  blend,
  contrastRatio,
  onColorFor,
  readableShade,
  relativeLuminance,
  tintedLook,
} from './color';

describe('0xAARRGGBB to CSS', () => {
  // The opacity multiplies the colour's own alpha: 0x80 is 128/255, about 0.502, and half of that
  // rounds to 0.251. Leaving the opacity out keeps the alpha as it is.
  it.each([
    [0xff4caf50, undefined, 'rgba(76, 175, 80, 1)'],
    [0xff4caf50, 0.9, 'rgba(76, 175, 80, 0.9)'],
    [0x80ffffff, 0.5, 'rgba(255, 255, 255, 0.251)'],
    [0x00000000, undefined, 'rgba(0, 0, 0, 0)'],
  ])('argb(%s, %s) is %s', (value, opacity, css) => {
    expect(argb(value, opacity)).toBe(css);
  });

  it('splits colour and alpha for stroke styles', () => {
    expect(argbToCss(0xff4caf50)).toEqual({ color: '#4caf50', opacity: 1 });
    expect(argbToCss(0x8042a5f5)).toEqual({ color: '#42a5f5', opacity: 0.502 });
    expect(argbToCss(0x00000000)).toEqual({ color: '#000000', opacity: 0 });
  });
});

describe('contrast', () => {
  // The extremes follow from the formula: black and white give (1 + 0.05) / (0 + 0.05) = 21, and
  // equal colours give 1.
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0xff777777, 0xffffffff, 4.48],
    [0xffffffff, 0xff4a90d9, 3.34],
    [0xffe53935, 0xff0d0d1a, 4.56],
  ])('of %s and %s is %s, either way round', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('blends a colour over an opaque background as the eye sees it', () => {
    // Half of 255 is 127.5, which rounds up to 128, or 0x80, in each channel.
    expect(blend(0xffffffff, 0.5, 0xff000000)).toBe(0xff808080);
    expect(blend(0xff4a90d9, 0, 0xff0d0d1a)).toBe(0xff0d0d1a);
    expect(blend(0xff4a90d9, 1, 0xff0d0d1a)).toBe(0xff4a90d9);
  });

  // fg, bg, ratio: a dark background lightens the colour, a light one darkens it.
  it.each([
    [0xff6b6b80, 0xff232342, 4.5],
    [0xff2196f3, blend(0xff2196f3, 0.15, 0xff232342), 4.5],
    [0xffe53935, 0xff1a1a2e, 4.5],
    [0xff9e9e9e, 0xffffffff, 4.5],
    [0xff2a2a40, 0xff0d0d1a, 3],
  ])('readableShade(%s on %s) is the nearest shade that reaches %s', (fg, bg, ratio) => {
    const shade = readableShade(fg, bg, ratio);
    expect(contrastRatio(shade, bg)).toBeGreaterThanOrEqual(ratio);
    expect(shade).not.toBe(fg);
    // The expected direction comes from whichever of white and black contrasts more with the
    // background. The function compares the luminance of the two colours instead; in these rows
    // both lead to the same side.
    const towardWhite = contrastRatio(0xffffffff, bg) > contrastRatio(0xff000000, bg);
    expect(relativeLuminance(shade) > relativeLuminance(fg)).toBe(towardWhite);
    // One step less toward white (or black) would not read: it is the nearest.
    const [r, g, b] = [(shade >>> 16) & 0xff, (shade >>> 8) & 0xff, shade & 0xff];
    const [fr, fg2, fb] = [(fg >>> 16) & 0xff, (fg >>> 8) & 0xff, fg & 0xff];
    // Moves a channel 2% of the way back to the original colour. A channel less than 25 away
    // shifts by under 0.5 and rounds to itself, so the result can equal the shade; the 0.15 margin
    // below allows for that.
    const back = (c: number, f: number) => Math.round(c + (f - c) * 0.02);
    const lessMixed = (0xff000000 | (back(r, fr) << 16) | (back(g, fg2) << 8) | back(b, fb)) >>> 0;
    expect(contrastRatio(lessMixed, bg)).toBeLessThan(ratio + 0.15);
  });

  it('keeps a colour that already reads, and makes it opaque', () => {
    expect(readableShade(0xff4caf50, 0xff232342)).toBe(0xff4caf50);
    // The alpha is overwritten with 0xff, not blended in, so half-transparent white comes back as
    // full white.
    expect(readableShade(0x80ffffff, 0xff000000)).toBe(0xffffffff);
  });

  it('turns the other way when one side cannot reach the ratio', () => {
    // On this grey even white falls short of 4.5, so a light grey turns dark instead.
    expect(contrastRatio(0xffffffff, 0xff8a8a8a)).toBeLessThan(4.5);
    const shade = readableShade(0xffb0b0b0, 0xff8a8a8a);
    // The text starts lighter than the background, so white is tried first; only after all 255
    // steps fail does the mixing restart toward black.
    expect(relativeLuminance(shade)).toBeLessThan(relativeLuminance(0xff8a8a8a));
    expect(contrastRatio(shade, 0xff8a8a8a)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    [0xff323232, 0xffffffff],
    [0xff3777bf, 0xffffffff],
    [0xff4caf50, 0xff0d0d1a],
    [0xffe53935, 0xff0d0d1a],
    [0xffff9800, 0xff0d0d1a],
  ])('text on a fill of %s is %s', (fill, text) => {
    // The light colour wins as soon as it reaches the default 4.5, without being compared with the
    // dark one.
    expect(onColorFor(fill, 0xffffffff, 0xff0d0d1a)).toBe(text);
  });

  it('draws text in a tinted colour in the shade that reads on the tint', () => {
    expect(tintedLook(0xff2196f3, 0.15, 0xff232342)).toEqual({
      background: 'rgba(33, 150, 243, 0.15)',
      text: argb(readableShade(0xff2196f3, blend(0xff2196f3, 0.15, 0xff232342))),
    });
    // This green already reads on its own tint, so its channels come back unchanged: 0x69, 0xf0,
    // 0xae are 105, 240, 174.
    expect(tintedLook(0xff69f0ae, 0.15, 0xff0d0d1a).text).toBe('rgba(105, 240, 174, 1)');
  });
});
