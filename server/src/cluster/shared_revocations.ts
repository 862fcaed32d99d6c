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

/** A member of the set: "<user id> <session id>", so that a catch-up can end the session's connections. */
const memberOf = (userId: number, sessionId: string) => `${userId} ${sessionId}`;

function readMember(member: string): { userId: number; sessionId: string } | undefined {
  const space = member.indexOf(' ');
  const userId = Number(member.slice(0, space));
  if (space < 1 || !Number.isSafeInteger(userId)) return undefined;
  return { userId, sessionId: member.slice(space + 1) };
}

/**
 * Shares this process's revocations and takes the others'; answers how to stop.
 * After Redis was unreachable, each process shares again what it could not, and
 * reads the set again for what it may have missed meanwhile.
 */
export async function shareRevocations(
  link: RedisLink,
  revocations: SessionRevocations,
  accessTtlMs: number,
  log: FastifyBaseLogger,
): Promise<() => void> {
  const key = link.prefix + REVOKED_KEY;
  const redis = link.commands;
  const fromElsewhere = (userId: number, sessionIds: string[], at: number) => {
    // One already known here changes nothing and ends nothing twice.
    const fresh = sessionIds.filter((id) => !revocations.isRevoked(id));
    if (fresh.length > 0) revocations.revoke({ userId, sessionIds: fresh }, at, false);
  };
  await link.listen(REVOKED_CHANNEL, (text) => {
    const m = decodeRevocation(text);
    if (!m || m.processId === link.processId) return;
    fromElsewhere(m.userId, m.sessionIds, m.at);
  });
  const kept = async () => {
    const now = Date.now();
    const found = await redis.zrangebyscore(key, now - accessTtlMs, '+inf', 'WITHSCORES');
    const entries: { userId: number; sessionId: string; revokedAt: number }[] = [];
    for (let i = 0; i + 1 < found.length; i += 2) {
      const member = readMember(found[i]!);
      if (member) entries.push({ ...member, revokedAt: Number(found[i + 1]) });
    }
    return entries;
  };
  revocations.restore(await kept());

  /** revocations made here that Redis did not take, shared again once it is back */
  let unshared: { revoked: RevokedSessions; at: number }[] = [];
  const share = (revoked: RevokedSessions, at: number) => {
    const message: RevocationMessage = {
      processId: link.processId,
      ...revoked,
      sessionIds: [...revoked.sessionIds],
      at,
    };
    const members = revoked.sessionIds.flatMap((id) => [at, memberOf(revoked.userId, id)]);
    redis
      .multi()
      .zadd(key, ...members)
      // Entries whose every token has expired are of no use to anyone.
      .zremrangebyscore(key, '-inf', Date.now() - accessTtlMs)
      .pexpire(key, accessTtlMs)
      .publish(link.prefix + REVOKED_CHANNEL, JSON.stringify(message))
      .exec()
      .catch((err: Error) => {
        unshared.push({ revoked, at });
        log.error(
          { err: { message: err.message }, userId: revoked.userId },
          'sign-out not shared with the other processes yet; it will be once Redis answers',
        );
      });
  };
  const catchUp = () => {
    const again = unshared;
    unshared = [];
    for (const { revoked, at } of again) share(revoked, at);
    kept().then(
      (entries) => {
        for (const e of entries) fromElsewhere(e.userId, [e.sessionId], e.revokedAt);
      },
      (err: Error) => link.unreachable('revocations not read again after an outage', err),
    );
  };
  const stopCatchingUp = link.onReconnect(catchUp);
  const stopSharing = revocations.onRevoked((revoked, here, at) => {
    if (here) share(revoked, at);
  });
  return () => {
    stopCatchingUp();
    stopSharing();
  };
}
