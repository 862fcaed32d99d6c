// AlertProvider and AlertService on the real REST client against a loopback
// server: the states each operation notifies, and exactly what reaches the wire.
import { beforeAll, describe, expect, it } from 'vitest';
import { Alert } from '../models/alert';
import { AlertService } from '../services/api/alert_service';
import { scriptedApiForFile } from '../testing/scripted_api';
import type { RecordedRequest } from '../testing/scripted_server';
import { AlertProvider } from './alert_provider';

const scripted = scriptedApiForFile({ accessToken: 'token-1' });
let server: typeof scripted.server;

// The server is taken in a hook, so `server` is unset while the file loads; the helpers below may
// use it only once tests run.
beforeAll(() => {
  server = scripted.server;
});

const ok = (data: unknown, status = 200) => ({ status, json: { success: true, message: 'OK', data } });
/**
 * Failures use the same envelope; the tests expect `message` to become the provider's error text
 * word for word.
 */
const fail = (status: number, message: string) => ({ status, json: { success: false, message } });
/**
 * Ids go out as numbers while the provider's models hold them as text, so expectations below
 * compare with '1', not 1. `extra` is spread last and so overrides any default.
 */
const alert = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  deviceId: 5,
  alertType: 'SPEED',
  severity: 'HIGH',
  message: `Alert ${id}`,
  acknowledged: false,
  createdAt: '2025-01-05T10:00:00',
  ...extra,
});
/**
 * The total counts every entry given, including ones the client is expected to skip.
 */
const paged = (content: unknown[]) => ok({ content, page: 0, size: 20, totalElements: content.length, totalPages: 1 });
const rule = (id: number | undefined, name: string, active = true) => ({ id, name, alertType: 'SPEED', active });

/**
 * State at one notification, in short form: an acknowledged alert is its id with a plus, as in
 * '1+', and a rule is its id with its switch, as in '2:off'.
 */
interface Snapshot {
  isLoading: boolean;
  error: string | undefined;
  alerts: string[];
  rules: string[];
}

/**
 * The listener is attached before any operation, so `seen` starts with the first notification. It
 * turns the lists into strings on the spot, so later changes to the provider cannot alter an
 * earlier snapshot.
 */
function makeProvider() {
  const provider = new AlertProvider(new AlertService(scripted.api));
  const seen: Snapshot[] = [];
  provider.addListener(() =>
    seen.push({
      isLoading: provider.isLoading,
      error: provider.error,
      alerts: provider.alerts.map((a) => `${a.id}${a.acknowledged ? '+' : ''}`),
      rules: provider.rules.map((r) => `${r.id}:${r.active ? 'on' : 'off'}`),
    }),
  );
  return { provider, seen };
}

/**
 * Starts a test from a provider that already shows alerts. The array is emptied in place because
 * the listener keeps pushing to that same array, and the server is reset so that request counts
 * begin with the operation under test.
 */
async function withAlerts(list: unknown[]) {
  server.route({ 'GET /alerts': paged(list) });
  const made = makeProvider();
  await made.provider.loadAlerts();
  made.seen.length = 0;
  server.reset();
  return made;
}

/**
 * The same start for rules: the load's own two notifications and its request are cleared away
 * before the test acts.
 */
async function withRules(list: unknown[]) {
  server.route({ 'GET /alerts/rules': ok(list) });
  const made = makeProvider();
  await made.provider.loadAlertRules();
  made.seen.length = 0;
  server.reset();
  return made;
}

describe('loadAlerts', () => {
  it('notifies busy then the paged list in server order, skipping non-objects, and counts the unread', async () => {
    // Five entries of which two are no objects: 3, 1 and 2 remain in that order. The last has
    // nothing but an id, to show that missing fields get defaults rather than failing the load.
    server.route({
      'GET /alerts': paged([alert(3), 'junk', alert(1, { acknowledged: true }), null, { id: 2 }]),
    });
    const { provider, seen } = makeProvider();
    await provider.loadAlerts();
    expect(seen).toEqual([
      { isLoading: true, error: undefined, alerts: [], rules: [] },
      { isLoading: false, error: undefined, alerts: ['3', '1+', '2'], rules: [] },
    ]);
    // The one without "acknowledged" counts as unread; its severity reads as LOW.
    expect(provider.unreadCount).toBe(2);
    expect(provider.alerts[2]!.severity).toBe('LOW');
    // Routes are keyed without the /api/v1 prefix, but recorded URLs include it.
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/v1/alerts', 'Bearer token-1'],
    ]);
  });

  it('sends the query as given, values as text', async () => {
    server.route({ 'GET /alerts': paged([]) });
    const { provider } = makeProvider();
    await provider.loadAlerts({ page: '0', size: '20' });
    // A failed load resolves normally and leaves its reason in `error`, so awaiting it proves
    // nothing without this check.
    expect(provider.error).toBeUndefined();
    expect(server.requests[0]!.url).toBe('/api/v1/alerts?page=0&size=20');
  });

  // Unlike a non-object, which is skipped, an object with a wrongly typed field fails the whole
  // reply: alert 9 is well formed, yet it is not shown either.
  it.each([
    ['an error status', fail(500, 'Database unavailable.'), 'Database unavailable.'],
    ['a badly typed alert', paged([alert(9), alert(10, { acknowledged: 'no' })]), 'acknowledged'],
  ])('keeps the alerts shown before on %s', async (_label, reply, message) => {
    const { provider, seen } = await withAlerts([alert(1)]);
    server.route({ 'GET /alerts': reply });
    await provider.loadAlerts();
    expect(seen[0]).toEqual({ isLoading: true, error: undefined, alerts: ['1'], rules: [] });
    expect(seen[1]!.isLoading).toBe(false);
    expect(seen[1]!.alerts).toEqual(['1']);
    // Matched by part, since for the badly typed alert the test relies only on the field being
    // named in the text.
    expect(seen[1]!.error).toContain(message);
  });

  it('drops real-time alerts the server does not return', async () => {
    const { provider } = await withAlerts([alert(1)]);
    // Alert 50 is in the list only locally. The load replaces the list instead of merging into it,
    // so 50 goes and the server's order stands.
    provider.addRealtimeAlert(Alert.fromJson(alert(50)));
    server.route({ 'GET /alerts': paged([alert(2), alert(1)]) });
    await provider.loadAlerts();
    expect(provider.alerts.map((a) => a.id)).toEqual(['2', '1']);
  });
});

describe('addRealtimeAlert', () => {
  it('puts a new id first and notifies; an id already listed changes nothing and notifies nobody', async () => {
    const { provider, seen } = await withAlerts([alert(1), alert(2)]);
    const before = provider.alerts;
    provider.addRealtimeAlert(Alert.fromJson(alert(2, { message: 'again' })));
    // Compared by identity: a duplicate must leave the very same array in place, not an equal
    // copy. The changed message shows that the id alone decides.
    expect(provider.alerts).toBe(before);
    expect(seen).toEqual([]);
    provider.addRealtimeAlert(Alert.fromJson(alert(3)));
    expect(seen).toEqual([{ isLoading: false, error: undefined, alerts: ['3', '1', '2'], rules: [] }]);
    expect(provider.unreadCount).toBe(3);
    expect(server.requests).toHaveLength(0);
  });
});

describe('acknowledgeAlert', () => {
  it('acknowledges on the server, then the first match in place, without the busy flag', async () => {
    const { provider, seen } = await withAlerts([alert(1), alert(2), alert(2)]);
    // The answer carries no alert, so the provider has to mark its own entry. With id 2 listed
    // twice, just the first becomes '2+', and the unread count goes from 3 to 2.
    server.route({ 'PUT /alerts/2/acknowledge': ok(null) });
    expect(await provider.acknowledgeAlert('2')).toBe(true);
    expect(seen).toEqual([{ isLoading: false, error: undefined, alerts: ['1', '2+', '2'], rules: [] }]);
    expect(provider.unreadCount).toBe(2);
    expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([
      ['PUT', '/api/v1/alerts/2/acknowledge', ''],
    ]);
  });

  it('still calls the server, notifies and answers true for an id not in the list', async () => {
    const { provider, seen } = await withAlerts([alert(1)]);
    server.route({ 'PUT /alerts/77/acknowledge': ok(null) });
    expect(await provider.acknowledgeAlert('77')).toBe(true);
    // The single notification comes even though no entry changed; toggling an unlisted rule,
    // further down, stays silent.
    expect(seen).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it('answers false, keeps the list and leaves the sentence on failure', async () => {
    const { provider, seen } = await withAlerts([alert(1)]);
    server.route({ 'PUT /alerts/1/acknowledge': fail(404, 'Alert not found.') });
    expect(await provider.acknowledgeAlert('1')).toBe(false);
    // One notification carries the error, with no busy state before it, and the alert stays
    // unacknowledged.
    expect(seen).toEqual([{ isLoading: false, error: 'Alert not found.', alerts: ['1'], rules: [] }]);
  });

  it('encodes the id into the path', async () => {
    const { provider } = makeProvider();
    // Each slash must travel as %2F so the id stays one path segment. Sent raw, 'a/../rules' would
    // resolve to /alerts/rules/acknowledge, a different path.
    server.route({ 'PUT /alerts/a%2F..%2Frules/acknowledge': ok(null) });
    expect(await provider.acknowledgeAlert('a/../rules')).toBe(true);
  });
});

describe('alert rules', () => {
  it('loads the rules with the shared busy flag', async () => {
    // The 4 is no object and is skipped, as in the alert list. The empty `alerts` in both
    // snapshots shows that loading rules leaves the alerts alone.
    server.route({ 'GET /alerts/rules': ok([rule(1, 'Speed Alert 80 km/h'), 4, rule(2, 'Idle', false)]) });
    const { provider, seen } = makeProvider();
    await provider.loadAlertRules();
    expect(seen).toEqual([
      { isLoading: true, error: undefined, alerts: [], rules: [] },
      { isLoading: false, error: undefined, alerts: [], rules: ['1:on', '2:off'] },
    ]);
  });

  it('creates with the fixed body in order whatever the type, and appends the created rule', async () => {
    const { provider, seen } = await withRules([rule(1, 'A')]);
    // Echoes the request body with an id added. That body has no `active` key, so '8:on' below
    // shows that a rule without one reads as active.
    server.route({
      'POST /alerts/rules': (r: RecordedRequest) => ok({ id: 8, ...(r.body as object) }, 201),
    });
    expect(await provider.createAlertRule('Idle 30 Minutes', 'IDLE')).toBe(true);
    // Compared as raw text, so the order of the keys counts as well as their values. Only the name
    // and the type come from the caller.
    expect(server.requests[0]!.text).toBe(
      '{"name":"Idle 30 Minutes","alertType":"IDLE","severity":"MEDIUM","notifyPush":true,"notifyEmail":true,"notifySms":false}',
    );
    expect(seen).toEqual([
      { isLoading: true, error: undefined, alerts: [], rules: ['1:on'] },
      { isLoading: false, error: undefined, alerts: [], rules: ['1:on', '8:on'] },
    ]);
    expect(provider.rules[1]!.ruleType).toBe('IDLE');
  });

  it('reads a created rule from a bare body too', async () => {
    const { provider } = makeProvider();
    // This reply has no success/data envelope and names the type `rule_type` instead of
    // `alertType`; both spellings must end up in `ruleType`.
    server.route({ 'POST /alerts/rules': { status: 201, json: { id: 3, name: 'Bare', rule_type: 'TOW' } } });
    expect(await provider.createAlertRule('Bare', 'TOW')).toBe(true);
    expect(provider.rules.map((r) => [r.id, r.ruleType])).toEqual([['3', 'TOW']]);
  });

  it('keeps the rules and answers false when creation fails', async () => {
    const { provider, seen } = await withRules([rule(1, 'A')]);
    server.route({ 'POST /alerts/rules': fail(400, 'The rule name is required.') });
    expect(await provider.createAlertRule('x', 'SPEED')).toBe(false);
    // Only the last snapshot matters here: busy is off again, the server's sentence is set and the
    // old rule is still listed.
    expect(seen.at(-1)).toEqual({ isLoading: false, error: 'The rule name is required.', alerts: [], rules: ['1:on'] });
  });

  it('toggles with the one key "active" and replaces the first match by the answer', async () => {
    const { provider, seen } = await withRules([rule(1, 'A'), rule(2, 'B')]);
    // The base rule is active and the request body is spread over it, so the answer says false
    // only if the toggle was really sent. The provider takes its new state from this answer.
    server.route({ 'PUT /alerts/rules/2': (r: RecordedRequest) => ok({ ...rule(2, 'B'), ...(r.body as object) }) });
    expect(await provider.toggleAlertRule('2', false)).toBe(true);
    expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([
      ['PUT', '/api/v1/alerts/rules/2', '{"active":false}'],
    ]);
    // A single notification with busy off: toggling, unlike creating, does not raise the shared
    // flag.
    expect(seen).toEqual([{ isLoading: false, error: undefined, alerts: [], rules: ['1:on', '2:off'] }]);
  });

  it('notifies nothing when the toggled id is not listed, and answers false with the sentence on failure', async () => {
    const { provider, seen } = await withRules([rule(1, 'A')]);
    server.route({ 'PUT /alerts/rules/9': ok(rule(9, 'Z', false)) });
    // True reports that the server accepted the change, not that a listed rule was replaced.
    expect(await provider.toggleAlertRule('9', false)).toBe(true);
    expect(seen).toEqual([]);
    server.route({ 'PUT /alerts/rules/1': fail(404, 'Rule not found.') });
    expect(await provider.toggleAlertRule('1', false)).toBe(false);
    expect(seen).toEqual([{ isLoading: false, error: 'Rule not found.', alerts: [], rules: ['1:on'] }]);
  });
});

describe('AlertService mobile alerts', () => {
  it('posts the device id in the query, with no body', async () => {
    const service = new AlertService(scripted.api);
    server.route({
      'POST /alerts/mobile/accident': ok(null),
      'POST /alerts/mobile/sos': ok(null),
    });
    await service.createAccidentAlert('41');
    // The ampersand must arrive as %26; left raw, the query would read as deviceId=4 followed by a
    // second parameter named 1.
    await service.sendSosAlert('4&1');
    expect(server.requests.map((r) => [r.method, r.url, r.text])).toEqual([
      ['POST', '/api/v1/alerts/mobile/accident?deviceId=41', ''],
      ['POST', '/api/v1/alerts/mobile/sos?deviceId=4%261', ''],
    ]);
  });

  it('lets failures reach the caller', async () => {
    const service = new AlertService(scripted.api);
    server.route({ 'POST /alerts/mobile/sos': fail(404, 'Device not found.') });
    // The service itself rejects. Turning a failure into false and an error text is the provider's
    // part, so direct callers of the service have to catch.
    await expect(service.sendSosAlert('1')).rejects.toMatchObject({ kind: 'bad response' });
  });
});
