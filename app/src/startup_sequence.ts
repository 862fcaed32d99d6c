// The start-up steps in their order, each waited for before the next (the
// foreground-service options only set options). A step that fails is logged and
// the next one runs: the app root always starts, without what failed. A step that
// waits on something outside the app (a push service, the system) is waited for
// at most its time limit, so a step that never settles cannot keep the root from
// being drawn; it goes on by itself and does its work when it can.
import { debugLog, errorText } from './core/debug_log';
import { TIMED_OUT, waitAtMost } from './core/time_limit';

/** How long start-up waits on one step unless the step says otherwise. */
export const STARTUP_STEP_LIMIT_MS = 4000;

export interface StartupStep {
  name: string;
  run: () => unknown;
  /** How long to wait for it; `null` for a step the root cannot start without (it waits on nothing outside the app). */
  limitMs?: number | null;
}

/** Runs the steps in order, then `start`; answers the names of the steps that failed or were not waited out. */
export async function runStartup(steps: readonly StartupStep[], start: () => void): Promise<string[]> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      const limit = step.limitMs === undefined ? STARTUP_STEP_LIMIT_MS : step.limitMs;
      const outcome = limit === null ? await step.run() : await waitAtMost(step.run(), limit);
      if (outcome === TIMED_OUT) {
        failed.push(step.name);
        debugLog(`[Main] ${step.name} still running after ${limit} ms; start-up goes on without it`);
      }
    } catch (e) {
      failed.push(step.name);
      debugLog(`[Main] ${step.name} failed: ${errorText(e)}`);
    }
  }
  start();
  return failed;
}
