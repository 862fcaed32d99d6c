// The live channel's frame budget of one account, counted over every process: one
// token bucket per user in Redis, refilled by Redis's own clock, from which each
// process claims frames in small chunks and spends them locally. A frame costs a
// round trip only when this process's chunk is used up; a process holds at most
// one chunk more than it spends. While Redis is unreachable the process's own
// bucket (stomp/budget.ts) decides.
import { type BudgetSettings, FrameBudgets } from '../stomp/budget.js';
import type { RedisLink } from './redis_link.js';

/** KEYS[1] the user's bucket; ARGV: burst, per second, frames wanted. Answers the frames granted (0: spent). */
const CLAIM = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local s = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(s[1]) or burst
local at = tonumber(s[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local granted = math.min(tonumber(ARGV[3]), math.floor(tokens))
tokens = tokens - granted
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
local full = 86400000
if rate > 0 then full = math.ceil((burst - tokens) / rate * 1000) end
redis.call('PEXPIRE', KEYS[1], full + 1000)
return granted`;

/** Frames claimed at once: a hundredth of the burst, at most 100. */
export const chunkOf = (burst: number) => Math.max(1, Math.min(100, Math.floor(burst / 100)));

export interface FrameSpender {
  /** Takes one frame of the user's budget; false when it is spent. */
  spend(userId: number): boolean | Promise<boolean>;
  /** Forgets what is held for users no longer connected here. */
  prune(inUse: (userId: number) => boolean): void;
}

export class SharedFrameBudgets implements FrameSpender {
  /** frames claimed from the shared bucket and not spent yet */
  private readonly held = new Map<number, number>();
  private readonly claims = new Map<number, Promise<number>>();
  private readonly fallback: FrameBudgets;

  constructor(
    private readonly link: RedisLink,
    private readonly settings: () => BudgetSettings,
  ) {
    this.fallback = new FrameBudgets(settings);
  }

  spend(userId: number): boolean | Promise<boolean> {
    if (this.take(userId)) return true;
    // Another frame may have taken the last of a claim it shared: a bucket that granted some may hold more.
    return this.claim(userId).then(
      (granted) => this.take(userId) || (granted > 0 && this.spend(userId)),
      (err: Error) => {
        this.link.unreachable('shared frame budget not reached; this process counts alone', err);
        return this.fallback.spend(userId);
      },
    );
  }

  private take(userId: number): boolean {
    const held = this.held.get(userId) ?? 0;
    if (held <= 0) return false;
    if (held === 1) this.held.delete(userId);
    else this.held.set(userId, held - 1);
    return true;
  }

  /** One claim per user at a time; frames waiting on it share what it brings. */
  private claim(userId: number): Promise<number> {
    let claim = this.claims.get(userId);
    if (!claim) {
      const { burst, perSecond } = this.settings();
      const key = `${this.link.prefix}frames:${userId}`;
      claim = this.link.commands
        .eval(CLAIM, 1, key, burst, perSecond, chunkOf(burst))
        .then((granted) => {
          const n = Number(granted);
          if (n > 0) this.held.set(userId, (this.held.get(userId) ?? 0) + n);
          return n;
        })
        .finally(() => this.claims.delete(userId));
      this.claims.set(userId, claim);
    }
    return claim;
  }

  prune(inUse: (userId: number) => boolean): void {
    for (const userId of this.held.keys()) if (!inUse(userId)) this.held.delete(userId);
    this.fallback.prune(inUse);
  }
}
