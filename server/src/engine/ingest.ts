// The one way a position enters the system, for uploads and the simulator alike:
// check it; in one transaction store it, make it the device's newest fix when it
// is, and hand it to every engine's `take`; after the commit, hand it to every
// engine's `afterCommit`. Each app builds its own ingest with its own engines.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { DeviceRow } from '../db/devices_repo.js';
import { fixJson, type PositionFix, type PositionJson } from '../db/positions_repo.js';
import type { Repositories } from '../db/repositories.js';
import { checkPosition, type PositionInput, type PositionRefusal } from './position_check.js';

export type { PositionInput } from './position_check.js';

export interface IngestedPosition {
  userId: number;
  device: DeviceRow;
  fix: PositionFix;
  position: PositionJson;
  /** false for a fix older than the device's newest one (stored as history only) */
  newest: boolean;
}

/**
 * Something that reacts to fixes (trip detection, the live topic, alert rules).
 * The phases are optional; an engine implements those it needs.
 */
export interface PositionEngine {
  /** names the engine in the log */
  readonly name: string;
  /** Inside the transaction that stores the fix: state that must commit with it. A throw refuses the upload. */
  take?(event: IngestedPosition): void;
  /** After the commit: messages and other effects. A throw is logged and the upload stands. */
  afterCommit?(event: IngestedPosition): void;
  /** Every minute or so: what changes with time alone, such as a device that fell silent. */
  sweep?(now: number): void;
}

export type IngestResult = { ok: true; position: PositionJson } | PositionRefusal;

export interface PositionIngest {
  record(userId: number, input: PositionInput): IngestResult;
  /** Runs every engine's sweep; a failing one is logged and the others still run. */
  sweep(now?: number): void;
}

/** How often an app runs its engines' sweeps. */
export const ENGINE_SWEEP_INTERVAL_MS = 60_000;

export interface IngestDeps {
  db: Db;
  repos: Pick<Repositories, 'devices' | 'positions'>;
  /** in the order they see each fix */
  engines: readonly PositionEngine[];
  log: FastifyBaseLogger;
}

export function createPositionIngest({ db, repos, engines, log }: IngestDeps): PositionIngest {
  const store = db.transaction(
    (userId: number, fix: PositionFix, receivedAt: number): IngestedPosition | PositionRefusal => {
      const device = repos.devices.find(fix.deviceId);
      // Another user's device is indistinguishable from a missing one.
      if (!device || device.user_id !== userId) return { ok: false, reason: 'device_not_found' };
      const id = repos.positions.insert({ ...fix, receivedAt });
      const newest = repos.devices.setLastPosition(device.id, id, fix.recordedAt, fix.speed);
      const event: IngestedPosition = { userId, device, fix, position: fixJson(id, fix), newest };
      for (const engine of engines) engine.take?.(event);
      return event;
    },
  );

  return {
    record(userId, input) {
      const now = Date.now();
      const checked = checkPosition(input as unknown as Record<string, unknown>, now);
      if (!checked.ok) return checked;
      const event = store(userId, checked.fix, now);
      if ('ok' in event) return event;
      for (const engine of engines) {
        try {
          engine.afterCommit?.(event);
        } catch (e) {
          log.error({ err: e, engine: engine.name }, 'position engine failed');
        }
      }
      return { ok: true, position: event.position };
    },

    sweep(now = Date.now()) {
      // A sweep that fires while the app closes finds the database gone.
      if (!db.open) return;
      for (const engine of engines) {
        try {
          engine.sweep?.(now);
        } catch (e) {
          log.error({ err: e, engine: engine.name }, 'engine sweep failed');
        }
      }
    },
  };
}
