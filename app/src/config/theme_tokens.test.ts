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
