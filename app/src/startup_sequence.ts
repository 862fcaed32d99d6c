// The start-up steps in their order, each waited for before the next (the
// foreground-service options only set options). A step that fails is logged and
// the next one runs: the app root always starts, without what failed.
import { debugLog, errorText } from './core/debug_log';

export interface StartupStep {
  name: string;
  run: () => unknown;
}

/** Runs the steps in order, then `start`; answers the names of the steps that failed. */
export async function runStartup(steps: readonly StartupStep[], start: () => void): Promise<string[]> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (e) {
      failed.push(step.name);
      debugLog(`[Main] ${step.name} failed: ${errorText(e)}`);
    }
  }
  start();
  return failed;
}
