// The periodic job in the browser. Where the browser grants periodic background
// sync (an installed app, on Chromium), the service worker runs the job about as
// often as asked, also with every page closed; its `periodicsync` handler is the
// job's entry (sw.ts). Elsewhere the job runs from a timer while a page is open.
import type { JobSchedule, JobSchedulerPort, PeriodicJob } from '../ports';

/** What Chromium offers on a registration; the DOM typings do not know it yet. */
interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  getTags(): Promise<string[]>;
}

async function periodicSync(): Promise<PeriodicSyncManager | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  const reg = await navigator.serviceWorker.getRegistration();
  const manager = (reg as (ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager }) | undefined)
    ?.periodicSync;
  if (!manager) return undefined;
  try {
    const status = await navigator.permissions.query({ name: 'periodic-background-sync' as PermissionName });
    return status.state === 'granted' ? manager : undefined;
  } catch {
    return undefined;
  }
}

export class WebJobScheduler implements JobSchedulerPort {
  private _dispatcher: ((taskName: string) => Promise<boolean>) | undefined;
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();

  async initialize(dispatcher: (taskName: string) => Promise<boolean>): Promise<void> {
    this._dispatcher = dispatcher;
  }

  async registerPeriodic(job: PeriodicJob): Promise<JobSchedule> {
    const manager = await periodicSync();
    if (manager) {
      // An existing registration stays in force as it was made.
      if (!(await manager.getTags()).includes(job.uniqueName)) {
        await manager.register(job.uniqueName, { minInterval: job.frequencyMs });
      }
      return 'scheduler';
    }
    if (!this._timers.has(job.uniqueName)) this._startTimer(job);
    return 'timer';
  }

  private _startTimer(job: PeriodicJob): void {
    const tick = (delay: number) => {
      this._timers.set(
        job.uniqueName,
        setTimeout(() => {
          const offline = job.requiresNetwork && typeof navigator !== 'undefined' && navigator.onLine === false;
          if (!offline) void this._dispatcher?.(job.taskName);
          tick(job.frequencyMs);
        }, delay),
      );
    };
    tick(job.initialDelayMs);
  }

  /** Stops the timers (tests, and a page going away). */
  stop(): void {
    for (const t of this._timers.values()) clearTimeout(t);
    this._timers.clear();
  }
}
