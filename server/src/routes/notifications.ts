// The signed-in user's notification inbox (paged, newest first; mark one or all
// read), the registration of this phone's or browser's push token, and the VAPID
// public key browsers subscribe with (no sign-in: a browser subscribes before
// anyone signs in, and the key is public).
import type { FastifyPluginAsync } from 'fastify';
import { notificationJson } from '../db/notifications_repo.js';
import { PUSH_DEVICE_TYPES, type PushDeviceType } from '../db/push_tokens_repo.js';
import { badRequest, notFound, ok, page, pageParams, pageQueryProperties } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams, objectBody } from '../http/schemas.js';

type Body = Readonly<Record<string, unknown>>;

const NOT_FOUND = 'The notification was not found.';

const listQuery = { type: 'object', properties: { ...pageQueryProperties } } as const;

const notificationRoutes: FastifyPluginAsync = async (app) => {
  const { notifications } = app.repos;
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: { page?: number; size?: number } }>(
    '/notifications',
    { schema: { querystring: listQuery } },
    async (request) => {
      const p = pageParams(request.query);
      const { rows, total } = await notifications.list(request.userId, { limit: p.size, offset: p.offset });
      return ok(page(rows.map(notificationJson), p.page, p.size, total));
    },
  );

  app.put('/notifications/read-all', async (request) => {
    const updated = await notifications.markAllRead(request.userId);
    return ok({ updated }, 'All notifications marked as read.');
  });

  app.put<{ Params: { id: string } }>('/notifications/:id/read', { schema: { params: idParams } }, async (request) => {
    const id = parseId(request.params.id);
    const row = id === undefined ? undefined : await notifications.markRead(request.userId, id);
    if (!row) throw notFound(NOT_FOUND);
    return ok(notificationJson(row), 'Notification marked as read.');
  });

  // The token is a credential of the phone or browser: it is stored, never logged or echoed.
  app.post('/notifications/fcm-token', { schema: { body: objectBody } }, async (request) => {
    const body = request.body as Body;
    const token = body.token;
    if (typeof token !== 'string' || token.trim() === '') throw badRequest('The field "token" is required.');
    const deviceType = body.deviceType ?? 'ANDROID';
    if (typeof deviceType !== 'string' || !(PUSH_DEVICE_TYPES as readonly string[]).includes(deviceType)) {
      throw badRequest(`The field "deviceType" must be one of ${PUSH_DEVICE_TYPES.join(', ')}.`);
    }
    if (!(await app.push.register(request.userId, deviceType as PushDeviceType, token, request.sessionId))) {
      throw badRequest('The push token is not one this server can send to.');
    }
    return ok(null, 'Push token registered.');
  });
};

export const pushKeyRoutes: FastifyPluginAsync = async (app) => {
  app.get('/push/vapid-public-key', async () => ok({ publicKey: app.push.publicKey }));
};

export default notificationRoutes;
