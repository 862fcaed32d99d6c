import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cssVar, cssVarName, type ThemeColor, ThemeColors } from './theme_tokens';

/** The `--tv-*` colours that theme.css declares, as #rrggbb. */
function declaredColours(): Map<string, string> {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const found = new Map<string, string>();
  for (const m of css.matchAll(/(--tv-[a-z-]+):\s*([^;]+);/g)) found.set(m[1], m[2].trim().toLowerCase());
  return found;
}

const hex = (argbValue: number) => `#${(argbValue & 0xffffff).toString(16).padStart(6, '0')}`;

describe('theme tokens', () => {
  it('name their CSS variables in kebab case', () => {
    expect(cssVarName('primaryLight')).toBe('--tv-primary-light');
    expect(cssVar('textMuted')).toBe('var(--tv-text-muted)');
  });

  it('and theme.css declare the same colours, both ways', () => {
    const declared = declaredColours();
    const tokens = Object.entries(ThemeColors) as [ThemeColor, number][];
    for (const [name, value] of tokens) {
      expect((value >>> 24) & 0xff, `${name} is opaque (transparency is mixed in where used)`).toBe(0xff);
      expect(declared.get(cssVarName(name)), name).toBe(hex(value));
    }
    const mirrored = new Set(tokens.map(([name]) => cssVarName(name)));
    expect([...declared.keys()].filter((v) => !mirrored.has(v))).toEqual([]);
  });
});

/** WCAG 2 contrast ratio of two opaque colours. */
function contrast(a: number, b: number): number {
  const luminance = (c: number) => {
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const v = ((c >>> shift) & 0xff) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text contrast (4.5:1 for body text)', () => {
  it.each([
    ['white labels on filled buttons', ThemeColors.onColor, ThemeColors.primaryFill],
    ['muted text on the background', ThemeColors.textMuted, ThemeColors.background],
    ['muted text on the surface (unselected tabs)', ThemeColors.textMuted, ThemeColors.surface],
    ['secondary text on the background', ThemeColors.textSecondary, ThemeColors.background],
  ])('%s', (_what, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures as WCAG does', () => {
    expect(contrast(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrast(0xffffffff, 0xff4a90d9)).toBeCloseTo(3.34, 2);
  });
});
