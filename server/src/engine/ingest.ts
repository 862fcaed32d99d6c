// The one way a position enters the system, for uploads and the simulator alike:
// check it; in a transaction store it, make it the device's newest fix when it is,
// and hand it to every engine's `take`; after the commit, hand it to every engine's
// `afterCommit`. Each app builds its own ingest with its own engines.
//
// Uploads are committed in groups: every fix submitted during one turn of the event
// loop is stored in one transaction at the end of that turn, each inside a savepoint
// of its own, and each upload is answered only once that transaction has committed.
// A commit (and, with synchronous = FULL, its fsync) is the dearest step of an
// upload; one per turn instead of one per fix is what lets a single process take
// thousands of uploads a second. A fix that fails rolls back to its savepoint and
// only its upload fails; the others of its group still commit. The group's fixes go
// to the engines' `afterCommit` (the live topic) at once; their uploads are answered
// once the commit is on the disk (db/wal_flush.ts), which the loop does not wait for.
//
// A database with several connections (PostgreSQL) takes several groups at once,
// each on its own connection, so that the loop does not wait on one group's round
// trips: a group holds devices no other group under way holds, and a device's next
// fix waits for the group after the one its previous fix is in. With one connection
// (SQLite) there is one group at a time.
import type { FastifyBaseLogger } from 'fastify';
import type { DeviceRow } from '../db/devices_repo.js';
import { fixJson, type PositionFix, type PositionJson, type TrackerReadings } from '../db/positions_repo.js';
import type { Repositories } from '../db/repositories.js';
import { TransactionAborted } from '../db/sql.js';
import { checkPosition, type PositionInput, type PositionRefusal } from './position_check.js';

export type { PositionInput } from './position_check.js';

export interface IngestedPosition {
  userId: number;
  device: DeviceRow;
  fix: PositionFix;
  position: PositionJson;
  /** false for a fix older than the device's newest one (stored as history only) */
  newest: boolean;
  /**
   * Whether the device has an open trip once this newest fix is taken, told by the
   * trip engine when it has taken it, so that the engines after it need not ask.
   */
  inTrip?: boolean;
}

/**
 * Something that reacts to fixes (trip detection, the live topic, alert rules).
 * The phases are optional; an engine implements those it needs.
 */
export interface PositionEngine {
  /** names the engine in the log */
  readonly name: string;
  /**
   * Inside the transaction that stores the fix, through its repositories `tx`: state
   * that must commit with it. A throw refuses the upload and undoes what this fix
   * wrote, but not the other fixes of its group. Other fixes may follow in the same
   * transaction before it commits. An engine with nothing to do for a fix may
   * answer undefined instead of a Promise: every fix passes every engine, and an
   * await costs a turn of the microtask queue even when there is nothing to wait for.
   */
  take?(event: IngestedPosition, tx: Repositories): Promise<void> | undefined;
  /** After the commit: messages and other effects. A throw is logged and the upload stands. */
  afterCommit?(event: IngestedPosition): void;
  /** Every minute or so: what changes with time alone, such as a device that fell silent. */
  sweep?(now: number): Promise<void>;
}

export type IngestResult = { ok: true; position: PositionJson } | PositionRefusal | Duplicate;

/** The device holds this very fix already (a tracker resending a batch whose answer it missed). */
export type Duplicate = { ok: false; reason: 'duplicate' };

/** What a hardware tracker's fix brings besides the upload's fields. */
export interface TrackerFixOptions {
  readings: TrackerReadings;
  /** skip a fix the device holds already (same time and place) */
  dedupe: boolean;
}

export interface PositionIngest {
  /** Stores one fix in a transaction of its own, at once (the simulator, seeding). A failing `take` throws. */
  record(userId: number, input: PositionInput, tracker?: TrackerFixOptions): Promise<IngestResult>;
  /**
   * Stores a fix with the others submitted during this turn, in one transaction;
   * settles once that transaction has committed. A failing `take` rejects this fix only.
   */
  submit(userId: number, input: PositionInput, tracker?: TrackerFixOptions): Promise<IngestResult>;
  /** Commits the fixes waiting for the end of the turn now (before the database closes). */
  flush(): Promise<void>;
  /** Runs every engine's sweep; a failing one is logged and the others still run. */
  sweep(now?: number): Promise<void>;
}

/** How often an app runs its engines' sweeps. */
export const ENGINE_SWEEP_INTERVAL_MS = 60_000;

/** The most fixes one transaction takes; more wait for the next turn, so no commit holds the loop long. */
export const MAX_GROUP_SIZE = 512;

/**
 * Groups at once over a database that can take `writers` writing transactions: all
 * but two of the pool's connections, which stay free for the requests that read
 * (sign-ins, the live channel's checks, the sweeps) while uploads pour in.
 */
export function ingestConcurrency(writers: number): number {
  return Math.max(1, writers - 2);
}

export interface IngestDeps {
  repos: Pick<Repositories, 'transaction' | 'groupCommit'>;
  /** groups committed at once, each on its own connection (1 when absent) */
  concurrency?: number;
  /** in the order they see each fix */
  engines: readonly PositionEngine[];
  log: FastifyBaseLogger;
  /** false once the database is closed (a sweep that fires while the app closes does nothing) */
  isOpen?: () => boolean;
}

interface Waiting {
  userId: number;
  fix: PositionFix;
  receivedAt: number;
  dedupe: boolean;
  settle: (outcome: IngestedPosition | PositionRefusal | Duplicate) => void;
  fail: (error: unknown) => void;
}

type Stored =
  { waiting: Waiting; outcome: IngestedPosition | PositionRefusal | Duplicate } | { waiting: Waiting; error: unknown };

/**
 * What a transaction read once for all its fixes: the active users among theirs, and
 * their devices' rows (held on PostgreSQL until it ends). A fix changes no other
 * device's row nor any user's flag, so each fix finds here what it would have read
 * itself.
 */
interface Looked {
  active: ReadonlySet<number>;
  devices: ReadonlyMap<number, DeviceRow>;
}

async function lookUp(tx: Repositories, fixes: readonly { userId: number; fix: PositionFix }[]): Promise<Looked> {
  const devices = await tx.devices.lockForIngest([...new Set(fixes.map((w) => w.fix.deviceId))]);
  const active = await tx.users.activeAmong([...new Set(fixes.map((w) => w.userId))]);
  return { active, devices };
}

export function createPositionIngest({
  repos,
  engines,
  log,
  concurrency = 1,
  isOpen = () => true,
}: IngestDeps): PositionIngest {
  const takers = engines.filter((e) => e.take !== undefined);
  // Its own transaction when called alone, a savepoint inside a group's.
  const store = (
    repos: Pick<Repositories, 'transaction'>,
    looked: Looked,
    userId: number,
    fix: PositionFix,
    receivedAt: number,
    dedupe: boolean,
  ): Promise<IngestedPosition | PositionRefusal | Duplicate> =>
    repos.transaction(async (tx) => {
      // Checked in the transaction rather than when the request came in: there the
      // look-up is shared by the whole group, and it is as late as can be.
      if (!looked.active.has(userId)) return { ok: false, reason: 'user_inactive' };
      const device = looked.devices.get(fix.deviceId);
      // Another user's device is indistinguishable from a missing one.
      if (!device || device.user_id !== userId) return { ok: false, reason: 'device_not_found' };
      if (dedupe && (await tx.positions.exists(device.id, fix.recordedAt, fix.latitude, fix.longitude))) {
        return { ok: false, reason: 'duplicate' };
      }
      const { id, newest } = await tx.positions.insertAsNewest({ ...fix, receivedAt });
      const event: IngestedPosition = { userId, device, fix, position: fixJson(id, fix, receivedAt), newest };
      for (const engine of takers) {
        const taking = engine.take!(event, tx);
        if (taking !== undefined) await taking;
      }
      return event;
    });

  async function storeGroup(tx: Repositories, group: readonly Waiting[]): Promise<Stored[]> {
    const stored: Stored[] = [];
    // Another process may be storing fixes of the same devices: their rows are held
    // for this group, so per device the fixes are taken one transaction after another.
    const looked = await lookUp(tx, group);
    for (const waiting of group) {
      try {
        stored.push({
          waiting,
          outcome: await store(tx, looked, waiting.userId, waiting.fix, waiting.receivedAt, waiting.dedupe),
        });
      } catch (error) {
        // Some failures (a full disk, an I/O error) end the whole transaction rather
        // than the savepoint; going on would store the rest outside any transaction.
        if (error instanceof TransactionAborted) throw error.reason;
        stored.push({ waiting, error });
      }
    }
    return stored;
  }

  function published(event: IngestedPosition): void {
    for (const engine of engines) {
      try {
        engine.afterCommit?.(event);
      } catch (e) {
        log.error({ err: e, engine: engine.name }, 'position engine failed');
      }
    }
  }

  let waiting: Waiting[] = [];
  let scheduled: NodeJS.Immediate | undefined;
  /**
   * The groups under way, each from its commit until its flush is done. A new group
   * starts only while fewer than `concurrency` are under way: the uploads arriving
   * meanwhile gather into larger groups, and a slow disk means fewer, larger commits
   * instead of a commit per turn, without the loop waiting.
   */
  const underWay = new Set<Promise<void>>();
  /** the devices of the groups under way: their next fixes wait for a later group */
  const busy = new Set<number>();

  function schedule(): void {
    if (scheduled === undefined && underWay.size < concurrency && waiting.some((w) => !busy.has(w.fix.deviceId))) {
      scheduled = setImmediate(() => {
        scheduled = undefined;
        void startGroup();
      });
    }
  }

  /**
   * The next group: in order of arrival, up to MAX_GROUP_SIZE fixes and at most one
   * per device, none of a device another group under way holds. A device's next fix
   * waits for the next group, so that it meets what the engines made of the one
   * before once that has committed: engines that keep a device's state in memory
   * take it over in `afterCommit`.
   */
  function nextGroup(): Waiting[] {
    const group: Waiting[] = [];
    const later: Waiting[] = [];
    const devices = new Set<number>();
    for (const w of waiting) {
      const id = w.fix.deviceId;
      if (group.length < MAX_GROUP_SIZE && !devices.has(id) && !busy.has(id)) {
        devices.add(id);
        group.push(w);
      } else {
        // Once a device's fix waits, so do its later ones, so that none overtakes it.
        devices.add(id);
        later.push(w);
      }
    }
    waiting = later;
    return group;
  }

  function startGroup(): Promise<void> {
    if (scheduled) clearImmediate(scheduled);
    scheduled = undefined;
    const group = nextGroup();
    const ids = group.map((w) => w.fix.deviceId);
    for (const id of ids) busy.add(id);
    const run: Promise<void> = commitGroup(group).finally(() => {
      for (const id of ids) busy.delete(id);
      underWay.delete(run);
      schedule();
    });
    underWay.add(run);
    return run;
  }

  /** Commits one group of what has gathered; the rest go in a later one. Never rejects. */
  async function commitGroup(group: Waiting[]): Promise<void> {
    let stored: Stored[];
    let durable: Promise<void>;
    try {
      if (!isOpen()) throw new Error('The database is closed.');
      ({ value: stored, durable } = await repos.groupCommit((tx) => storeGroup(tx, group)));
    } catch (error) {
      // Nothing of the group committed, so none of its uploads is acknowledged.
      for (const w of group) w.fail(error);
      return;
    }
    const committed: { waiting: Waiting; event: IngestedPosition }[] = [];
    for (const s of stored) {
      if ('error' in s) s.waiting.fail(s.error);
      else if ('ok' in s.outcome) s.waiting.settle(s.outcome);
      else {
        // Committed: nothing can roll it back, so subscribers hear of it without waiting for the disk.
        published(s.outcome);
        committed.push({ waiting: s.waiting, event: s.outcome });
      }
    }
    if (committed.length === 0) return;
    try {
      await durable;
      for (const c of committed) c.waiting.settle(c.event);
    } catch (error) {
      // Stored, but maybe not on the disk: answered as a failure, so the device sends it again.
      log.error({ err: error }, 'the database log could not be flushed');
      for (const c of committed) c.waiting.fail(error);
    }
  }

  return {
    async record(userId, input, tracker) {
      const now = Date.now();
      const checked = checkPosition(input as unknown as Record<string, unknown>, now);
      if (!checked.ok) return checked;
      if (tracker) checked.fix.readings = tracker.readings;
      const fix = checked.fix;
      const event = await repos.transaction(async (tx) =>
        store(tx, await lookUp(tx, [{ userId, fix }]), userId, fix, now, tracker?.dedupe ?? false),
      );
      if ('ok' in event) return event;
      published(event);
      return { ok: true, position: event.position };
    },
    submit(userId, input, tracker) {
      const now = Date.now();
      const checked = checkPosition(input as unknown as Record<string, unknown>, now);
      if (!checked.ok) return Promise.resolve(checked);
      if (tracker) checked.fix.readings = tracker.readings;
      return new Promise<IngestResult>((resolve, reject) => {
        waiting.push({
          userId,
          fix: checked.fix,
          receivedAt: now,
          dedupe: tracker?.dedupe ?? false,
          settle: (outcome) => resolve('ok' in outcome ? outcome : { ok: true, position: outcome.position }),
          fail: reject,
        });
        schedule();
      });
    },

    async flush() {
      while (underWay.size > 0 || waiting.length > 0) {
        await (underWay.size > 0 ? Promise.race(underWay) : startGroup());
      }
    },

    async sweep(now = Date.now()) {
      // A sweep that fires while the app closes finds the database gone.
      if (!isOpen()) return;
      for (const engine of engines) {
        try {
          await engine.sweep?.(now);
        } catch (e) {
          log.error({ err: e, engine: engine.name }, 'engine sweep failed');
        }
      }
    },
  };
}
