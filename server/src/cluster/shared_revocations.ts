// Sign-outs shared by every process: a session ended here is announced on a
// channel, so that every other process refuses its access tokens and ends its live
// connections at once, and kept in a sorted set (session id by the time it was
// ended) for as long as an access token of it may live, so that a process starting
// later refuses them too. A process listens before it reads the set: a revocation
// made while it starts is in one or the other.
import type { FastifyBaseLogger } from 'fastify';
import type { RevokedSessions, SessionRevocations } from '../auth/revocations.js';
import type { RedisLink } from './redis_link.js';

export const REVOKED_CHANNEL = 'revoked';
export const REVOKED_KEY = 'revoked';

interface RevocationMessage {
  processId: string;
  userId: number;
  sessionIds: string[];
  at: number;
}

/** The message, or undefined for text that is not one. */
export function decodeRevocation(text: string): RevocationMessage | undefined {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof m !== 'object' || m === null) return undefined;
  const { processId, userId, sessionIds, at } = m as Record<string, unknown>;
  if (typeof processId !== 'string' || !Number.isSafeInteger(userId) || !Number.isFinite(at)) return undefined;
  if (!Array.isArray(sessionIds) || !sessionIds.every((s) => typeof s === 'string')) return undefined;
  return { processId, userId: userId as number, sessionIds, at: at as number };
}

/** Shares this process's revocations and takes the others'; answers how to stop. */
export async function shareRevocations(
  link: RedisLink,
  revocations: SessionRevocations,
  accessTtlMs: number,
  log: FastifyBaseLogger,
): Promise<() => void> {
  const key = link.prefix + REVOKED_KEY;
  const redis = link.commands;
  await link.listen(REVOKED_CHANNEL, (text) => {
    const m = decodeRevocation(text);
    if (!m || m.processId === link.processId) return;
    revocations.revoke({ userId: m.userId, sessionIds: m.sessionIds }, m.at, false);
  });
  const now = Date.now();
  const kept = await redis.zrangebyscore(key, now - accessTtlMs, '+inf', 'WITHSCORES');
  const entries: { sessionId: string; revokedAt: number }[] = [];
  for (let i = 0; i + 1 < kept.length; i += 2) entries.push({ sessionId: kept[i]!, revokedAt: Number(kept[i + 1]) });
  revocations.restore(entries, now);

  const share = (revoked: RevokedSessions, at: number) => {
    const message: RevocationMessage = {
      processId: link.processId,
      ...revoked,
      sessionIds: [...revoked.sessionIds],
      at,
    };
    const members = revoked.sessionIds.flatMap((id) => [at, id]);
    redis
      .multi()
      .zadd(key, ...members)
      // Entries whose every token has expired are of no use to anyone.
      .zremrangebyscore(key, '-inf', Date.now() - accessTtlMs)
      .pexpire(key, accessTtlMs)
      .publish(link.prefix + REVOKED_CHANNEL, JSON.stringify(message))
      .exec()
      .catch((err: Error) => {
        log.error(
          { err: { message: err.message }, userId: revoked.userId },
          'sign-out not shared with the other processes',
        );
      });
  };
  return revocations.onRevoked((revoked, here, at) => {
    if (here) share(revoked, at);
  });
}
