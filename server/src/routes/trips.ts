// The signed-in user's detected trips, paged; also runs the sweep that closes the
// trips of devices that stopped reporting.
import type { FastifyPluginAsync } from 'fastify';
import { findOwnedDevice, parseDeviceId } from '../db/devices_repo.js';
import { listTrips, TRIP_STATUSES, type TripStatus, tripJson } from '../db/trips_repo.js';
import { DEVICE_NOT_FOUND } from '../engine/ingest.js';
import { sweepStaleTrips } from '../engine/trips.js';
import { badRequest, notFound, ok, page, pageParams } from '../http/envelope.js';

export const TRIP_SWEEP_INTERVAL_MS = 60_000;

/** Accepted sort orders and whether each is ascending. */
const SORTS = new Map<string, boolean>([
  ['startTime,desc', false],
  ['startTime,asc', true],
  ['startTime', true],
]);

const tripsQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 0 },
    size: { type: 'integer', minimum: 1 },
    sort: { type: 'string' },
    status: { type: 'string' },
    deviceId: { type: 'string' },
  },
} as const;

interface TripsQuery {
  page?: number;
  size?: number;
  sort?: string;
  status?: string;
  deviceId?: string;
}

const tripsRoutes: FastifyPluginAsync = async (app) => {
  const timer = setInterval(() => {
    try {
      if (app.db.open) sweepStaleTrips(app.db);
    } catch (e) {
      app.log.error({ err: e }, 'trip sweep failed');
    }
  }, TRIP_SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', app.authenticate);

  app.get('/trips', { schema: { querystring: tripsQuery } }, async (request) => {
    const q = request.query as TripsQuery;
    const sort = q.sort ?? 'startTime,desc';
    const ascending = SORTS.get(sort.replaceAll(' ', ''));
    if (ascending === undefined) throw badRequest('The sort must be "startTime,desc" or "startTime,asc".');
    let status: TripStatus | undefined;
    if (q.status !== undefined && q.status !== '') {
      const wanted = q.status.toUpperCase();
      if (!(TRIP_STATUSES as readonly string[]).includes(wanted)) {
        throw badRequest(`The status must be one of ${TRIP_STATUSES.join(', ')}.`);
      }
      status = wanted as TripStatus;
    }
    let deviceId: number | undefined;
    if (q.deviceId !== undefined && q.deviceId !== '') {
      deviceId = parseDeviceId(q.deviceId);
      if (deviceId === undefined || !findOwnedDevice(app.db, request.userId, deviceId)) {
        throw notFound(DEVICE_NOT_FOUND);
      }
    }
    const p = pageParams(q);
    const { rows, total } = listTrips(app.db, {
      userId: request.userId,
      status,
      deviceId,
      ascending,
      limit: p.size,
      offset: p.offset,
    });
    return ok(page(rows.map(tripJson), p.page, p.size, total));
  });
};

export default tripsRoutes;
