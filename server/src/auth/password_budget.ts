// How much password hashing one client address may cause. Each scrypt derivation
// holds a thread of the pool and 16 MiB for tens of milliseconds, so sign-in,
// registration, password changes and resets together draw on one allowance per
// address and minute; beyond it the request is refused before any hashing.
import { type Allowance, WindowBudget } from '../caps.js';
import { ApiError } from '../http/envelope.js';

export const PASSWORD_WINDOW_MS = 60_000;
const WINDOW_MS = PASSWORD_WINDOW_MS;
/** Past this many tracked addresses the ones whose window has ended are forgotten. */
const PRUNE_ABOVE = 10_000;

export const TOO_MANY_REQUESTS = 'Too many requests. Please wait and try again.';

export class PasswordBudget {
  private readonly allowance: Allowance;

  /** `allowance` counts the derivations; this process's own unless one shared by every process is given. */
  constructor(perMinute: number, allowance?: Allowance) {
    this.allowance = allowance ?? new WindowBudget(perMinute, WINDOW_MS, PRUNE_ABOVE);
  }

  /** Takes `derivations` from the address's allowance, or throws a 429. */
  take(address: string, derivations = 1): void | Promise<void> {
    const taken = this.allowance.take(address, derivations);
    if (taken instanceof Promise) {
      return taken.then((ok) => {
        if (!ok) throw new ApiError(429, TOO_MANY_REQUESTS);
      });
    }
    if (!taken) throw new ApiError(429, TOO_MANY_REQUESTS);
  }
}
