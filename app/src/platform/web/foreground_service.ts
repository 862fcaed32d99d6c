// A browser has no foreground service: the task runs in the page on its repeat
// interval while the tracker runs, with its own objects as it would on a phone.
import { ForegroundTaskRunner } from '../foreground_task_runner';
import type { ForegroundServiceConfig, ForegroundServicePort } from '../ports';

const DEFAULT_REPEAT_MS = 30_000;

export function webForegroundService(): ForegroundServicePort {
  let config: ForegroundServiceConfig | undefined;
  const runner = new ForegroundTaskRunner(() => config?.repeatIntervalMs ?? DEFAULT_REPEAT_MS);
  return {
    init(c) {
      config = c;
    },
    isRunning: async () => runner.running,
    start: async (notification, entryPoint) => runner.start(notification, entryPoint),
    stop: () => runner.stop(),
  } satisfies ForegroundServicePort;
}
