// A long report is made in one synchronous stretch per vehicle; between rows it
// lets the event loop run whenever it has held it for a while, so uploads and the
// live channel are not held up by one manager's year-long export.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** The longest stretch a report holds the event loop before it lets others run. */
export const MAX_STRETCH_MS = 20;

export function createPacer(maxStretchMs = MAX_STRETCH_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < maxStretchMs) return;
    await nextTurn();
    since = performance.now();
  };
}
