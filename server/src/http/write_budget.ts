// Per-account budgets on writes, so that one account's flood of requests (thousands
// of SOS calls a second, rules or devices created in a loop) is turned away before
// it reaches the database and the other accounts' uploads. Every write of a
// signed-in account draws on one allowance per minute; SOS and accident reports,
// and creating alert rules, geofences and devices, draw on a tighter one as well.
// Position uploads are paced by the ingest itself and do not count here.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TOO_MANY_REQUESTS } from '../auth/password_budget.js';
import type { AccountCaps } from '../caps.js';
import { ApiError } from './envelope.js';

const MINUTE_MS = 60_000;
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Writes that are not the account's own business to pace: signing in and out, and the upload. */
const EXEMPT = new Set(['/api/v1/tracking/location']);
const ALARMS = new Set(['POST /api/v1/alerts/mobile/sos', 'POST /api/v1/alerts/mobile/accident']);
const CREATES = new Set(['POST /api/v1/alerts/rules', 'POST /api/v1/geofences', 'POST /api/v1/devices']);

/** Adds the budget check to every write route registered after this call. */
export function installWriteBudgets(app: FastifyInstance, caps: AccountCaps): void {
  const writes = app.allowance('writes', caps.writesPerMinute, MINUTE_MS);
  const alarms = app.allowance('alarms', caps.alarmsPerMinute, MINUTE_MS);
  const creates = app.allowance('creates', caps.createsPerMinute, MINUTE_MS);

  app.addHook('onRoute', (route) => {
    const url = route.url ?? route.path;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!url.startsWith('/api/v1/') || url.startsWith('/api/v1/auth/') || EXEMPT.has(url)) return;
    const written = methods.filter((m) => !READS.has(m));
    if (written.length === 0) return;
    const tight = (method: string) => {
      const key = `${method} ${url}`;
      return ALARMS.has(key) ? alarms : CREATES.has(key) ? creates : undefined;
    };
    const check = async (request: FastifyRequest) => {
      // Runs after the route's sign-in check, so the account is known.
      if (!request.userId || READS.has(request.method)) return;
      const account = String(request.userId);
      const extra = tight(request.method);
      if ((await extra?.exhausted(account)) || !(await writes.take(account)))
        throw new ApiError(429, TOO_MANY_REQUESTS);
      if (extra && !(await extra.take(account))) throw new ApiError(429, TOO_MANY_REQUESTS);
    };
    const existing = route.preHandler;
    route.preHandler = existing === undefined ? [check] : [...(Array.isArray(existing) ? existing : [existing]), check];
  });
}
