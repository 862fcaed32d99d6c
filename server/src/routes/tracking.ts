// Positions: the upload, a device's current fix (or every device's at once) and its
// history over a time window.
import type { FastifyPluginAsync } from 'fastify';
import { SESSION_EXPIRED } from '../auth/messages.js';
import { positionJson } from '../db/positions_repo.js';
import type { PositionInput } from '../engine/ingest.js';
import { badRequest, notFound, ok, unauthorized } from '../http/envelope.js';
import { idParams, objectBody } from '../http/schemas.js';
import { parseIsoToMs } from '../http/time.js';
import { DEVICE_NOT_FOUND, ownedDevice } from './device_access.js';

/** The longest window one history request may span. */
export const HISTORY_MAX_WINDOW_MS = 31 * 24 * 3600 * 1000;
/** The most fixes one history answer carries; longer histories are thinned evenly. */
export const HISTORY_MAX_POINTS = 10_000;

const rangeQuery = {
  type: 'object',
  properties: { start: { type: 'string' }, end: { type: 'string' } },
  required: ['start', 'end'],
} as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route checks inside its own transaction that the signed-in user is active */
    userCheckedInTransaction?: boolean;
  }
}

const trackingRoutes: FastifyPluginAsync = async (app) => {
  const { devices, positions } = app.repos;
  app.addHook('onRequest', (request, reply) =>
    request.routeOptions.config.userCheckedInTransaction
      ? app.authenticateToken(request, reply)
      : app.authenticate(request, reply),
  );

  // The upload checks its user inside the transaction that stores the fix.
  const upload = { config: { userCheckedInTransaction: true }, schema: { body: objectBody } };
  app.post('/tracking/location', upload, async (request, reply) => {
    // An upload is stamped with the server's clock: a client's own time is not taken,
    // so no upload can rewrite history or trips in the past.
    const { timestamp: _ignored, ...fix } = request.body as PositionInput;
    // Answered once the fix is committed, together with the others of this turn.
    const result = await app.ingest.submit(request.userId, fix);
    if (!result.ok) {
      if (result.reason === 'invalid') throw badRequest(result.message);
      if (result.reason === 'user_inactive') throw unauthorized(SESSION_EXPIRED);
      throw notFound(DEVICE_NOT_FOUND);
    }
    return reply.code(201).send(ok(result.position, 'Location recorded.'));
  });

  // Every device of the user with a fix, in one answer: a live map of thousands of
  // devices needs one request per refresh instead of one per device.
  app.get('/tracking/devices/current', async (request) =>
    ok((await positions.latestOfUser(request.userId)).map(positionJson)),
  );

  app.get<{ Params: { id: string } }>(
    '/tracking/devices/:id/current',
    { schema: { params: idParams } },
    async (request) => {
      const device = await ownedDevice(devices, request.userId, request.params.id);
      const row = await positions.latest(device.id);
      return ok(row ? positionJson(row) : null, row ? 'OK' : 'No position has been received from this device yet.');
    },
  );

  app.get<{ Params: { id: string }; Querystring: { start: string; end: string } }>(
    '/tracking/devices/:id/history/range',
    { schema: { params: idParams, querystring: rangeQuery } },
    async (request) => {
      const { start: startText, end: endText } = request.query;
      const start = parseIsoToMs(startText);
      if (start === undefined) throw badRequest('The start time must be an ISO 8601 date-time.');
      const end = parseIsoToMs(endText);
      if (end === undefined) throw badRequest('The end time must be an ISO 8601 date-time.');
      if (end < start) throw badRequest('The end time must not be before the start time.');
      if (end - start > HISTORY_MAX_WINDOW_MS) throw badRequest('The time window may span at most 31 days.');
      const device = await ownedDevice(devices, request.userId, request.params.id);
      const { rows, total } = await positions.inRange(device.id, start, end, HISTORY_MAX_POINTS);
      const message =
        rows.length < total ? `Showing ${rows.length} of ${total} positions, evenly spaced over the window.` : 'OK';
      return ok(rows.map(positionJson), message);
    },
  );
};

export default trackingRoutes;
