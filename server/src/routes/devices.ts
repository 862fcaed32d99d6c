// The signed-in user's devices: list, register, read, change, delete.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { nameProblem } from '../auth/account_rules.js';
import { type CreateDeviceInput, DEVICE_TYPES, type DeviceChanges, deviceJson } from '../db/devices_repo.js';
import { badRequest, conflict, forbidden, notFound, ok } from '../http/envelope.js';
import { idParams, objectBody } from '../http/schemas.js';
import { cleanLabel, cleanName } from '../http/text.js';
import { DEVICE_NOT_FOUND, deviceIdOf, ownedDevice } from './device_access.js';

/**
 * Values stay unknown until a parser below has checked them, and Readonly keeps those parsers from
 * altering the request's own body.
 */
type Body = Readonly<Record<string, unknown>>;

// Worded alike whichever account holds the IMEI, so that it tells a stranger nothing.
const IMEI_TAKEN = 'This IMEI cannot be registered.';

const deviceLimitReached = (planName: string, maxDevices: number) =>
  `Your ${planName} plan allows up to ${maxDevices} device${maxDevices === 1 ? '' : 's'}; choose a larger plan to add more.`;
const noPlanLimitReached = (maxDevices: number) =>
  `Without a plan an account may have up to ${maxDevices} device${maxDevices === 1 ? '' : 's'}; choose a plan to add more.`;

/** Longest accepted text per field. */
const MAX_LENGTH = {
  imei: 64,
  name: 100,
  model: 100,
  manufacturer: 100,
  simNumber: 32,
  phoneNumber: 32,
  firmwareVersion: 200,
  deviceFingerprint: 100,
} as const;

/**
 * Derived from the keys of MAX_LENGTH, so a text field cannot be read through textField without
 * having a limit there.
 */
type TextField = keyof typeof MAX_LENGTH;

/** A text field: undefined when missing, null when sent as null, else the checked text. */
function textField(body: Body, key: TextField): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw badRequest(`The field "${key}" must be a text.`);
  if (value.length > MAX_LENGTH[key]) {
    throw badRequest(`The field "${key}" must be at most ${MAX_LENGTH[key]} characters.`);
  }
  // An empty name is allowed (the app falls back on its own); any other must be a real one.
  if (key === 'name' && value !== '') {
    const clean = cleanName(value);
    if (!clean.ok) throw badRequest(nameProblem('name', clean.problem));
    return clean.text;
  }
  const clean = cleanLabel(value);
  if (clean === undefined) throw badRequest(`The field "${key}" must not contain control characters.`);
  return clean;
}

/** Optional descriptive texts: an empty one says nothing and is not stored. */
function optionalText(body: Body, key: TextField): string | undefined {
  const value = textField(body, key);
  // The truthiness test folds null and '' into undefined, so a new device has one form for "not
  // given".
  return value ? value : undefined;
}

/** A tracker's IMEI as trackers report it: 15 ASCII digits, nothing around them. */
const TRACKER_IMEI = /^[0-9]{15}$/;
/** A phone's IMEI, real or the app's own stand-in: printable ASCII without blanks. */
const PHONE_IMEI = /^[\x21-\x7e]+$/;

export function parseCreateDevice(body: Body): CreateDeviceInput {
  const rawImei = body.imei;
  if (rawImei !== undefined && rawImei !== null && typeof rawImei !== 'string') {
    throw badRequest('The field "imei" must be a text.');
  }
  const imei = (rawImei ?? '').trim();
  if (!imei) throw badRequest('The field "imei" is required.');
  const deviceType = body.deviceType;
  if (deviceType === undefined || deviceType === null || deviceType === '') {
    throw badRequest('The field "deviceType" is required.');
  }
  if (typeof deviceType !== 'string' || !(DEVICE_TYPES as readonly string[]).includes(deviceType)) {
    throw badRequest(`The field "deviceType" must be one of ${DEVICE_TYPES.join(', ')}.`);
  }
  // A tracker's positions find their account by its IMEI, so "123456789012345" written
  // in full-width digits or with a NUL after it must not count as another one.
  if (deviceType !== 'PHONE' && !TRACKER_IMEI.test(imei)) {
    throw badRequest('A tracker IMEI must be exactly 15 digits.');
  }
  if (deviceType === 'PHONE' && (imei.length > MAX_LENGTH.imei || !PHONE_IMEI.test(imei))) {
    throw badRequest(`A phone IMEI must be 1 to ${MAX_LENGTH.imei} printable characters without blanks.`);
  }
  // The name is kept as given (an empty name stays empty); the app falls back on its own.
  const name = textField(body, 'name') ?? undefined;
  return {
    imei,
    deviceType,
    name,
    model: optionalText(body, 'model'),
    manufacturer: optionalText(body, 'manufacturer'),
    simNumber: optionalText(body, 'simNumber'),
    phoneNumber: optionalText(body, 'phoneNumber'),
    firmwareVersion: optionalText(body, 'firmwareVersion'),
    deviceFingerprint: optionalText(body, 'deviceFingerprint'),
  };
}

/**
 * Collects just the fields the body carries. A key absent from the result means "leave as it is",
 * so an empty body yields an empty object, which still goes to the repository.
 */
export function parseDeviceChanges(body: Body): DeviceChanges {
  const changes: DeviceChanges = {};
  // Identity (IMEI, type) is fixed at registration; other keys are ignored.
  for (const key of ['name', 'simNumber', 'firmwareVersion', 'model', 'manufacturer', 'phoneNumber'] as const) {
    const value = textField(body, key);
    if (value === undefined) continue;
    // An emptied text is stored as null, except for the name: { "model": "", "name": "" } becomes
    // { model: null, name: '' }. A null name passes through as null.
    changes[key] = key === 'name' || value !== '' ? value : null;
  }
  return changes;
}

const PROTOCOL_NAMES = { TELTONIKA: 'Teltonika', GT06: 'GT06 / Concox', OSMAND: 'OsmAnd' } as const;

/** The host and the listening ports a tracker is set to, one per protocol switched on. */
function trackerSetup(app: FastifyInstance, requestHost: string) {
  const host = app.config.trackers.publicHost ?? requestHost.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  const ports = (['TELTONIKA', 'GT06', 'OSMAND'] as const)
    .filter((p) => app.trackers.ports[p] !== undefined)
    .map((p) => ({ protocol: p, name: PROTOCOL_NAMES[p], port: app.trackers.ports[p]! }));
  return { host, ports };
}

const devicesRoutes: FastifyPluginAsync = async (app) => {
  const { devices } = app.repos;
  app.addHook('onRequest', app.authenticate);

  app.get('/devices', async (request) => ok(await devices.list(request.userId)));

  app.post('/devices', { schema: { body: objectBody } }, async (request, reply) => {
    const input = parseCreateDevice(request.body as Body);
    const limit = await app.subscriptions.deviceLimit(request.userId);
    // An account on no plan has a limit too, or one account could hold every IMEI of a range.
    const maxDevices = limit?.maxDevices ?? app.config.caps.noPlanMaxDevices;
    const result = await devices.register(request.userId, input, maxDevices);
    if (!result.ok) {
      if (result.reason === 'device_limit') {
        throw forbidden(limit ? deviceLimitReached(limit.planName, limit.maxDevices) : noPlanLimitReached(maxDevices));
      }
      throw conflict(IMEI_TAKEN);
    }
    const { device, created } = result;
    return reply.code(created ? 201 : 200).send(ok(device, created ? 'Device registered.' : 'Device updated.'));
  });

  app.get<{ Params: { id: string } }>('/devices/:id', { schema: { params: idParams } }, async (request) => {
    const row = await ownedDevice(devices, request.userId, request.params.id);
    // A hardware tracker's detail tells how to set it up: where to connect, and in which protocol.
    const setup = row.type === 'PHONE' ? null : trackerSetup(app, request.hostname);
    return ok({ ...deviceJson(row), setup });
  });

  app.put<{ Params: { id: string } }>(
    '/devices/:id',
    { schema: { params: idParams, body: objectBody } },
    async (request) => {
      const id = deviceIdOf(request.params.id);
      const changes = parseDeviceChanges(request.body as Body);
      const device = await devices.update(request.userId, id, changes);
      if (!device) throw notFound(DEVICE_NOT_FOUND);
      return ok(device, 'Device updated.');
    },
  );

  app.delete<{ Params: { id: string } }>('/devices/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await devices.remove(request.userId, deviceIdOf(request.params.id)))) throw notFound(DEVICE_NOT_FOUND);
    return ok(null, 'Device deleted.');
  });
};

export default devicesRoutes;
