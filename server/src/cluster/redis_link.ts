// One process's link to the Redis that the deployment's processes share: a
// connection for commands and publishes, and one held in subscriber mode for the
// channels. Every key and channel takes the deployment's prefix. The URL may hold
// a password, so it is never logged; ioredis's own errors name host and port only.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { RedisSettings } from './settings.js';

export interface RedisLink {
  /** commands and publishes; shared by the rate limits' store */
  readonly commands: Redis;
  readonly prefix: string;
  /** this process among the others, new at every start */
  readonly processId: string;
  /**
   * Logs that `what` could not reach Redis: at most once in 10 s for each `what`, since
   * during an outage every fix, frame and request would say it again.
   */
  unreachable(what: string, err: unknown): void;
  /** Calls `listener` each time both connections are back after one of them was lost; answers how to stop. */
  onReconnect(listener: () => void): () => void;
  /** Hands every message of the channel (prefix added here) to `handler`. */
  listen(channel: string, handler: (message: string) => void): Promise<void>;
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 5_000;
/** At most one warning this often while Redis is unreachable. */
const WARN_EVERY_MS = 10_000;

/** Connects both clients; rejects (and leaves nothing open) when Redis does not answer at start. */
export async function connectRedis(settings: RedisSettings, log: FastifyBaseLogger): Promise<RedisLink> {
  const options = {
    lazyConnect: true,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // A command sent while the connection is down fails at once (each use falls back to this
    // process's own count or delivery); one in flight when it drops is tried once more.
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(times * 200, 2_000),
  };
  // A publish goes out as it is made: held for the next pipeline it would wait until this turn of
  // the event loop ends (a fan-out's writes to thousands of sockets), and so would every process
  // that delivers it. Publishes keep their order among themselves either way.
  const commands = new Redis(settings.url, {
    ...options,
    enableAutoPipelining: true,
    autoPipeliningIgnoredCommands: ['publish'],
    enableOfflineQueue: false,
  });
  const subscriber = new Redis(settings.url, options);
  let warnedAt = 0;
  for (const client of [commands, subscriber]) {
    client.on('error', (err: Error) => {
      const now = Date.now();
      if (now - warnedAt < WARN_EVERY_MS) return;
      warnedAt = now;
      log.warn({ err: { message: err.message } }, 'redis unreachable; retrying');
    });
  }
  try {
    await Promise.all([commands.connect(), subscriber.connect()]);
  } catch (err) {
    commands.disconnect();
    subscriber.disconnect();
    throw new Error(`Redis (REDIS_URL) did not answer: ${(err as Error).message}`);
  }
  const handlers = new Map<string, (message: string) => void>();
  const reconnected = new Set<() => void>();
  // Each client's 'ready' after the first: the subscriber's comes once it has subscribed again.
  let lost = false;
  for (const client of [commands, subscriber]) {
    client.on('close', () => {
      lost = true;
    });
    client.on('ready', () => {
      if (!lost || commands.status !== 'ready' || subscriber.status !== 'ready') return;
      lost = false;
      for (const listener of reconnected) listener();
    });
  }
  const told = new Map<string, { at: number; since: number }>();
  subscriber.on('message', (channel: string, message: string) => {
    const handler = handlers.get(channel);
    if (!handler) return;
    try {
      handler(message);
    } catch (err) {
      log.error({ err }, 'redis message handling failed');
    }
  });
  return {
    commands,
    prefix: settings.prefix,
    processId: randomBytes(8).toString('hex'),
    unreachable(what, err) {
      const now = Date.now();
      const last = told.get(what);
      if (last && now - last.at < WARN_EVERY_MS) {
        last.since += 1;
        return;
      }
      told.set(what, { at: now, since: 0 });
      const message = err instanceof Error ? err.message : String(err);
      log.warn({ err: { message }, alsoSince: last?.since ?? 0 }, what);
    },
    onReconnect(listener) {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
    async listen(channel, handler) {
      const name = settings.prefix + channel;
      handlers.set(name, handler);
      await subscriber.subscribe(name);
    },
    async close() {
      handlers.clear();
      await Promise.allSettled([subscriber.quit(), commands.quit()]);
    },
  };
}
