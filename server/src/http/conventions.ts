// What HTTP clients other than the app expect of the answers, on top of the envelope:
// a 401 names the scheme to authenticate with (and, when a token was sent, that the
// token is the trouble); nothing under /api/v1 is kept by a cache (sign-in and renewal
// answers carry tokens, and every other answer is one user's data); a known path asked
// with a method it does not take is a 405 naming the ones it does; an address too long
// to be one of ours is a 414.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_URL_BYTES } from './limits.js';

const API_PREFIX = '/api/v1';

/** A route's path as a test on a request's path: `:name` is one segment, `*` the rest. */
function pathPattern(url: string): RegExp {
  const body = url
    .split('/')
    .map((segment) => {
      if (segment === '*') return '.*';
      if (segment.startsWith(':')) return '[^/]+';
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return new RegExp(`^${body}/?$`);
}

export interface MethodIndex {
  /** The methods the routes at `path` take, or none when no route has it. */
  allowed(path: string): string[];
}

/** Collects the app's routes as they are added; call before any route is registered. */
export function collectRoutes(app: FastifyInstance): MethodIndex {
  const routes: { pattern: RegExp; methods: string[] }[] = [];
  app.addHook('onRoute', (route) => {
    // The catch-all routes of static files would claim every path for GET.
    if (route.url.includes('*')) return;
    const methods = (Array.isArray(route.method) ? route.method : [route.method]).map((m) => m.toUpperCase());
    routes.push({ pattern: pathPattern(route.url), methods });
  });
  return {
    allowed(path) {
      const methods = new Set<string>();
      for (const r of routes) if (r.pattern.test(path)) for (const m of r.methods) methods.add(m);
      if (methods.has('GET')) methods.add('HEAD');
      return [...methods].sort();
    },
  };
}

/** The challenge of a 401: the bearer scheme, and invalid_token when a bearer token was sent and refused. */
export function bearerChallenge(request: FastifyRequest): string {
  const sent = /^Bearer\s+\S/i.test(request.headers.authorization ?? '');
  return sent ? 'Bearer realm="tervolo", error="invalid_token"' : 'Bearer realm="tervolo"';
}

export function installAnswerConventions(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.length > MAX_URL_BYTES) {
      return reply.code(414).send({ success: false, message: 'The request address is too long.' });
    }
  });
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    if (reply.statusCode === 401 && !reply.hasHeader('www-authenticate')) {
      reply.header('www-authenticate', bearerChallenge(request));
    }
    if (request.url.startsWith(`${API_PREFIX}/`) || request.url === API_PREFIX) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}

/** Answers a request no route took: 405 with Allow when its path is known, else undefined (a 404 is the caller's). */
export function methodNotAllowed(index: MethodIndex, request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0];
  const methods = index.allowed(path);
  if (methods.length === 0 || methods.includes(request.method)) return undefined;
  return reply
    .code(405)
    .header('allow', methods.join(', '))
    .send({ success: false, message: 'This method is not allowed here.' });
}
