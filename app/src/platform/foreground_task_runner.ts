// Runs a foreground-service task: the entry point registers its handler, which gets
// one start, a repeat event on a fixed interval and one end. A repeat that comes while
// the previous one still runs is skipped, so a slow upload never piles up behind itself.
import type { ForegroundNotification, ForegroundTaskEntryPoint, ForegroundTaskHandler } from './ports';

export class ForegroundTaskRunner {
  private _handler: ForegroundTaskHandler | undefined;
  private _interval: ReturnType<typeof setInterval> | undefined;
  private _notification: ForegroundNotification | undefined;

  constructor(private readonly repeatIntervalMs: () => number) {}

  get running(): boolean {
    return this._handler !== undefined;
  }

  /** The notification of the running service (none while stopped). */
  get notification(): ForegroundNotification | undefined {
    return this._notification;
  }

  start(notification: ForegroundNotification, entryPoint: ForegroundTaskEntryPoint): void {
    if (this._handler) return;
    let registered: ForegroundTaskHandler | undefined;
    entryPoint({
      setTaskHandler: (h) => {
        registered = h;
      },
    });
    if (!registered) return;
    const handler = registered;
    this._handler = handler;
    this._notification = notification;
    let busy = false;
    const run = async (step: () => Promise<void>) => {
      busy = true;
      try {
        await step();
      } catch {
        // A failing callback must not end the service; the next repeat tries again.
      } finally {
        busy = false;
      }
    };
    void run(() => handler.onStart());
    this._interval = setInterval(() => {
      if (this._handler === handler && !busy) void run(() => handler.onRepeatEvent());
    }, this.repeatIntervalMs());
  }

  async stop(): Promise<void> {
    const handler = this._handler;
    if (!handler) return;
    clearInterval(this._interval);
    this._interval = undefined;
    this._handler = undefined;
    this._notification = undefined;
    try {
      await handler.onDestroy();
    } catch {
      // The task is over either way.
    }
  }
}
