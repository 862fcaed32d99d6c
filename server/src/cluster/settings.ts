// The settings of what several server processes share through Redis, and the rule
// that keeps several processes from starting without it.

export interface RedisSettings {
  /** redis:// or rediss:// */
  url: string;
  /** before every key and channel, so that several deployments (or tests) can share one Redis (REDIS_PREFIX) */
  prefix: string;
  /** how long the sweep's leader holds its lease without renewing it (LEADER_LEASE_SECONDS) */
  leaseMs: number;
}

/** The lease of the sweep's leader: a process that dies is replaced well within a minute. */
export const DEFAULT_LEASE_MS = 30_000;

/** REDIS_URL and what goes with it; undefined keeps everything in this process. */
export function redisFromEnv(env: NodeJS.ProcessEnv = process.env): RedisSettings | undefined {
  const url = (env.REDIS_URL ?? '').trim();
  if (url === '') return undefined;
  if (!/^rediss?:\/\//i.test(url)) throw new Error('REDIS_URL must start with redis:// or rediss://');
  const prefix = env.REDIS_PREFIX ?? 'tervolo:';
  const lease = env.LEADER_LEASE_SECONDS;
  const seconds = lease === undefined || lease === '' ? DEFAULT_LEASE_MS / 1000 : Number(lease);
  if (!Number.isInteger(seconds) || seconds < 3 || seconds > 45) {
    throw new Error(`LEADER_LEASE_SECONDS must be a whole number from 3 to 45, got "${lease}"`);
  }
  return { url, prefix, leaseMs: seconds * 1000 };
}

/**
 * PROCESSES: how many server processes serve one deployment. A process cannot see
 * its siblings by itself, so the operator says; several of them need what they
 * share (REDIS_URL) and a database they can all reach (DATABASE_URL).
 */
export function processesFromEnv(env: NodeJS.ProcessEnv = process.env, redis = redisFromEnv(env)): number {
  const raw = env.PROCESSES;
  const n = raw === undefined || raw === '' ? 1 : Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`PROCESSES must be a whole number of at least 1, got "${raw}"`);
  if (n === 1) return n;
  if (!redis) {
    throw new Error(
      `PROCESSES=${n} needs REDIS_URL: without Redis each process keeps its own live channel, sign-outs, ` +
        'limits and sweeps, so a subscriber misses uploads sent to another process, a signed-out token is ' +
        'still taken there and every process raises the same OFFLINE alert.',
    );
  }
  if ((env.DATABASE_URL ?? '').trim() === '') {
    throw new Error(`PROCESSES=${n} needs DATABASE_URL: the SQLite database in DATA_DIR belongs to one process.`);
  }
  return n;
}
