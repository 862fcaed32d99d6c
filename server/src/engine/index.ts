// The engines every fix passes through, in order. A new engine (alert rules,
// geofences) is a module exporting a factory that is added to this list; each app
// builds its own instances, so no engine state is shared between apps.
import type { FastifyBaseLogger } from 'fastify';
import type { AccountCaps } from '../caps.js';
import type { Repositories } from '../db/repositories.js';
import type { Database } from '../db/sql.js';
import type { ReverseGeocoder } from '../geocode/reverse_geocoder.js';
import type { MessageBus } from '../stomp/bus.js';
import { createTrackerReadingsEngine } from '../trackers/readings.js';
import type { AlertCenter } from './alert_center.js';
import { createAlertEngine } from './alert_engine.js';
import { createGeofenceEngine } from './geofence_engine.js';
import type { PositionEngine } from './ingest.js';
import { createLiveEngine } from './live_engine.js';
import { createMaintenanceEngine } from './maintenance_engine.js';
import { createTripAddressEngine } from './trip_address_engine.js';
import { createTripEngine } from './trip_engine.js';

export interface EngineDeps {
  /** whether the database is still open: a sweep of several turns stops once it closes */
  db: Pick<Database, 'open'>;
  /** outside any transaction; a fix's own transaction comes with it to `take` */
  repos: Repositories;
  bus: MessageBus;
  /** names trip ends */
  geocoder: ReverseGeocoder;
  log: FastifyBaseLogger;
  /** where engines raise alerts (store with the fix, announce after the commit) */
  alerts: AlertCenter;
  /** how the sweeps pace themselves */
  caps: Pick<AccountCaps, 'sweepBatch' | 'sweepTurnMs'>;
}

export type EngineFactory = (deps: EngineDeps) => PositionEngine;

// Each fix reaches the engines in this order, in each phase.
// The alert engine comes after the trip engine, whose open trip it reads, and
// after the tracker readings, whose ignition it reads.
export const engineFactories: readonly EngineFactory[] = [
  createTripEngine,
  createLiveEngine,
  createTrackerReadingsEngine,
  createAlertEngine,
  createGeofenceEngine,
  createTripAddressEngine,
  createMaintenanceEngine,
];

export function createEngines(deps: EngineDeps): PositionEngine[] {
  return engineFactories.map((create) => create(deps));
}
