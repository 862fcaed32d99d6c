// The signed-in user's devices: list, register, read, change, delete.
import type { FastifyPluginAsync } from 'fastify';
import {
  type CreateDeviceInput,
  DEVICE_TYPES,
  type DeviceChanges,
  deleteDevice,
  deviceJson,
  findOwnedDevice,
  listDevices,
  parseDeviceId,
  registerDevice,
  updateDevice,
} from '../db/devices_repo.js';
import { badRequest, notFound, ok } from '../http/envelope.js';

type Body = Readonly<Record<string, unknown>>;

const NOT_FOUND = 'The device was not found.';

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

type TextField = keyof typeof MAX_LENGTH;

/** A text field: undefined when missing, null when sent as null, else the checked text. */
function textField(body: Body, key: TextField): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw badRequest(`The field "${key}" must be a text.`);
  if (value.length > MAX_LENGTH[key]) {
    throw badRequest(`The field "${key}" must be at most ${MAX_LENGTH[key]} characters.`);
  }
  return value;
}

/** Optional descriptive texts: an empty one says nothing and is not stored. */
function optionalText(body: Body, key: TextField): string | undefined {
  const value = textField(body, key);
  return value ? value : undefined;
}

export function parseCreateDevice(body: Body): CreateDeviceInput {
  const imei = textField(body, 'imei')?.trim();
  if (!imei) throw badRequest('The field "imei" is required.');
  const deviceType = body.deviceType;
  if (deviceType === undefined || deviceType === null || deviceType === '') {
    throw badRequest('The field "deviceType" is required.');
  }
  if (typeof deviceType !== 'string' || !(DEVICE_TYPES as readonly string[]).includes(deviceType)) {
    throw badRequest(`The field "deviceType" must be one of ${DEVICE_TYPES.join(', ')}.`);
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

export function parseDeviceChanges(body: Body): DeviceChanges {
  const changes: DeviceChanges = {};
  // Identity (IMEI, type) is fixed at registration; other keys are ignored.
  for (const key of ['name', 'simNumber', 'firmwareVersion', 'model', 'manufacturer', 'phoneNumber'] as const) {
    const value = textField(body, key);
    if (value === undefined) continue;
    changes[key] = key === 'name' || value !== '' ? value : null;
  }
  return changes;
}

const idParams = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

const objectBody = { type: 'object' } as const;

function deviceIdOf(params: unknown): number {
  const id = parseDeviceId((params as { id?: unknown }).id);
  if (id === undefined) throw notFound(NOT_FOUND);
  return id;
}

const devicesRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get('/devices', async (request) => ok(listDevices(app.db, request.userId)));

  app.post('/devices', { schema: { body: objectBody } }, async (request, reply) => {
    const input = parseCreateDevice(request.body as Body);
    const { device, created } = registerDevice(app.db, request.userId, input);
    return reply.code(created ? 201 : 200).send(ok(device, created ? 'Device registered.' : 'Device updated.'));
  });

  app.get('/devices/:id', { schema: { params: idParams } }, async (request) => {
    const row = findOwnedDevice(app.db, request.userId, deviceIdOf(request.params));
    if (!row) throw notFound(NOT_FOUND);
    return ok(deviceJson(row));
  });

  app.put('/devices/:id', { schema: { params: idParams, body: objectBody } }, async (request) => {
    const id = deviceIdOf(request.params);
    const changes = parseDeviceChanges(request.body as Body);
    const device = updateDevice(app.db, request.userId, id, changes);
    if (!device) throw notFound(NOT_FOUND);
    return ok(device, 'Device updated.');
  });

  app.delete('/devices/:id', { schema: { params: idParams } }, async (request) => {
    if (!deleteDevice(app.db, request.userId, deviceIdOf(request.params))) throw notFound(NOT_FOUND);
    return ok(null, 'Device deleted.');
  });
};

export default devicesRoutes;
