// Display frames that come when a test says, for state objects that draw once per frame.
import type { FrameScheduler } from '../core/frames';

/** Frames that come when a test says: `flush()` runs what is waiting, as one frame. */
export class ManualFrames implements FrameScheduler {
  private _next = 1;
  private readonly _waiting = new Map<number, () => void>();

  get waiting(): number {
    return this._waiting.size;
  }

  request(callback: () => void): number {
    const handle = this._next++;
    this._waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: unknown): void {
    this._waiting.delete(handle as number);
  }

  flush(): void {
    const due = [...this._waiting.values()];
    this._waiting.clear();
    for (const callback of due) callback();
  }
}
