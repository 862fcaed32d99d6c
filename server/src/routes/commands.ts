// Engine commands for the signed-in user's hardware trackers: queue one, read one,
// list a device's. Only the device's owner reaches them (another's device is a 404).
import type { FastifyPluginAsync } from 'fastify';
import { COMMAND_TYPES, type CommandType, commandJson } from '../db/commands_repo.js';
import { badRequest, conflict, notFound, ok } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams, objectBody } from '../http/schemas.js';
import { CANNOT_TAKE_COMMANDS } from '../trackers/commands.js';
import { ownedDevice } from './device_access.js';

const COMMAND_NOT_FOUND = 'The command was not found.';

const commandParams = {
  type: 'object',
  properties: { id: { type: 'string' }, commandId: { type: 'string' } },
  required: ['id', 'commandId'],
} as const;

const commandsRoutes: FastifyPluginAsync = async (app) => {
  const { devices, commands } = app.repos;
  app.addHook('onRequest', app.authenticate);

  app.post<{ Params: { id: string } }>(
    '/devices/:id/commands',
    { schema: { params: idParams, body: objectBody } },
    async (request, reply) => {
      const device = await ownedDevice(devices, request.userId, request.params.id);
      const type = (request.body as Record<string, unknown>).type;
      if (typeof type !== 'string' || !(COMMAND_TYPES as readonly string[]).includes(type)) {
        throw badRequest(`The field "type" must be one of ${COMMAND_TYPES.join(', ')}.`);
      }
      const row = await app.trackers.commands.queue(request.userId, device, type as CommandType);
      if (!row) throw conflict(CANNOT_TAKE_COMMANDS);
      const message = row.status === 'SENT' ? 'Command sent to the device.' : 'Command queued for the device.';
      return reply.code(201).send(ok(commandJson(row), message));
    },
  );

  app.get<{ Params: { id: string } }>('/devices/:id/commands', { schema: { params: idParams } }, async (request) => {
    const device = await ownedDevice(devices, request.userId, request.params.id);
    return ok((await commands.ofDevice(device.id, 50)).map(commandJson));
  });

  app.get<{ Params: { id: string; commandId: string } }>(
    '/devices/:id/commands/:commandId',
    { schema: { params: commandParams } },
    async (request) => {
      const device = await ownedDevice(devices, request.userId, request.params.id);
      const id = parseId(request.params.commandId);
      const row = id === undefined ? undefined : await commands.find(id);
      if (!row || row.device_id !== device.id) throw notFound(COMMAND_NOT_FOUND);
      return ok(commandJson(row));
    },
  );
};

export default commandsRoutes;
