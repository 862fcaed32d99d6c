// Sessions (refresh-token families) that were ended while access tokens of theirs
// may still be unexpired: sign-out, a password change or reset, a refresh token
// caught being reused. Every token check asks here, so the list lives in memory and
// costs no database read; an entry is dropped once the last access token it could
// have signed has expired. Listeners (the live channel) hear of every revocation and
// end that session's open connections at once. With several processes, a
// revocation made here is shared with the others (cluster/shared_revocations.ts),
// which record it as made elsewhere.

export interface RevokedSessions {
  userId: number;
  sessionIds: readonly string[];
}

/** `here`: false for a revocation another process made and shared; `at`: when it was made. */
export type RevocationListener = (revoked: RevokedSessions, here: boolean, at: number) => void;

const PRUNE_EVERY_MS = 60_000;

export class SessionRevocations {
  /** session id → when its last access token expires, epoch ms */
  private readonly until = new Map<string, number>();
  private readonly listeners = new Set<RevocationListener>();
  private nextPrune = 0;

  constructor(private readonly accessTtlMs: number) {}

  /** Records sessions ended at `at` (by this process unless `here` is false) and tells every listener. */
  revoke(revoked: RevokedSessions, at = Date.now(), here = true): void {
    if (revoked.sessionIds.length === 0) return;
    this.remember(revoked.sessionIds, at);
    for (const listener of this.listeners) {
      try {
        listener(revoked, here, at);
      } catch {
        // one failing listener must not keep the others from ending their sessions
      }
    }
  }

  /** Reloads revocations recorded before a restart; nobody is told, no connection is open yet. */
  restore(entries: ReadonlyArray<{ sessionId: string; revokedAt: number }>, now = Date.now()): void {
    for (const { sessionId, revokedAt } of entries) {
      if (revokedAt + this.accessTtlMs > now) this.remember([sessionId], revokedAt);
    }
  }

  isRevoked(sessionId: string, now = Date.now()): boolean {
    const until = this.until.get(sessionId);
    if (until === undefined) return false;
    if (until > now) return true;
    this.until.delete(sessionId);
    return false;
  }

  onRevoked(listener: RevocationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get size(): number {
    return this.until.size;
  }

  private remember(sessionIds: readonly string[], at: number): void {
    const now = Date.now();
    if (now >= this.nextPrune) {
      this.nextPrune = now + PRUNE_EVERY_MS;
      for (const [id, until] of this.until) if (until <= now) this.until.delete(id);
    }
    const until = at + this.accessTtlMs;
    for (const id of sessionIds) {
      if ((this.until.get(id) ?? 0) < until) this.until.set(id, until);
    }
  }
}
