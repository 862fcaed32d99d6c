// One-shot timers that fire only when the test says so, in the order they were started.
import type { OneShotTimers, TimerHandle } from '../core/timers';

interface Pending {
  handle: TimerHandle;
  ms: number;
  fire: () => void;
}

export class ManualTimers implements OneShotTimers {
  private _pending: Pending[] = [];
  /** Every interval ever started, in order (cancelled ones included). */
  readonly started: number[] = [];

  start(ms: number, fire: () => void): TimerHandle {
    const handle = { id: Symbol('timer') };
    this._pending.push({ handle, ms, fire });
    this.started.push(ms);
    return handle;
  }

  cancel(handle: TimerHandle): void {
    this._pending = this._pending.filter((p) => p.handle !== handle);
  }

  /** The intervals of the timers still pending. */
  get pending(): number[] {
    return this._pending.map((p) => p.ms);
  }

  /** Fires the oldest pending timer; fails when none is pending. */
  fireNext(): void {
    const next = this._pending.shift();
    if (!next) throw new Error('No timer is pending');
    next.fire();
  }
}
