/*
 * Checks that a screen's code is loaded once, rendered without a placeholder when already there,
 * and fetched again after a failure. Rendering goes through `renderToString`, which does not wait
 * for suspended content but writes the Suspense fallback, so the word "waiting" in the output
 * shows that the screen suspended.
 */
import { createElement, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

const page = () => createElement('p', null, 'the screen');
const show = (screen: ReturnType<typeof lazyScreen>) =>
  renderToString(
    createElement(Suspense, { fallback: createElement('i', null, 'waiting') }, createElement(screen.component)),
  );

describe('lazyScreen', () => {
  it('renders a preloaded screen at once, without the placeholder', async () => {
    let loads = 0;
    const screen = lazyScreen(async () => {
      loads++;
      return { default: page };
    });
    await screen.preload();
    expect(show(screen)).toContain('the screen');
    expect(show(screen)).not.toContain('waiting');
    expect(loads).toBe(1);
  });

  it('suspends a screen whose code has not arrived', () => {
    // A promise that never settles keeps the code from arriving.
    const screen = lazyScreen(() => new Promise(() => {}));
    expect(show(screen)).toContain('waiting');
  });

  it('tries a failed load again, and a failed preload does not reject', async () => {
    let attempt = 0;
    const screen = lazyScreen(async () => {
      attempt++;
      if (attempt === 1) throw new Error('offline');
      return { default: page };
    });
    await expect(screen.preload()).resolves.toBeUndefined();
    // The first failure cleared the pending load, so this call runs the loader again; had the
    // rejected promise been kept, `attempt` would stay at 1.
    await screen.preload();
    expect(attempt).toBe(2);
    expect(show(screen)).toContain('the screen');
  });
});
