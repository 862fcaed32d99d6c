// The signed-in user's detected trips, paged, optionally of one vehicle and a range
// of start times; and the exact totals of the same filter (GET /trips/summary).
import type { FastifyPluginAsync } from 'fastify';
import { TRIP_STATUSES, type TripQuery, type TripStatus, tripJson } from '../db/trips_repo.js';
import { badRequest, notFound, ok, page, pageParams, pageQueryProperties } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams } from '../http/schemas.js';
import { parseIsoToMs } from '../http/time.js';
import { tripTotals } from '../reports/trip_totals.js';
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
    from: { type: 'string' },
    to: { type: 'string' },
  },
} as const;

interface TripsQuery {
  page?: number;
  size?: number;
  sort?: string;
  status?: string;
  deviceId?: string;
  from?: string;
  to?: string;
}

/** An instant of the range, with or without a zone (without one: the server's zone). */
function instant(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const ms = parseIsoToMs(value);
  if (ms === undefined) throw badRequest(`The ${name} must be an ISO 8601 date-time.`);
  return ms;
}

const tripsRoutes: FastifyPluginAsync = async (app) => {
  const { devices, trips, history } = app.repos;
  app.addHook('onRequest', app.authenticate);

  /** The filter of a trips query: status, one owned vehicle and a range of start times. */
  const filterOf = async (
    userId: number,
    q: TripsQuery,
  ): Promise<Omit<TripQuery, 'ascending' | 'limit' | 'offset'>> => {
    let status: TripStatus | undefined;
    if (q.status !== undefined && q.status !== '') {
      const wanted = q.status.toUpperCase();
      if (!(TRIP_STATUSES as readonly string[]).includes(wanted)) {
        throw badRequest(`The status must be one of ${TRIP_STATUSES.join(', ')}.`);
      }
      status = wanted as TripStatus;
    }
    const deviceId =
      q.deviceId !== undefined && q.deviceId !== '' ? (await ownedDevice(devices, userId, q.deviceId)).id : undefined;
    const from = instant(q.from, 'from');
    const to = instant(q.to, 'to');
    if (from !== undefined && to !== undefined && to < from)
      throw badRequest('The range must not end before it starts.');
    return { userId, status, deviceId, from, to };
  };

  app.get<{ Querystring: TripsQuery }>('/trips', { schema: { querystring: tripsQuery } }, async (request) => {
    const q = request.query;
    const sort = q.sort ?? 'startTime,desc';
    const ascending = SORTS.get(sort.replaceAll(' ', ''));
    if (ascending === undefined) throw badRequest('The sort must be "startTime,desc" or "startTime,asc".');
    const filter = await filterOf(request.userId, q);
    const p = pageParams(q);
    const { rows, total } = await trips.list({ ...filter, ascending, limit: p.size, offset: p.offset });
    return ok(page(rows.map(tripJson), p.page, p.size, total));
  });

  app.get<{ Querystring: TripsQuery }>('/trips/summary', { schema: { querystring: tripsQuery } }, async (request) =>
    ok(await tripTotals(trips, history, await filterOf(request.userId, request.query), app.config.stopMinMs)),
  );

  // One trip, so a link or a reload of the trip's screen can show it; another user's trip is not found.
  app.get<{ Params: { id: string } }>('/trips/:id', { schema: { params: idParams } }, async (request) => {
    const id = parseId(request.params.id);
    const row = id === undefined ? undefined : await trips.findOwned(request.userId, id);
    if (!row) throw notFound(TRIP_NOT_FOUND);
    return ok(tripJson(row));
  });
};

export default tripsRoutes;
