// One-shot timers behind a seam, so that a schedule can be driven step by step in tests
// while its requests travel over real sockets.
export type TimerHandle = { readonly id: unknown };

export interface OneShotTimers {
  start(ms: number, fire: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}

export const systemTimers: OneShotTimers = {
  start: (ms, fire) => ({ id: setTimeout(fire, ms) }),
  cancel: (handle) => clearTimeout(handle.id as ReturnType<typeof setTimeout>),
};
