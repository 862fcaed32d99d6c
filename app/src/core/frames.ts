// The display's frames as a port: work that changes what is drawn waits for the
// next frame, so many changes between two frames cost one redraw. In a browser
// that is requestAnimationFrame; where there is none (Node, a worker) a 16 ms timer.

export interface FrameScheduler {
  /** Calls `callback` once, before the next frame is drawn; returns what `cancel` takes. */
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => callback()) : setTimeout(callback, 16),
  cancel: (handle) => {
    if (typeof cancelAnimationFrame === 'function' && typeof handle === 'number') cancelAnimationFrame(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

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
