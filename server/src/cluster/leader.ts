// Which process runs the work that must run once per deployment (the minute sweep,
// the geocoder's retries, the scheduled reports): the one holding a lease in Redis.
// It is taken with SET NX PX and renewed at a third of its length while the process
// lives; a process that dies stops renewing, the lease runs out, and the next try of
// another process takes it. A leader that cannot renew counts itself out once its
// lease may have run out, so two processes never both believe they lead.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { RedisLink } from './redis_link.js';

export interface Leadership {
  /** whether this process may run the once-per-deployment work now */
  readonly isLeader: boolean;
  close(): Promise<void>;
}

/** One process alone: it always leads. */
export const soleLeader: Leadership = { isLeader: true, close: async () => {} };

export const LEADER_KEY = 'leader';

/** Extends the lease only while this process still holds it. */
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
/** Gives the lease up only while this process still holds it. */
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1]) else return 0 end`;

export class LeaderLease implements Leadership {
  private readonly token = randomBytes(12).toString('hex');
  private readonly key: string;
  /** until when this process holds the lease for sure, epoch ms; 0 while it does not */
  private heldUntil = 0;
  private timer: NodeJS.Timeout | undefined;
  private trying: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly link: RedisLink,
    private readonly leaseMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.key = link.prefix + LEADER_KEY;
  }

  /** Makes a first try at once, then tries (or renews) at a third of the lease. */
  async start(): Promise<void> {
    await this.tick();
    this.timer = setInterval(() => void this.tick(), Math.max(50, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
  }

  get isLeader(): boolean {
    return this.heldUntil > Date.now();
  }

  private tick(): Promise<void> {
    this.trying ??= this.attempt().finally(() => {
      this.trying = undefined;
    });
    return this.trying;
  }

  private async attempt(): Promise<void> {
    if (this.closed) return;
    // Counted from before the request: the lease may have started as early as that.
    const asked = Date.now();
    const redis = this.link.commands;
    try {
      const held =
        this.heldUntil > 0
          ? (await redis.eval(RENEW, 1, this.key, this.token, this.leaseMs)) === 1
          : (await redis.set(this.key, this.token, 'PX', this.leaseMs, 'NX')) === 'OK';
      const was = this.heldUntil > 0;
      // A small margin for clocks that drift between this process and Redis.
      this.heldUntil = held ? asked + this.leaseMs - Math.min(1_000, this.leaseMs / 10) : 0;
      if (held !== was)
        this.log.info({ leader: held }, held ? 'this process now leads' : 'this process no longer leads');
    } catch (err) {
      // Unreachable: keep what is held until it may have run out, then stand down.
      if (this.heldUntil > 0 && this.heldUntil <= Date.now()) this.heldUntil = 0;
      this.log.warn({ err: { message: (err as Error).message } }, 'leader lease not renewed');
    }
  }

  /** Stops trying and hands the lease on at once when this process holds it. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.trying?.catch(() => undefined);
    if (this.heldUntil === 0) return;
    this.heldUntil = 0;
    try {
      await this.link.commands.eval(RELEASE, 1, this.key, this.token);
    } catch {
      // Unreachable: the lease runs out by itself.
    }
  }
}
