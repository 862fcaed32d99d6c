// The signed-in user's geofences: list, create, delete. The app never changes one.
import type { FastifyPluginAsync } from 'fastify';
import { nameProblem } from '../auth/account_rules.js';
import { type CreateGeofenceInput, GEOFENCE_TYPES, type GeofenceType } from '../db/geofences_repo.js';
import { badRequest, forbidden, notFound, ok, page, pageParams, pageQueryProperties } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams, isFiniteNumber, objectBody } from '../http/schemas.js';
import { cleanName } from '../http/text.js';
import { requireFeature } from '../payments/plan_features.js';

/**
 * Nothing about the values is assumed; each field is narrowed by its own check before use.
 */
type Body = Readonly<Record<string, unknown>>;

export const GEOFENCE_NOT_FOUND = 'The geofence was not found.';
/**
 * Counted after trimming, so surrounding spaces do not use up the limit.
 */
const MAX_NAME_LENGTH = 100;
/** A circle from one metre up to 100 km. */
export const MIN_RADIUS_M = 1;
export const MAX_RADIUS_M = 100_000;

/** An optional flag, true when missing or null (the app always sends all three as true). */
function flag(body: Body, key: 'active' | 'notifyOnEntry' | 'notifyOnExit'): boolean {
  const value = body[key];
  // Only a missing or null flag gets the default. False is kept, and texts such as "false" or the
  // number 0 are refused, not converted.
  if (value === undefined || value === null) return true;
  if (typeof value !== 'boolean') throw badRequest(`The field "${key}" must be true or false.`);
  return value;
}

export function parseCreateGeofence(body: Body): CreateGeofenceInput {
  const rawName = body.name;
  if (rawName !== undefined && rawName !== null && typeof rawName !== 'string') {
    throw badRequest('The field "name" must be a text.');
  }
  if ((rawName ?? '').trim() === '') throw badRequest('The field "name" is required.');
  const clean = cleanName(rawName ?? '');
  if (!clean.ok) throw badRequest(nameProblem('name', clean.problem));
  const name = clean.text;
  if (name.length > MAX_NAME_LENGTH) throw badRequest(`The name must be at most ${MAX_NAME_LENGTH} characters.`);

  const type = body.geofenceType;
  if (typeof type !== 'string' || !(GEOFENCE_TYPES as readonly string[]).includes(type)) {
    throw badRequest('The field "geofenceType" must be CIRCLE or POLYGON.');
  }

  const { centerLatitude, centerLongitude } = body;
  if (!isFiniteNumber(centerLatitude) || centerLatitude < -90 || centerLatitude > 90) {
    throw badRequest('The centre latitude must be a number between -90 and 90.');
  }
  if (!isFiniteNumber(centerLongitude) || centerLongitude < -180 || centerLongitude > 180) {
    throw badRequest('The centre longitude must be a number between -180 and 180.');
  }

  let radiusMeters: number | undefined;
  // A polygon is stored by its centre alone; a radius sent with one means nothing.
  if (type === 'CIRCLE') {
    const radius = body.radiusMeters;
    if (!isFiniteNumber(radius) || radius < MIN_RADIUS_M || radius > MAX_RADIUS_M) {
      throw badRequest(`The radius must be a number of metres between ${MIN_RADIUS_M} and ${MAX_RADIUS_M}.`);
    }
    radiusMeters = radius;
  }

  return {
    name,
    type: type as GeofenceType,
    centerLatitude,
    centerLongitude,
    radiusMeters,
    active: flag(body, 'active'),
    notifyOnEntry: flag(body, 'notifyOnEntry'),
    notifyOnExit: flag(body, 'notifyOnExit'),
  };
}

const geofencesRoutes: FastifyPluginAsync = async (app) => {
  const { geofences } = app.repos;
  app.addHook('onRequest', app.authenticate);

  // Paged when a page is asked for; the whole list (bounded by the cap) otherwise, as older apps read it.
  app.get<{ Querystring: { page?: number; size?: number } }>(
    '/geofences',
    { schema: { querystring: { type: 'object', properties: { ...pageQueryProperties } } } },
    async (request) => {
      if (request.query.page === undefined) return ok(await geofences.list(request.userId));
      const p = pageParams(request.query);
      const { rows, total } = await geofences.listPage(request.userId, p.size, p.offset);
      return ok(page(rows, p.page, p.size, total));
    },
  );

  app.post('/geofences', { schema: { body: objectBody } }, async (request, reply) => {
    await requireFeature(app.repos.subscriptions, request.userId, 'geofencing');
    const input = parseCreateGeofence(request.body as Body);
    const cap = app.config.caps.maxGeofences;
    if ((await geofences.count(request.userId)) >= cap) throw forbidden(`An account may have up to ${cap} geofences.`);
    return reply.code(201).send(ok(await geofences.create(request.userId, input), 'Geofence created.'));
  });

  app.delete<{ Params: { id: string } }>('/geofences/:id', { schema: { params: idParams } }, async (request) => {
    // An id that cannot be one, an unknown id and another user's geofence answer alike.
    const id = parseId(request.params.id);
    if (id === undefined || !(await geofences.remove(request.userId, id))) throw notFound(GEOFENCE_NOT_FOUND);
    return ok(null, 'Geofence deleted.');
  });
};

export default geofencesRoutes;
