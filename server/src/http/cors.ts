// Cross-origin calls to the API: the app loaded from another origin (the phone
// shells' https://localhost, a CDN) calls the server with a bearer token, no cookie.
// An allowed origin gets its preflight answered and its answers readable; any other
// origin's preflight is refused, and its answers carry no grant, so its browser keeps
// them from the page. Every answer says it varies with Origin, so no cache hands one
// origin's answer to another.
import type { FastifyInstance } from 'fastify';
import type { OriginCheck } from './origins.js';

/** What the app sends: its JSON calls and the bearer token. */
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept';
/** How long a browser may keep a preflight's answer: ten minutes, so a changed list takes effect soon. */
export const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** The paths a page of another origin reads: the API and the update descriptor. */
const crossOriginPath = (url: string) => url.startsWith('/api/') || url.startsWith('/app-version.json');

export function installCors(app: FastifyInstance, allowed: OriginCheck): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!crossOriginPath(request.url)) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    const granted = origin !== undefined && allowed(origin, request.headers.host);
    if (granted) reply.header('access-control-allow-origin', origin);
    const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
    if (!preflight) return;
    reply.header('vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers');
    reply.header('cache-control', 'no-store');
    if (!granted) {
      return reply.code(403).send({ success: false, message: 'This origin may not call the API.' });
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_SECONDS))
      .send();
  });
}
