// Colours given as 0xAARRGGBB numbers, turned into CSS.

/** `rgba(r, g, b, a)`; `opacity` scales the colour's own alpha. */
export function argb(value: number, opacity?: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const alpha = opacity === undefined ? a : a * opacity;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

/** The colour as `#rrggbb` and its alpha apart, for APIs that take the two separately (map strokes). */
export function argbToCss(color: number): { color: string; opacity: number } {
  const a = ((color >>> 24) & 0xff) / 255;
  const rgb = (color & 0xffffff).toString(16).padStart(6, '0');
  return { color: `#${rgb}`, opacity: Math.round(a * 1000) / 1000 };
}

// Contrast as WCAG 2 measures it: relative luminance of the sRGB channels, and the
// ratio (lighter + 0.05) / (darker + 0.05), from 1 (same) to 21 (black on white).

const OPAQUE = 0xff000000;

function channels(color: number): [number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

function fromChannels([r, g, b]: readonly number[]): number {
  return (OPAQUE | (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b)) >>> 0;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG relative luminance of the colour's RGB (its alpha is ignored: blend it first). */
export function relativeLuminance(color: number): number {
  const [r, g, b] = channels(color);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `color` at `opacity` laid over the opaque `background`: the opaque colour the eye sees. */
export function blend(color: number, opacity: number, background: number): number {
  const top = channels(color);
  const bottom = channels(background);
  return fromChannels(top.map((c, i) => c * opacity + bottom[i] * (1 - opacity)));
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/**
 * The nearest shade of `color` that reads on `background` with at least `minRatio`
 * (4.5 for text, 3 for large text, icons and control boundaries): the colour itself
 * when it already does, else the colour mixed toward white (on a darker background)
 * or black (on a lighter one) by the smallest step that passes, so the hue stays.
 */
export function readableShade(color: number, background: number, minRatio = 4.5): number {
  const opaque = (color | OPAQUE) >>> 0;
  if (contrastRatio(opaque, background) >= minRatio) return opaque;
  // Away from the background first; the other way only when that side cannot reach the ratio.
  const targets = relativeLuminance(background) <= relativeLuminance(opaque) ? [WHITE, BLACK] : [BLACK, WHITE];
  for (const target of targets) {
    for (let step = 1; step <= 255; step++) {
      const shade = blend(target, step / 255, opaque);
      if (contrastRatio(shade, background) >= minRatio) return shade;
    }
  }
  return contrastRatio(WHITE, background) >= contrastRatio(BLACK, background) ? WHITE : BLACK;
}

/**
 * The text colour for a coloured fill: `light` when it reads on `fill` with
 * `minRatio`, else `dark` (a bright status or message colour takes dark text).
 */
export function onColorFor(fill: number, light: number, dark: number, minRatio = 4.5): number {
  return contrastRatio(light, fill) >= minRatio ? light : dark;
}

/**
 * A colour shown as a tint with text in it (a status pill, a selected chip): the tint
 * at `opacity` over `base`, and the text in the nearest shade of the colour that reads on it.
 */
export function tintedLook(color: number, opacity: number, base: number): { background: string; text: string } {
  const seen = blend(color, opacity, base);
  return { background: argb(color, opacity), text: argb(readableShade(color, seen)) };
}
