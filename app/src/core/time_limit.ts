// Waiting on something outside the app for at most a while. The work is not
// cancelled: what it does when it finishes late (a push token registered, say)
// still happens, only nobody waits for it any more.
export const TIMED_OUT = Symbol('timed out');

/** The work's value, or TIMED_OUT once `ms` have passed first. A failure within the limit reaches the caller. */
export function waitAtMost<T>(work: PromiseLike<T> | T, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
