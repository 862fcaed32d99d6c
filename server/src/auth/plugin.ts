// Bearer authentication for the REST routes: `app.authenticate` as a preHandler
// sets request.userId or answers 401.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../http/envelope.js';
import { bearerToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

export default fp(async (app) => {
  app.decorateRequest('userId', 0);
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const claims = token ? await app.tokens.verify(token) : undefined;
    // A user switched off since the token was signed is signed out at once.
    if (!claims || !app.repos.users.isActive(claims.userId)) {
      await sendError(reply, 401, 'Your session has expired. Please sign in again.');
      return reply;
    }
    request.userId = claims.userId;
  });
});
