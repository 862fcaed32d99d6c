// Counts that caps hold over every process: the live connections and the
// subscriptions of one user, the open connections of one client address. Each user's count is a hash in Redis with one field
// per process, so that a process that dies takes its share with it: every process
// keeps an "alive" key that it renews, and a field whose process's key has run out
// is dropped the next time anyone counts. A process also writes its own fields
// again at every renewal, so a short outage (its key running out meanwhile) heals.
// Taking one is a script: count, compare, add, with nothing in between.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { RedisLink } from './redis_link.js';

/** Per user (a number): live connections, subscriptions; per client address (text): open connections. */
export type CountKind = 'connections' | 'subscriptions' | 'addresses';

export interface SharedCounts {
  /** Takes one of the key's `kind` if all processes hold fewer than `cap`; false (nothing taken) otherwise. */
  take(kind: CountKind, key: number | string, cap: number): Promise<boolean>;
  /** Gives back one taken. */
  give(kind: CountKind, key: number | string): void;
  close(): Promise<void>;
}

/** How long a process counts as alive after its last renewal; it renews at a third of that. */
export const ALIVE_MS = 15_000;

/**
 * KEYS[1] the user's hash; ARGV: this process, the cap, the hash's expiry, the
 * alive keys' prefix, this process's count with the one asked for. Refused when
 * the others' counts and this one's would pass the cap.
 */
const TAKE = `local fields = redis.call('HGETALL', KEYS[1])
local total = tonumber(ARGV[5])
for i = 1, #fields, 2 do
  local p = fields[i]
  if p ~= ARGV[1] then
    if redis.call('EXISTS', ARGV[4] .. p) == 1 then
      total = total + tonumber(fields[i + 1])
    else
      redis.call('HDEL', KEYS[1], p)
    end
  end
end
if total > tonumber(ARGV[2]) then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

/** Writes this process's count (ARGV[2]) as its field, or drops the field at 0. */
const SET_MINE = `if tonumber(ARGV[2]) > 0 then
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
else
  redis.call('HDEL', KEYS[1], ARGV[1])
end
return 1`;

export class RedisCounts implements SharedCounts {
  /** this process's own counts, the truth its fields in Redis are rewritten from */
  private readonly mine = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private readonly aliveKey: string;

  private constructor(
    private readonly link: RedisLink,
    private readonly log: FastifyBaseLogger,
    private readonly aliveMs: number,
  ) {
    this.aliveKey = `${link.prefix}alive:`;
    this.timer = setInterval(() => void this.renew(), Math.floor(aliveMs / 3));
    this.timer.unref();
  }

  static async open(link: RedisLink, log: FastifyBaseLogger, aliveMs = ALIVE_MS): Promise<RedisCounts> {
    const counts = new RedisCounts(link, log, aliveMs);
    await counts.renew();
    return counts;
  }

  /** Addresses are hashed: the counts need none in the clear. */
  private keyOf(kind: CountKind, key: number | string): string {
    const id = typeof key === 'number' ? key : createHash('sha256').update(key).digest('base64url').slice(0, 22);
    return `${this.link.prefix}count:${kind}:${id}`;
  }

  /** The hash's own expiry: renewed with every change and renewal, well past a process's. */
  private get hashMs(): number {
    return this.aliveMs * 4;
  }

  async take(kind: CountKind, of: number | string, cap: number): Promise<boolean> {
    const key = this.keyOf(kind, of);
    // Counted here before Redis answers, so that takes in flight at once are all counted.
    const n = this.adjust(key, 1);
    try {
      const answer = await this.link.commands.eval(
        TAKE,
        1,
        key,
        this.link.processId,
        cap,
        this.hashMs,
        this.aliveKey,
        n,
      );
      if (answer === 1) return true;
    } catch (err) {
      // Unreachable: the process's own cap (checked before) is all that holds until it is back.
      this.link.unreachable(`shared ${kind} count not reached; the local cap applies`, err);
      return true;
    }
    this.write(key, this.adjust(key, -1));
    return false;
  }

  give(kind: CountKind, of: number | string): void {
    const key = this.keyOf(kind, of);
    this.write(key, this.adjust(key, -1));
  }

  private adjust(key: string, by: number): number {
    const n = Math.max(0, (this.mine.get(key) ?? 0) + by);
    if (n > 0) this.mine.set(key, n);
    else this.mine.delete(key);
    return n;
  }

  private write(key: string, n: number): void {
    this.link.commands.eval(SET_MINE, 1, key, this.link.processId, n, this.hashMs).catch(() => {
      // The next renewal writes the field again from `mine`.
    });
  }

  private async renew(): Promise<void> {
    const redis = this.link.commands;
    const batch = redis.multi().set(this.aliveKey + this.link.processId, '1', 'PX', this.aliveMs);
    for (const [key, n] of this.mine) batch.hset(key, this.link.processId, n).pexpire(key, this.hashMs);
    try {
      await batch.exec();
    } catch (err) {
      this.log.warn({ err: { message: (err as Error).message } }, 'shared counts not renewed');
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    const redis = this.link.commands;
    const batch = redis.multi().del(this.aliveKey + this.link.processId);
    for (const key of this.mine.keys()) batch.hdel(key, this.link.processId);
    this.mine.clear();
    await batch.exec().catch(() => undefined);
  }
}
