// The plan catalogue, the signed-in user's subscription, and subscribing to a plan.
import type { FastifyPluginAsync } from 'fastify';
import { planJson } from '../db/plans_repo.js';
import { notFound, ok } from '../http/envelope.js';
import { parseId } from '../http/ids.js';

const PLAN_NOT_FOUND = 'This plan does not exist.';

const subscribeBody = {
  type: 'object',
  required: ['planId'],
  // The app sends the plan id as text; a number is the same id.
  properties: { planId: { anyOf: [{ type: 'string' }, { type: 'integer' }] } },
} as const;

const paymentsRoutes: FastifyPluginAsync = async (app) => {
  const { plans } = app.repos;
  // Added before the routes and run ahead of their handlers, so the catalogue needs a signed-in
  // user too.
  app.addHook('onRequest', app.authenticate);

  app.get('/payments/plans', async () => ok((await plans.listActive()).map(planJson)));

  // Having no subscription is a normal answer: undefined becomes null inside a successful reply,
  // not a 404.
  app.get('/payments/subscriptions/active', async (request) =>
    ok((await app.subscriptions.active(request.userId)) ?? null),
  );

  app.post<{ Body: { planId: string | number } }>(
    '/payments/subscriptions',
    { schema: { body: subscribeBody } },
    async (request, reply) => {
      const id = parseId(request.body.planId);
      // An id that cannot be parsed skips the lookup and ends in the same 404 as a plan that
      // findActive does not return.
      const plan = id === undefined ? undefined : await plans.findActive(id);
      if (!plan) throw notFound(PLAN_NOT_FOUND);
      const { subscription, changed } = await app.subscriptions.subscribe(request.userId, plan);
      // 201 marks a subscription that changed; choosing the plan the user already has answers 200
      // with its own message.
      return reply
        .code(changed ? 201 : 200)
        .send(ok(subscription, changed ? `Subscribed to the ${plan.name} plan.` : `You are on the ${plan.name} plan.`));
    },
  );
};

export default paymentsRoutes;
