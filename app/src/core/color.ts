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
