// The signed-in user's detected trips, paged.
import type { FastifyPluginAsync } from 'fastify';
import { TRIP_STATUSES, type TripStatus, tripJson } from '../db/trips_repo.js';
import { badRequest, notFound, ok, page, pageParams, pageQueryProperties } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams } from '../http/schemas.js';
import { ownedDevice } from './device_access.js';

/** Accepted sort orders and whether each is ascending. */
const SORTS: ReadonlyMap<string, boolean> = new Map([
  ['startTime,desc', false],
  ['startTime,asc', true],
  ['startTime', true],
]);

export const TRIP_NOT_FOUND = 'The trip was not found.';

const tripsQuery = {
  type: 'object',
  properties: {
    ...pageQueryProperties,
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
  const { devices, trips } = app.repos;
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: TripsQuery }>('/trips', { schema: { querystring: tripsQuery } }, async (request) => {
    const q = request.query;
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
    const deviceId =
      q.deviceId !== undefined && q.deviceId !== '' ? ownedDevice(devices, request.userId, q.deviceId).id : undefined;
    const p = pageParams(q);
    const { rows, total } = trips.list({
      userId: request.userId,
      status,
      deviceId,
      ascending,
      limit: p.size,
      offset: p.offset,
    });
    return ok(page(rows.map(tripJson), p.page, p.size, total));
  });

  // One trip, so a link or a reload of the trip's screen can show it; another user's trip is not found.
  app.get<{ Params: { id: string } }>('/trips/:id', { schema: { params: idParams } }, async (request) => {
    const id = parseId(request.params.id);
    const row = id === undefined ? undefined : trips.findOwned(request.userId, id);
    if (!row) throw notFound(TRIP_NOT_FOUND);
    return ok(tripJson(row));
  });
};

export default tripsRoutes;
