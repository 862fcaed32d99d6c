// What one account (or one client address) may hold and ask for, so that no user can
// slow down or lock out the others: caps on what an account stores, budgets on how
// often it writes, and how the engines pace their own work. Every figure is a
// setting; the defaults are generous for a fleet and small against the server.

/** Per-account caps, per-account and per-address budgets, and the engines' pacing. */
export interface AccountCaps {
  /** alert rules of one type per account (MAX_RULES_PER_TYPE) */
  maxRulesPerType: number;
  /** geofences per account (MAX_GEOFENCES) */
  maxGeofences: number;
  /** devices of an account on no plan (NO_PLAN_MAX_DEVICES); a plan's own limit applies otherwise */
  noPlanMaxDevices: number;
  /** alerts raised for one device in a minute; SOS and accident reports are never dropped (ALERTS_PER_DEVICE_PER_MINUTE) */
  alertsPerDevicePerMinute: number;
  /** push registrations per account and device type; the oldest goes when a new one comes (PUSH_REGISTRATIONS_PER_TYPE) */
  pushRegistrationsPerType: number;
  /** pushes being sent at once, over all accounts (PUSH_CONCURRENCY) */
  pushConcurrency: number;
  /** pushes waiting to be sent; beyond it the oldest waiting ones are dropped (PUSH_QUEUE_MAX) */
  pushQueueMax: number;
  /** pushes started per second at most, over all accounts (PUSHES_PER_SECOND) */
  pushesPerSecond: number;
  /** writes (POST, PUT, DELETE) per account and minute, position uploads aside (WRITES_PER_MINUTE) */
  writesPerMinute: number;
  /** SOS and accident reports per account and minute (ALARMS_PER_MINUTE) */
  alarmsPerMinute: number;
  /** alert rules, geofences and devices created per account and minute (CREATES_PER_MINUTE) */
  createsPerMinute: number;
  /** failed sign-ins per account in LOGIN_FAILURE_WINDOW before it is refused for the rest of it (LOGIN_FAILURES_PER_ACCOUNT) */
  loginFailuresPerAccount: number;
  /** password resets with a code and no address, per client address in RESET_CODE_WINDOW (CODE_ONLY_RESETS_PER_ADDRESS) */
  codeOnlyResetsPerAddress: number;
  /** offline checks written in one transaction of the sweep (SWEEP_BATCH) */
  sweepBatch: number;
  /** how long the sweep may hold the event loop before it yields to other work (SWEEP_TURN_MS) */
  sweepTurnMs: number;
}

/** The window of the per-account sign-in throttle. */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
/** The window of the per-address budget of code-only resets. */
export const RESET_CODE_WINDOW_MS = 15 * 60_000;
/** The smallest OFFLINE threshold; a rule naming less is read as this. */
export const MIN_OFFLINE_MINUTES = 1;

export const defaultCaps: Readonly<AccountCaps> = {
  maxRulesPerType: 20,
  maxGeofences: 200,
  noPlanMaxDevices: 10,
  alertsPerDevicePerMinute: 10,
  pushRegistrationsPerType: 5,
  pushConcurrency: 8,
  pushQueueMax: 2_000,
  pushesPerSecond: 200,
  writesPerMinute: 600,
  alarmsPerMinute: 10,
  createsPerMinute: 30,
  loginFailuresPerAccount: 10,
  codeOnlyResetsPerAddress: 5,
  sweepBatch: 500,
  sweepTurnMs: 20,
};

/** The setting that names each cap. */
export const CAP_SETTINGS: Readonly<Record<keyof AccountCaps, string>> = {
  maxRulesPerType: 'MAX_RULES_PER_TYPE',
  maxGeofences: 'MAX_GEOFENCES',
  noPlanMaxDevices: 'NO_PLAN_MAX_DEVICES',
  alertsPerDevicePerMinute: 'ALERTS_PER_DEVICE_PER_MINUTE',
  pushRegistrationsPerType: 'PUSH_REGISTRATIONS_PER_TYPE',
  pushConcurrency: 'PUSH_CONCURRENCY',
  pushQueueMax: 'PUSH_QUEUE_MAX',
  pushesPerSecond: 'PUSHES_PER_SECOND',
  writesPerMinute: 'WRITES_PER_MINUTE',
  alarmsPerMinute: 'ALARMS_PER_MINUTE',
  createsPerMinute: 'CREATES_PER_MINUTE',
  loginFailuresPerAccount: 'LOGIN_FAILURES_PER_ACCOUNT',
  codeOnlyResetsPerAddress: 'CODE_ONLY_RESETS_PER_ADDRESS',
  sweepBatch: 'SWEEP_BATCH',
  sweepTurnMs: 'SWEEP_TURN_MS',
};

/** The caps given in the environment (whole numbers of at least 1); the defaults for the others. */
export function capsFromEnv(env: NodeJS.ProcessEnv = process.env): AccountCaps {
  const caps: AccountCaps = { ...defaultCaps };
  for (const key of Object.keys(CAP_SETTINGS) as Array<keyof AccountCaps>) {
    const name = CAP_SETTINGS[key];
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
    caps[key] = n;
  }
  return caps;
}

/**
 * A budget per key over fixed windows, as the routes use it: kept in this process
 * (WindowBudget), or over every process (cluster/shared_windows.ts), where each
 * answer is a Promise.
 */
export interface Allowance {
  /** Takes `n` from the key's allowance; false (and nothing taken) when it would go beyond. */
  take(key: string, n?: number): boolean | Promise<boolean>;
  /** Whether the key has used up its allowance, without taking any. */
  exhausted(key: string): boolean | Promise<boolean>;
}

/** Makes the allowance named `name` (one per budget: the names keep their keys apart when shared). */
export type AllowanceMaker = (name: string, limit: number, windowMs: number) => Allowance;

export const localAllowance: AllowanceMaker = (_name, limit, windowMs) => new WindowBudget(limit, windowMs);

/**
 * A count per key over fixed windows: each key may take `limit` in a window. Keys
 * whose window is over are forgotten once many are kept, so a flood of new keys
 * (addresses, e-mails) cannot grow it without bound.
 */
export class WindowBudget implements Allowance {
  private readonly windows = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly pruneAbove = 10_000,
  ) {}

  /** Takes `n` from the key's allowance; false (and nothing taken) when it would go beyond. */
  take(key: string, n = 1, now = Date.now()): boolean {
    const w = this.current(key, now);
    if (w.used + n > this.limit) return false;
    w.used += n;
    return true;
  }

  /** Whether the key has used up its allowance, without taking any. */
  exhausted(key: string, now = Date.now()): boolean {
    const w = this.windows.get(key);
    return w !== undefined && now - w.start < this.windowMs && w.used >= this.limit;
  }

  private current(key: string, now: number): { start: number; used: number } {
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size >= this.pruneAbove) {
        for (const [k, old] of this.windows) if (now - old.start >= this.windowMs) this.windows.delete(k);
      }
      w = { start: now, used: 0 };
      this.windows.set(key, w);
    }
    return w;
  }
}
