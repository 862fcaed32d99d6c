/*
 * Keeps the colour tokens, their CSS copies and their legibility in step. The first suite reads
 * theme.css as text and compares it with `ThemeColors` in both directions; the second measures
 * contrast ratios for a table of foreground and background pairs, then for each message bar with
 * the text colour picked for it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio, onColorFor, readableShade } from '../core/color';
import { cssVar, cssVarName, MessageColors, StatusColors, type ThemeColor, ThemeColors } from './theme_tokens';

/** The `--tv-*` colours that theme.css declares, as #rrggbb. */
function declaredColours(): Map<string, string> {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const found = new Map<string, string>();
  // The name pattern takes lower-case letters and hyphens only, and the colon after it skips uses
  // such as `var(--tv-card)`. A name declared twice keeps its last value.
  for (const m of css.matchAll(/(--tv-[a-z-]+):\s*([^;]+);/g)) found.set(m[1], m[2].trim().toLowerCase());
  return found;
}

/**
 * The mask drops the alpha byte and the padding restores leading zeros: 0xff0d0d1a gives `d0d1a`,
 * then `#0d0d1a`.
 */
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
      // The unsigned shift brings the alpha byte down to 0xff; `hex` discards alpha, so the
      // comparison below could not notice a translucent token.
      expect((value >>> 24) & 0xff, `${name} is opaque (transparency is mixed in where used)`).toBe(0xff);
      expect(declared.get(cssVarName(name)), name).toBe(hex(value));
    }
    // The reverse direction: a `--tv-*` variable in theme.css with no token behind it is listed by
    // name in the failure.
    const mirrored = new Set(tokens.map(([name]) => cssVarName(name)));
    expect([...declared.keys()].filter((v) => !mirrored.has(v))).toEqual([]);
  });
});

/**
 * The least ratio for ordinary text; the checks use "at least", so exactly 4.5 passes.
 */
const TEXT = 4.5;
/** large text, icons and the boundaries of controls */
const GRAPHIC = 3;
const { background, surface, card } = ThemeColors;
/**
 * The keys end up in the test names, and a ground added here is tested against all five text
 * colours below.
 */
const GROUNDS = { background, surface, card } as const;

interface Pair {
  name: string;
  fg: number;
  bg: number;
  min: number;
}

// Every text colour of the theme on every ground it is drawn on, and the graphics
// (icons, borders, progress) that must stand out from theirs.
const TEXT_ON_GROUNDS: Pair[] = (['text', 'textSecondary', 'textMuted', 'primaryLight', 'errorText'] as const).flatMap(
  (fg) =>
    Object.entries(GROUNDS).map(([ground, bg]) => ({ name: `${fg} on ${ground}`, fg: ThemeColors[fg], bg, min: TEXT })),
);
const STATUS_ICONS: Pair[] = Object.entries(StatusColors).map(([status, c]) => ({
  name: `the ${status} icon on its tint`,
  fg: c,
  bg: blend(c, 0.15, card),
  min: GRAPHIC,
}));

// biome-ignore format: one pair per line
const PAIRS: readonly Pair[] = [
  ...TEXT_ON_GROUNDS,
  { name: 'dialog buttons (primary) on surface', fg: ThemeColors.primary, bg: surface, min: TEXT },
  { name: 'white on a filled button', fg: ThemeColors.onColor, bg: ThemeColors.primaryFill, min: TEXT },
  { name: 'white on the info bar', fg: ThemeColors.onColor, bg: MessageColors.info, min: TEXT },
  { name: 'the sign on the orange button', fg: ThemeColors.onAccent, bg: ThemeColors.accent, min: GRAPHIC },
  { name: 'the focused field border on a card', fg: ThemeColors.primary, bg: card, min: GRAPHIC },
  { name: 'progress on the background', fg: ThemeColors.primary, bg: background, min: GRAPHIC },
  { name: 'the error icon on a card', fg: ThemeColors.error, bg: card, min: GRAPHIC },
  { name: 'a filled button on the background', fg: ThemeColors.primaryFill, bg: background, min: GRAPHIC },
  { name: 'the orange button on the background', fg: ThemeColors.accent, bg: background, min: GRAPHIC },
  ...STATUS_ICONS,
];

describe('theme contrast', () => {
  it('draws the plus on orange in the nearest shade of white that stands out from it', () => {
    // The token is a literal, so this recomputes it: a change to the accent or to `onColor` can
    // require a new `onAccent` value.
    expect(ThemeColors.onAccent).toBe(readableShade(ThemeColors.onColor, ThemeColors.accent, GRAPHIC));
  });

  it.each(PAIRS)('$name reads, at least $min:1', ({ fg, bg, min }) => {
    expect(contrastRatio(fg, bg)).toBeGreaterThanOrEqual(min);
  });

  it.each(Object.entries(MessageColors))('the %s bar takes a text colour that reads on it', (_name, bar) => {
    // Either candidate may be chosen, so a new bar colour passes only if the chosen one reaches
    // 4.5:1 on it.
    const text = onColorFor(bar, ThemeColors.onColor, ThemeColors.onBright);
    expect(contrastRatio(text, bar)).toBeGreaterThanOrEqual(TEXT);
  });
});
