// How much password hashing one client address may cause. Each scrypt derivation
// holds a thread of the pool and 16 MiB for tens of milliseconds, so sign-in,
// registration, password changes and resets together draw on one allowance per
// address and minute; beyond it the request is refused before any hashing.
import { ApiError } from '../http/envelope.js';

const WINDOW_MS = 60_000;
/** Past this many tracked addresses the ones whose window has ended are forgotten. */
const PRUNE_ABOVE = 10_000;

export const TOO_MANY_REQUESTS = 'Too many requests. Please wait and try again.';

export class PasswordBudget {
  private readonly windows = new Map<string, { start: number; used: number }>();

  constructor(private readonly perMinute: number) {}

  /** Takes `derivations` from the address's allowance, or throws a 429. */
  take(address: string, derivations = 1, now = Date.now()): void {
    let window = this.windows.get(address);
    if (!window || now - window.start >= WINDOW_MS) {
      if (this.windows.size >= PRUNE_ABOVE) this.prune(now);
      window = { start: now, used: 0 };
      this.windows.set(address, window);
    }
    if (window.used + derivations > this.perMinute) throw new ApiError(429, TOO_MANY_REQUESTS);
    window.used += derivations;
  }

  private prune(now: number): void {
    for (const [address, w] of this.windows) if (now - w.start >= WINDOW_MS) this.windows.delete(address);
  }
}
