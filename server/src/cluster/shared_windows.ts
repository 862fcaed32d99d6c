// Window budgets counted over every process: writes per account and minute, sign-in
// failures per account, code-only resets and password hashing per address. A key's
// count lives in Redis for its window, which its first take starts, as in one
// process. Keys are hashed: the counts need no email or address in the clear. While
// Redis is unreachable, each process's own count of the same budget holds instead.
import { createHash } from 'node:crypto';
import { type Allowance, type AllowanceMaker, WindowBudget } from '../caps.js';
import type { RedisLink } from './redis_link.js';

/** KEYS[1] the key's count; ARGV: how many, the limit, the window. Nothing is taken past the limit. */
const TAKE = `local used = tonumber(redis.call('GET', KEYS[1]) or '0')
local n = tonumber(ARGV[1])
if used + n > tonumber(ARGV[2]) then return 0 end
if redis.call('INCRBY', KEYS[1], n) == n then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 1`;

const hashed = (key: string) => createHash('sha256').update(key).digest('base64url').slice(0, 22);

class SharedWindow implements Allowance {
  private readonly fallback: WindowBudget;

  constructor(
    private readonly link: RedisLink,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.fallback = new WindowBudget(limit, windowMs);
  }

  private keyOf(key: string): string {
    return `${this.link.prefix}window:${this.name}:${hashed(key)}`;
  }

  private unreachable(err: unknown): void {
    this.link.unreachable(`shared ${this.name} budget not reached; this process counts alone`, err);
  }

  async take(key: string, n = 1): Promise<boolean> {
    try {
      return (await this.link.commands.eval(TAKE, 1, this.keyOf(key), n, this.limit, this.windowMs)) === 1;
    } catch (err) {
      this.unreachable(err);
      return this.fallback.take(key, n);
    }
  }

  async exhausted(key: string): Promise<boolean> {
    try {
      return Number((await this.link.commands.get(this.keyOf(key))) ?? 0) >= this.limit;
    } catch (err) {
      this.unreachable(err);
      return this.fallback.exhausted(key);
    }
  }
}

export function sharedAllowances(link: RedisLink): AllowanceMaker {
  return (name, limit, windowMs) => new SharedWindow(link, name, limit, windowMs);
}
