// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GIVE_UP_MS, handOverStaticShell, SHELL_ID } from './static_shell';

/**
 * The shell is a sibling before the root, not inside it, so a test can overwrite `root.innerHTML`
 * and leave the shell to the code under test.
 */
function page(): { root: HTMLElement; shell: HTMLElement } {
  document.body.innerHTML = `<div id="${SHELL_ID}">Welcome Back</div><div id="root"></div>`;
  return { root: document.getElementById('root')!, shell: document.getElementById(SHELL_ID)! };
}
/**
 * Mutation observer callbacks run as microtasks, so a zero timeout, being a later task, resolves
 * after them. It needs real timers: under the fake clock it would hang until advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Runs after a failed test too, so the fake clock of one case cannot stall `settle` in the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('handOverStaticShell', () => {
  it('keeps the shell while the router shows only itself and a page not yet made visible, and drops it once a page shows', async () => {
    const { root } = page();
    handOverStaticShell(root);
    // The outlet carries the page class from the start, and the entering page starts invisible.
    root.innerHTML =
      '<ion-router-outlet class="ion-page"><div class="ion-page ion-page-invisible" id="login"></div></ion-router-outlet>';
    await settle();
    expect(document.getElementById(SHELL_ID)).not.toBeNull();
    // Only a class changes here and no node is added, so the removal depends on the observer
    // watching attributes as well as children.
    document.getElementById('login')!.classList.remove('ion-page-invisible');
    await settle();
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it('drops the shell at once when a page already shows', () => {
    const { root } = page();
    root.innerHTML = '<div class="ion-page"></div>';
    // No `settle` follows: the call itself must find the page and remove the shell before it
    // returns.
    handOverStaticShell(root);
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it('gives up waiting after a while, so a start that shows no page is not hidden behind the shell', () => {
    vi.useFakeTimers();
    const { root } = page();
    handOverStaticShell(root);
    // At 9,999 ms the shell must still stand; the next millisecond reaches 10,000 and fires the
    // timer.
    vi.advanceTimersByTime(GIVE_UP_MS - 1);
    expect(document.getElementById(SHELL_ID)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.getElementById(SHELL_ID)).toBeNull();
  });

  it('does nothing on a page without a shell', () => {
    document.body.innerHTML = '<div id="root"></div>';
    expect(() => handOverStaticShell(document.getElementById('root')!)).not.toThrow();
    expect(document.body.innerHTML).toBe('<div id="root"></div>');
  });
});
