// Bearer authentication for the REST routes: `app.authenticate` as a preHandler
// sets request.userId and request.sessionId or answers 401. The token check is
// synchronous and refuses tokens of revoked sessions. Also the per-address
// allowance of password hashing that every route hashing a password draws on.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../http/envelope.js';
import { PasswordBudget } from './password_budget.js';
import { bearerToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    /** the session (refresh-token family) of the bearer token, when it names one */
    sessionId: string | undefined;
  }
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    passwordBudget: PasswordBudget;
  }
}

export default fp(async (app) => {
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionId', undefined);
  app.decorate('passwordBudget', new PasswordBudget(app.config.passwordHashesPerMinute));
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const claims = token ? app.tokens.verify(token) : undefined;
    // A user switched off since the token was signed is signed out at once.
    if (!claims || !app.repos.users.isActive(claims.userId)) {
      await sendError(reply, 401, 'Your session has expired. Please sign in again.');
      return reply;
    }
    request.userId = claims.userId;
    request.sessionId = claims.sessionId;
  });
});
