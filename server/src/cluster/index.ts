// What an app shares with the other processes of its deployment, chosen by its
// settings: with Redis, the message bus, the sign-outs, the caps' counts, the rate
// limits' store and the sweep's leader go through it (and the caches' drops, on the bus); without, each is this
// process's own, exactly as a single server has always run.
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { SessionRevocations } from '../auth/revocations.js';
import { type AllowanceMaker, localAllowance } from '../caps.js';
import type { BrokerSharing } from '../stomp/broker.js';
import { InMemoryBus, type MessageBus } from '../stomp/bus.js';
import { LeaderLease, type Leadership, soleLeader } from './leader.js';
import { RedisBus } from './redis_bus.js';
import { connectRedis } from './redis_link.js';
import type { RedisSettings } from './settings.js';
import { RedisCounts, type SharedCounts } from './shared_counts.js';
import { SharedFrameBudgets } from './shared_frames.js';
import { shareRevocations } from './shared_revocations.js';
import { sharedAllowances } from './shared_windows.js';

export interface Cluster {
  bus: MessageBus;
  leader: Leadership;
  /** the window budgets (writes, sign-in failures, password hashing...), over every process with Redis */
  allowance: AllowanceMaker;
  /** counts over every process; undefined when this process counts alone */
  counts?: SharedCounts;
  /** the live channel's per-user caps and frame budget over every process */
  broker?: BrokerSharing;
  /** the store of @fastify/rate-limit; its own memory when undefined */
  rateLimitRedis?: Redis;
  /** the rate limits' keys, apart from everything else in Redis */
  rateLimitPrefix?: string;
  close(): Promise<void>;
}

export interface ClusterDeps {
  redis?: RedisSettings;
  revocations: SessionRevocations;
  accessTtlMs: number;
  log: FastifyBaseLogger;
}

export async function openCluster({ redis, revocations, accessTtlMs, log }: ClusterDeps): Promise<Cluster> {
  if (!redis) {
    return { bus: new InMemoryBus(), leader: soleLeader, allowance: localAllowance, close: async () => {} };
  }
  const link = await connectRedis(redis, log);
  try {
    const bus = await RedisBus.open(link);
    const stopSharing = await shareRevocations(link, revocations, accessTtlMs, log);
    const counts = await RedisCounts.open(link, log);
    const leader = new LeaderLease(link, redis.leaseMs, log);
    await leader.start();
    return {
      bus,
      leader,
      allowance: sharedAllowances(link),
      counts,
      broker: { counts, frameBudgets: (settings) => new SharedFrameBudgets(link, settings) },
      rateLimitRedis: link.commands,
      rateLimitPrefix: `${redis.prefix}rate:`,
      async close() {
        stopSharing();
        await leader.close();
        await counts.close();
        await link.close();
      },
    };
  } catch (err) {
    await link.close();
    throw err;
  }
}
