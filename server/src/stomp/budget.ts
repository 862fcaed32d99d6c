// How much work the clients of one account may ask of the broker: a token bucket
// per user, shared by all of that user's connections, so that closing and opening
// a connection does not buy a fresh allowance. A bucket holds up to `burst` frames
// (a live map subscribes to every device of a large fleet at once) and refills at
// `perSecond`; a frame that finds it empty ends its connection.

export interface BudgetSettings {
  burst: number;
  perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class FrameBudgets {
  private readonly buckets = new Map<number, Bucket>();

  /** `settings` is read at each use, so a change applies to open connections too. */
  constructor(private readonly settings: () => BudgetSettings) {}

  private level(bucket: Bucket, now: number): number {
    const { burst, perSecond } = this.settings();
    return Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
  }

  /** Takes one frame's worth from the user's bucket; false when it was empty. */
  spend(userId: number, now = Date.now()): boolean {
    let bucket = this.buckets.get(userId);
    if (!bucket) {
      bucket = { tokens: this.settings().burst, at: now };
      this.buckets.set(userId, bucket);
    }
    const tokens = this.level(bucket, now);
    bucket.at = now;
    if (tokens < 1) {
      bucket.tokens = tokens;
      return false;
    }
    bucket.tokens = tokens - 1;
    return true;
  }

  /** Forgets buckets that have refilled (their users are as good as new) and are not in use. */
  prune(inUse: (userId: number) => boolean, now = Date.now()): void {
    const { burst } = this.settings();
    for (const [userId, bucket] of this.buckets) {
      if (!inUse(userId) && this.level(bucket, now) >= burst) this.buckets.delete(userId);
    }
  }

  get size(): number {
    return this.buckets.size;
  }
}
