// Bearer authentication for the REST routes: `app.authenticate` as a preHandler
// sets request.userId and request.sessionId or answers 401. The token check itself is
// synchronous and refuses tokens of revoked sessions. `app.authenticateToken` checks
// the token alone, for a route that checks the user itself inside its own
// transaction (the position upload). Also the per-address allowance of password
// hashing that every route hashing a password draws on.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendError } from '../http/envelope.js';
import { SESSION_EXPIRED } from './messages.js';
import { PASSWORD_WINDOW_MS, PasswordBudget } from './password_budget.js';
import { bearerToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    /** the session (refresh-token family) of the bearer token, when it names one */
    sessionId: string | undefined;
  }
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The token check of `authenticate` without the look-up of the user; the route must check the user is active. */
    authenticateToken: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    passwordBudget: PasswordBudget;
  }
}

export default fp(async (app) => {
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionId', undefined);
  const perMinute = app.config.passwordHashesPerMinute;
  app.decorate(
    'passwordBudget',
    new PasswordBudget(perMinute, app.allowance('password-hashes', perMinute, PASSWORD_WINDOW_MS)),
  );
  const signIn = async (request: FastifyRequest, reply: FastifyReply, checkUser: boolean) => {
    const token = bearerToken(request.headers.authorization);
    const claims = token ? app.tokens.verify(token) : undefined;
    // A user switched off since the token was signed is signed out at once.
    if (!claims || (checkUser && !(await app.repos.users.isActive(claims.userId)))) {
      await sendError(reply, 401, SESSION_EXPIRED);
      return reply;
    }
    request.userId = claims.userId;
    request.sessionId = claims.sessionId;
  };
  app.decorate('authenticate', (request: FastifyRequest, reply: FastifyReply) => signIn(request, reply, true));
  app.decorate('authenticateToken', (request: FastifyRequest, reply: FastifyReply) => signIn(request, reply, false));
});
