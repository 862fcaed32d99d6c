// The signed-in user's alerts (paged, newest first; acknowledge), alert rules (list,
// create, switch on and off), and the alerts the phone raises itself (SOS and a
// detected accident) for one of the user's devices.
import type { FastifyPluginAsync } from 'fastify';
import { nameProblem } from '../auth/account_rules.js';
import { alertRuleJson, type NewAlertRule } from '../db/alert_rules_repo.js';
import { alertJson } from '../db/alerts_repo.js';
import { deviceLabel } from '../engine/alert_center.js';
import { RULE_TYPES, SEVERITIES, type Severity } from '../engine/alert_rules.js';
import { badRequest, forbidden, notFound, ok, page, pageParams, pageQueryProperties } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams, objectBody } from '../http/schemas.js';
import { cleanName } from '../http/text.js';
import { ownedDevice } from './device_access.js';

type Body = Readonly<Record<string, unknown>>;

const ALERT_NOT_FOUND = 'The alert was not found.';
const RULE_NOT_FOUND = 'The alert rule was not found.';
const NAME_MAX = 100;

/** Accepted sort orders and whether each is ascending. */
const SORTS: ReadonlyMap<string, boolean> = new Map([
  ['createdAt,desc', false],
  ['createdAt,asc', true],
  ['createdAt', true],
]);

const alertsQuery = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 0 },
    size: { type: 'integer', minimum: 1 },
    sort: { type: 'string' },
  },
} as const;

const deviceQuery = {
  type: 'object',
  properties: { deviceId: { type: 'string' } },
  required: ['deviceId'],
} as const;

function flag(body: Body, key: string, fallback: boolean): boolean {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw badRequest(`The field "${key}" must be true or false.`);
  return value;
}

/** The rule the app sends: a name and a type (`alertType`, or `ruleType`), the rest optional. */
export function parseNewRule(body: Body): NewAlertRule {
  const name = body.name;
  if (name !== undefined && name !== null && typeof name !== 'string')
    throw badRequest('The field "name" must be a text.');
  if ((name ?? '').trim() === '') throw badRequest('The field "name" is required.');
  const clean = cleanName(name ?? '');
  if (!clean.ok) throw badRequest(nameProblem('name', clean.problem));
  const trimmed = clean.text;
  if (trimmed.length > NAME_MAX) throw badRequest(`The field "name" must be at most ${NAME_MAX} characters.`);
  const type = body.alertType ?? body.ruleType;
  if (type === undefined || type === null || type === '') throw badRequest('The field "alertType" is required.');
  if (typeof type !== 'string' || !(RULE_TYPES as readonly string[]).includes(type)) {
    throw badRequest(`The field "alertType" must be one of ${RULE_TYPES.join(', ')}.`);
  }
  const severity = body.severity ?? 'MEDIUM';
  if (typeof severity !== 'string' || !(SEVERITIES as readonly string[]).includes(severity)) {
    throw badRequest(`The field "severity" must be one of ${SEVERITIES.join(', ')}.`);
  }
  return {
    name: trimmed,
    alertType: type,
    severity,
    notifyPush: flag(body, 'notifyPush', true),
    notifyEmail: flag(body, 'notifyEmail', false),
    notifySms: flag(body, 'notifySms', false),
  };
}

const PHONE_ALERTS: Record<'sos' | 'accident', { type: string; severity: Severity; message: (l: string) => string }> = {
  sos: { type: 'SOS', severity: 'CRITICAL', message: (l) => `SOS alert from ${l}. Immediate action required.` },
  accident: { type: 'ACCIDENT', severity: 'CRITICAL', message: (l) => `A possible accident was detected on ${l}.` },
};

const alertsRoutes: FastifyPluginAsync = async (app) => {
  const { alerts, alertRules, devices } = app.repos;
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: { page?: number; size?: number; sort?: string } }>(
    '/alerts',
    { schema: { querystring: alertsQuery } },
    async (request) => {
      const ascending = SORTS.get((request.query.sort ?? 'createdAt,desc').replaceAll(' ', ''));
      if (ascending === undefined) throw badRequest('The sort must be "createdAt,desc" or "createdAt,asc".');
      const p = pageParams(request.query);
      const { rows, total } = alerts.list(request.userId, { ascending, limit: p.size, offset: p.offset });
      return ok(page(rows.map(alertJson), p.page, p.size, total));
    },
  );

  app.put<{ Params: { id: string } }>('/alerts/:id/acknowledge', { schema: { params: idParams } }, async (request) => {
    const id = parseId(request.params.id);
    const row = id === undefined ? undefined : alerts.acknowledge(request.userId, id);
    if (!row) throw notFound(ALERT_NOT_FOUND);
    return ok(alertJson(row), 'Alert acknowledged.');
  });

  // Paged when a page is asked for; the whole list (bounded by the per-type cap) otherwise, as older apps read it.
  app.get<{ Querystring: { page?: number; size?: number } }>(
    '/alerts/rules',
    { schema: { querystring: { type: 'object', properties: { ...pageQueryProperties } } } },
    async (request) => {
      if (request.query.page === undefined) return ok(alertRules.list(request.userId).map(alertRuleJson));
      const p = pageParams(request.query);
      const { rows, total } = alertRules.listPage(request.userId, p.size, p.offset);
      return ok(page(rows.map(alertRuleJson), p.page, p.size, total));
    },
  );

  app.post('/alerts/rules', { schema: { body: objectBody } }, async (request, reply) => {
    const rule = parseNewRule(request.body as Body);
    const cap = app.config.caps.maxRulesPerType;
    if (alertRules.countOfType(request.userId, rule.alertType) >= cap) {
      throw forbidden(`An account may have up to ${cap} alert rules of one type.`);
    }
    const row = alertRules.insert(request.userId, rule);
    return reply.code(201).send(ok(alertRuleJson(row), 'Alert rule created.'));
  });

  app.put<{ Params: { id: string } }>(
    '/alerts/rules/:id',
    { schema: { params: idParams, body: objectBody } },
    async (request) => {
      const active = (request.body as Body).active;
      if (typeof active !== 'boolean') throw badRequest('The field "active" must be true or false.');
      const id = parseId(request.params.id);
      const row = id === undefined ? undefined : alertRules.setActive(request.userId, id, active);
      if (!row) throw notFound(RULE_NOT_FOUND);
      return ok(alertRuleJson(row), active ? 'Alert rule switched on.' : 'Alert rule switched off.');
    },
  );

  for (const kind of ['sos', 'accident'] as const) {
    const spec = PHONE_ALERTS[kind];
    app.post<{ Querystring: { deviceId: string } }>(
      `/alerts/mobile/${kind}`,
      { schema: { querystring: deviceQuery } },
      async (request, reply) => {
        const device = ownedDevice(devices, request.userId, request.query.deviceId);
        const raised = app.alerts.raise({
          userId: request.userId,
          deviceId: device.id,
          ruleId: null,
          alertType: spec.type,
          severity: spec.severity,
          message: spec.message(deviceLabel(device)),
        });
        // SOS and accident reports are never dropped by the per-device cap.
        if (!raised) throw new Error('a phone alert was dropped');
        return reply.code(201).send(ok(raised.alert, 'Alert sent.'));
      },
    );
  }
};

export default alertsRoutes;
