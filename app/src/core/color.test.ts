import { describe, expect, it } from 'vitest';
import { argb, argbToCss } from './color';

describe('0xAARRGGBB to CSS', () => {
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
