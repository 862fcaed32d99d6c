// The signed-in user's alerts (paged, newest first; acknowledge), alert rules (list,
// create, switch on and off), and the alerts the phone raises itself (SOS and a
// detected accident) for one of the user's devices.
import type { FastifyPluginAsync } from 'fastify';
import { nameProblem } from '../auth/account_rules.js';
import { type AlertRuleRow, alertRuleJson, type NewAlertRule } from '../db/alert_rules_repo.js';
import { alertJson } from '../db/alerts_repo.js';
import { deviceLabel } from '../engine/alert_center.js';
import { RULE_TYPES, SEVERITIES, type Severity } from '../engine/alert_rules.js';
import { checkSchedule, hasThreshold, THRESHOLD_RANGES } from '../engine/rule_scope.js';
import { badRequest, forbidden, notFound, ok, page, pageParams, pageQueryProperties } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams, objectBody } from '../http/schemas.js';
import { cleanName } from '../http/text.js';
import { requireFeature } from '../payments/plan_features.js';
import { ownedDevice } from './device_access.js';

/**
 * Values stay unknown, so a field has to be narrowed with typeof or a parser before it is used.
 */
type Body = Readonly<Record<string, unknown>>;

const ALERT_NOT_FOUND = 'The alert was not found.';
const RULE_NOT_FOUND = 'The alert rule was not found.';
/**
 * Compared with the length of the cleaned text, which JavaScript counts in UTF-16 units, so an
 * emoji may use up two or more of the 100.
 */
const NAME_MAX = 100;

/** Accepted sort orders and whether each is ascending. */
const SORTS: ReadonlyMap<string, boolean> = new Map([
  ['createdAt,desc', false],
  ['createdAt,asc', true],
  ['createdAt', true],
]);

/**
 * sort stays a free string here because the handler looks it up in SORTS and answers a bad one
 * with its own message.
 */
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

/**
 * Null counts as absent and gives the fallback, while a text such as "true" or the number 1 is
 * refused. In an edit, a null sent for a flag replaces the stored value in the merged body, so it
 * too ends as the fallback.
 */
function flag(body: Body, key: string, fallback: boolean): boolean {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw badRequest(`The field "${key}" must be true or false.`);
  return value;
}

/** The most devices one rule may name; a rule for more is a rule for all. */
const SCOPE_MAX = 1000;

/**
 * The rule the app sends: a name and a type (`alertType`, or `ruleType`), the rest
 * optional. `ownsDevice` tells the user's own device ids from any other.
 */
export async function parseNewRule(
  body: Body,
  ownsDevice: (id: number) => Promise<boolean> = async () => false,
): Promise<NewAlertRule> {
  const name = body.name;
  if (name !== undefined && name !== null && typeof name !== 'string')
    throw badRequest('The field "name" must be a text.');
  // Blank names are caught before cleanName so that they get the "required" message. The length is
  // measured last, on the cleaned text that will be stored.
  if ((name ?? '').trim() === '') throw badRequest('The field "name" is required.');
  const clean = cleanName(name ?? '');
  if (!clean.ok) throw badRequest(nameProblem('name', clean.problem));
  const trimmed = clean.text;
  if (trimmed.length > NAME_MAX) throw badRequest(`The field "name" must be at most ${NAME_MAX} characters.`);
  // alertType wins when both are sent. Since ?? passes over null and undefined but not an empty
  // text, alertType "" ends in the "required" error even beside a valid ruleType.
  const type = body.alertType ?? body.ruleType;
  if (type === undefined || type === null || type === '') throw badRequest('The field "alertType" is required.');
  if (typeof type !== 'string' || !(RULE_TYPES as readonly string[]).includes(type)) {
    throw badRequest(`The field "alertType" must be one of ${RULE_TYPES.join(', ')}.`);
  }
  const severity = body.severity ?? 'MEDIUM';
  if (typeof severity !== 'string' || !(SEVERITIES as readonly string[]).includes(severity)) {
    throw badRequest(`The field "severity" must be one of ${SEVERITIES.join(', ')}.`);
  }
  // These run top to bottom and the first failure decides the message. The device lookups in
  // parseScope are reached after the name, type, severity, flags and threshold have passed, so a
  // malformed rule costs no ownership checks.
  return {
    name: trimmed,
    alertType: type,
    severity,
    notifyPush: flag(body, 'notifyPush', true),
    notifyEmail: flag(body, 'notifyEmail', false),
    notifySms: flag(body, 'notifySms', false),
    threshold: parseThreshold(type, body.threshold),
    deviceIds: await parseScope(body.deviceIds, ownsDevice),
    schedule: parseSchedule(body.schedule),
  };
}

/**
 * The null test comes before the range lookup, so a type without a threshold accepts null or
 * nothing but refuses any number, even 0. The PUT route relies on this when it clears a threshold
 * left over from the previous type.
 */
function parseThreshold(type: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const range = THRESHOLD_RANGES[type];
  if (!range) throw badRequest(`A ${type} rule has no threshold.`);
  // Both bounds are inclusive. The finite check is needed because NaN compares false with
  // everything and would pass the two range tests.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < range.min || value > range.max) {
    throw badRequest(`The field "threshold" must be a number from ${range.min} to ${range.max} (${range.unit}).`);
  }
  return value;
}

/** null (or absent) for every device; else the user's own devices, each once. */
async function parseScope(value: unknown, ownsDevice: (id: number) => Promise<boolean>): Promise<number[] | null> {
  if (value === undefined || value === null) return null;
  // An empty list is refused, so null remains the one way to say "every device". The size limit
  // counts the list as sent, before duplicates are removed.
  if (!Array.isArray(value) || value.length === 0 || value.length > SCOPE_MAX) {
    throw badRequest(`The field "deviceIds" must be null or a list of 1 to ${SCOPE_MAX} device ids.`);
  }
  const ids = value.map((v) => parseId(v));
  // Another user's device reads as missing, as everywhere else.
  for (const id of ids) {
    // Lookups run one after another and stop at the first failure. A malformed id gets the same
    // message as a device the user does not own.
    if (id === undefined || !(await ownsDevice(id)))
      throw badRequest('The field "deviceIds" names a device that was not found.');
  }
  // The loop has thrown on any undefined, so the cast holds. The list is stored without repeats in
  // numeric order: [10, 9, 10] becomes [9, 10], where the default sort would compare as text and
  // put 10 first.
  return [...new Set(ids as number[])].sort((a, b) => a - b);
}

/**
 * checkSchedule reports a problem by returning its message as a string; any other result is the
 * schedule to store.
 */
function parseSchedule(value: unknown) {
  if (value === undefined || value === null) return null;
  const checked = checkSchedule(value);
  if (typeof checked === 'string') throw badRequest(checked);
  return checked;
}

/** The keys a rule is edited with; a PUT with none of them only switches the rule. */
const RULE_KEYS = [
  'name',
  'alertType',
  'ruleType',
  'severity',
  'notifyPush',
  'notifyEmail',
  'notifySms',
  'threshold',
  'deviceIds',
  'schedule',
] as const;

/** The stored rule as a body, so that an edit changes only what it sends. */
function ruleBody(row: AlertRuleRow): Record<string, unknown> {
  // The keys must be the ones parseNewRule reads. One left out here would fall back to its
  // default, or fail as missing, whenever an edit did not send it.
  const json = alertRuleJson(row);
  return {
    name: json.name,
    alertType: json.alertType,
    severity: json.severity,
    notifyPush: json.notifyPush,
    notifyEmail: json.notifyEmail,
    notifySms: json.notifySms,
    // The stored field, not the number read from the name: a renamed rule reads its new name.
    threshold: row.threshold,
    deviceIds: json.deviceIds,
    schedule: json.schedule,
  };
}

/**
 * The keys double as the last segment of the route paths registered at the end of the plugin.
 */
const PHONE_ALERTS: Record<'sos' | 'accident', { type: string; severity: Severity; message: (l: string) => string }> = {
  sos: { type: 'SOS', severity: 'CRITICAL', message: (l) => `SOS alert from ${l}. Immediate action required.` },
  accident: { type: 'ACCIDENT', severity: 'CRITICAL', message: (l) => `A possible accident was detected on ${l}.` },
};

const alertsRoutes: FastifyPluginAsync = async (app) => {
  const { alerts, alertRules, devices } = app.repos;
  // Every handler below reads request.userId, so this hook has to cover them all. Fastify runs
  // onRequest before the body is parsed and the schemas are checked.
  app.addHook('onRequest', app.authenticate);

  app.get<{ Querystring: { page?: number; size?: number; sort?: string } }>(
    '/alerts',
    { schema: { querystring: alertsQuery } },
    async (request) => {
      // Spaces are dropped, so "createdAt, desc" is accepted. With no sort the newest come first,
      // but a bare "createdAt" means ascending.
      const ascending = SORTS.get((request.query.sort ?? 'createdAt,desc').replaceAll(' ', ''));
      if (ascending === undefined) throw badRequest('The sort must be "createdAt,desc" or "createdAt,asc".');
      const p = pageParams(request.query);
      const { rows, total } = await alerts.list(request.userId, { ascending, limit: p.size, offset: p.offset });
      return ok(page(rows.map(alertJson), p.page, p.size, total));
    },
  );

  // One request for every alert in the filter the user has in view.
  app.put('/alerts/acknowledge-all', async (request) => {
    // This route has no body schema, so the shape is checked by hand. A missing body becomes {},
    // which sets no filter. Arrays need their own test because typeof calls them objects too.
    const raw = request.body ?? {};
    if (typeof raw !== 'object' || Array.isArray(raw)) throw badRequest('The request body must be a JSON object.');
    const body = raw as Body;
    // Absent, null and "ALL" all mean no filter on this key. An empty text is an error, so that it
    // can't be mistaken for "no filter" and widen the request. Just the length is checked, not
    // whether the value is a known severity or type.
    const text = (key: string, max: number): string | undefined => {
      const v = body[key];
      if (v === undefined || v === null || v === 'ALL') return undefined;
      if (typeof v !== 'string' || v.length === 0 || v.length > max) {
        throw badRequest(`The field "${key}" must be a text of 1 to ${max} characters.`);
      }
      return v;
    };
    // A malformed id and one that found rejects give the same 404, and found is called with a
    // parsed number.
    const id = async (key: string, found: (n: number) => Promise<boolean>): Promise<number | undefined> => {
      const v = body[key];
      if (v === undefined || v === null) return undefined;
      const n = parseId(v);
      if (n === undefined || !(await found(n)))
        throw notFound(key === 'deviceId' ? 'The device was not found.' : ALERT_NOT_FOUND);
      return n;
    };
    // The filters are resolved in this order before acknowledgeAll is called, so a bad one stops
    // the request with nothing acknowledged. deviceId must be one of the user's devices, whereas
    // upToId need only parse as an id and is not looked up.
    const count = await alerts.acknowledgeAll(request.userId, {
      severity: text('severity', 20),
      alertType: text('alertType', 40),
      deviceId: await id('deviceId', async (n) => (await devices.findOwned(request.userId, n)) !== undefined),
      upToId: await id('upToId', async () => true),
    });
    return ok({ acknowledged: count }, count === 1 ? '1 alert acknowledged.' : `${count} alerts acknowledged.`);
  });

  app.put<{ Params: { id: string } }>('/alerts/:id/acknowledge', { schema: { params: idParams } }, async (request) => {
    const id = parseId(request.params.id);
    // A malformed id skips the repository and ends in the same 404 as an id for which no row comes
    // back.
    const row = id === undefined ? undefined : await alerts.acknowledge(request.userId, id);
    if (!row) throw notFound(ALERT_NOT_FOUND);
    return ok(alertJson(row), 'Alert acknowledged.');
  });

  // Paged when a page is asked for; the whole list (bounded by the per-type cap) otherwise, as older apps read it.
  app.get<{ Querystring: { page?: number; size?: number } }>(
    '/alerts/rules',
    { schema: { querystring: { type: 'object', properties: { ...pageQueryProperties } } } },
    async (request) => {
      // page alone decides the form of the answer: a request with size but no page still gets the
      // plain list, and size is ignored.
      if (request.query.page === undefined) return ok((await alertRules.list(request.userId)).map(alertRuleJson));
      const p = pageParams(request.query);
      const { rows, total } = await alertRules.listPage(request.userId, p.size, p.offset);
      return ok(page(rows.map(alertRuleJson), p.page, p.size, total));
    },
  );

  app.post('/alerts/rules', { schema: { body: objectBody } }, async (request, reply) => {
    // The plan is checked before the body is parsed, so an account without the feature hears about
    // that first and not about a field error.
    await requireFeature(app.repos.subscriptions, request.userId, 'alerts');
    const owns = async (id: number) => (await devices.findOwned(request.userId, id)) !== undefined;
    const rule = await parseNewRule(request.body as Body, owns);
    const cap = app.config.caps.maxRulesPerType;
    // Counted after parsing because the cap is per type. With a cap of 5, a fifth rule passes on a
    // count of 4, and a sixth is refused on a count of 5.
    if ((await alertRules.countOfType(request.userId, rule.alertType)) >= cap) {
      throw forbidden(`An account may have up to ${cap} alert rules of one type.`);
    }
    const row = await alertRules.insert(request.userId, rule);
    return reply.code(201).send(ok(alertRuleJson(row), 'Alert rule created.'));
  });

  app.put<{ Params: { id: string } }>(
    '/alerts/rules/:id',
    { schema: { params: idParams, body: objectBody } },
    async (request) => {
      const body = request.body as Body;
      const active = body.active;
      const id = parseId(request.params.id);
      // Null counts as an edit, since a key is skipped just when it is undefined. {"active":
      // false} takes the short switch path, while {"active": false, "threshold": null} goes
      // through the full merge and parse.
      const edits = RULE_KEYS.some((k) => body[k] !== undefined);
      if (!edits) {
        if (typeof active !== 'boolean') throw badRequest('The field "active" must be true or false.');
        const row = id === undefined ? undefined : await alertRules.setActive(request.userId, id, active);
        if (!row) throw notFound(RULE_NOT_FOUND);
        return ok(alertRuleJson(row), active ? 'Alert rule switched on.' : 'Alert rule switched off.');
      }
      // active is optional in an edit, but null is refused as it is on the switch path. When it is
      // absent, undefined is handed on to update.
      if (active !== undefined && typeof active !== 'boolean') {
        throw badRequest('The field "active" must be true or false.');
      }
      const current = id === undefined ? undefined : await alertRules.find(request.userId, id);
      if (!current) throw notFound(RULE_NOT_FOUND);
      // The body is spread last, so sent keys win: {"threshold": 90} replaces the threshold and
      // keeps the stored name, type and scope. The whole result then goes through parseNewRule, so
      // the kept values are validated again, including ownership of the stored device ids.
      const merged = { ...ruleBody(current), ...body };
      // A new type names its own field; the old one's alias must not override it.
      if (body.alertType === undefined && body.ruleType !== undefined) merged.alertType = body.ruleType;
      // A threshold kept from a type that had one means nothing to a type without.
      if (body.threshold === undefined && !hasThreshold(String(merged.alertType))) merged.threshold = null;
      const owns = async (d: number) => (await devices.findOwned(request.userId, d)) !== undefined;
      const rule = await parseNewRule(merged, owns);
      // A rule moved to another type counts against that type's cap.
      const cap = app.config.caps.maxRulesPerType;
      // The type comparison comes first because a rule that keeps its type is already in the
      // count. Without it, an account at the cap could no longer edit its existing rules of that
      // type.
      if (
        rule.alertType !== current.alert_type &&
        (await alertRules.countOfType(request.userId, rule.alertType)) >= cap
      ) {
        throw forbidden(`An account may have up to ${cap} alert rules of one type.`);
      }
      const row = await alertRules.update(request.userId, current.id, rule, active);
      // The rule was found above, but it may be gone by the time of the update, so the result is
      // checked again.
      if (!row) throw notFound(RULE_NOT_FOUND);
      return ok(alertRuleJson(row), 'Alert rule updated.');
    },
  );

  app.delete<{ Params: { id: string } }>('/alerts/rules/:id', { schema: { params: idParams } }, async (request) => {
    const id = parseId(request.params.id);
    // A malformed id short-circuits before remove is called and gets the same answer as a rule
    // that could not be removed.
    if (id === undefined || !(await alertRules.remove(request.userId, id))) throw notFound(RULE_NOT_FOUND);
    return ok(null, 'Alert rule deleted.');
  });

  // Registers one POST route per kind. The const assertion keeps the two names as literal types,
  // which indexing PHONE_ALERTS requires.
  for (const kind of ['sos', 'accident'] as const) {
    const spec = PHONE_ALERTS[kind];
    app.post<{ Querystring: { deviceId: string } }>(
      `/alerts/mobile/${kind}`,
      { schema: { querystring: deviceQuery } },
      async (request, reply) => {
        const device = await ownedDevice(devices, request.userId, request.query.deviceId);
        // The caller chooses the kind and the device, while type, severity and wording come from
        // the table. ruleId is null because no alert rule stands behind a phone alert.
        const raised = await app.alerts.raise({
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
