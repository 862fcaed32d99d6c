// The sign-in page's static top (sign_in_shell.html) stays over the app until the
// router has shown its first screen beneath it, and goes in the same turn: the
// user never sees a blank page between the two. Other pages have no shell.

export const SHELL_ID = 'tv-shell';
/** A first screen that never shows (a failure before any page) must not stay hidden behind the shell. */
export const GIVE_UP_MS = 10_000;

/**
 * A screen of the app's root that the user can see: the router outlet has made
 * its page visible (the outlet itself carries the page class from the start).
 */
export function pageShown(root: ParentNode): boolean {
  return root.querySelector('div.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)') !== null;
}

/** Takes the shell away as soon as `root` shows its first screen (at once when it already does). */
export function handOverStaticShell(root: HTMLElement, doc: Document = document): void {
  const shell = doc.getElementById(SHELL_ID);
  if (!shell) return;
  const observer = new MutationObserver(() => {
    if (pageShown(root)) done();
  });
  const timer = setTimeout(done, GIVE_UP_MS);
  function done(): void {
    observer.disconnect();
    clearTimeout(timer);
    shell?.remove();
  }
  if (pageShown(root)) {
    done();
    return;
  }
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}
