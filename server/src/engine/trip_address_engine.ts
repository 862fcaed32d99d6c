// Names the start and end of each trip after the fact. The lookup may be slow (an
// outside service) and must not hold up an upload, so it runs outside the
// transaction, one pass at a time: after a fix that may have opened or closed a
// trip, and on every sweep, which also retries what a failing service left open.
import type { FastifyBaseLogger } from 'fastify';
import type { Repositories } from '../db/repositories.js';
import type { Database } from '../db/sql.js';
import type { ReverseGeocoder } from '../geocode/reverse_geocoder.js';
import type { PositionEngine } from './ingest.js';

/** Trip ends looked up per database read; a pass reads again until none is left. */
export const ADDRESS_BATCH = 50;
/**
 * Fixes arrive by the hundred a second and most change no trip end: a fix starts a
 * pass only this long after it, and the fixes in between share that pass.
 */
export const ADDRESS_PASS_DELAY_MS = 200;
/** After a failed lookup, fixes do not start passes for this long; the sweep retries. */
export const ADDRESS_RETRY_MS = 60_000;

export interface TripAddressDeps {
  /** whether the database is still open (a pass stops once it closes); always open when absent */
  db?: Pick<Database, 'open'>;
  repos: Pick<Repositories, 'trips'>;
  geocoder: ReverseGeocoder;
  log: FastifyBaseLogger;
  now?: () => number;
}

export function createTripAddressEngine({ db, repos, geocoder, log, now = Date.now }: TripAddressDeps): PositionEngine {
  let running: Promise<void> | undefined;
  let again = false;
  let pausedUntil = Number.NEGATIVE_INFINITY;
  let due: NodeJS.Timeout | undefined;
  const open = () => db?.open ?? true;

  async function pass(): Promise<void> {
    for (;;) {
      if (!open()) return;
      const batch = await repos.trips.pendingAddresses(ADDRESS_BATCH);
      if (batch.length === 0) return;
      for (const place of batch) {
        let name: string | undefined;
        try {
          name = await geocoder.reverse(place.latitude, place.longitude);
        } catch (e) {
          // The service is not answering: leave the rest for the next sweep.
          log.warn({ err: e }, 'reverse geocoding failed; trip addresses wait for the next sweep');
          pausedUntil = now() + ADDRESS_RETRY_MS;
          again = false;
          return;
        }
        if (!open()) return;
        await repos.trips.setAddress(place.tripId, place.end, name ?? null);
      }
    }
  }

  function soon(): void {
    if (due || now() < pausedUntil) return;
    due = setTimeout(() => {
      due = undefined;
      kick();
    }, ADDRESS_PASS_DELAY_MS);
    due.unref();
  }

  function kick(): void {
    if (running !== undefined) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await pass();
        } catch (e) {
          log.error({ err: e }, 'trip address pass failed');
        }
      } while (again && open());
      running = undefined;
    })();
  }

  return {
    name: 'trip addresses',
    afterCommit: soon,
    // The sweep starts a pass and does not wait for it: the lookups may take long.
    sweep: async () => kick(),
  };
}
