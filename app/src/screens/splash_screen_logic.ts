// The intro's three curves over one 2-second run (t from 0 to 1).
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
const interval = (t: number, begin: number, end: number) => clamp01((t - begin) / (end - begin));

export const easeIn = (x: number) => x * x * x;
/** Ease out with a slight overshoot (back-out). */
export const easeOutBack = (x: number) => {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (x - 1) ** 3 + c1 * (x - 1) ** 2;
};
export const easeInOut = (x: number) => (x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2);

export function splashValues(t: number): { fade: number; scale: number; pulse: number } {
  return {
    fade: easeIn(interval(t, 0, 0.5)),
    scale: 0.3 + 0.7 * easeOutBack(interval(t, 0, 0.5)),
    pulse: 1 + 0.1 * easeInOut(interval(t, 0.6, 1)),
  };
}

export const SPLASH_MS = 2000;
