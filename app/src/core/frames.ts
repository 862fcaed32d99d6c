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
