// Maintenance reminders: per device any number (list, make, change, delete), a
// service recorded against one (which starts its next period), the services done,
// and across the fleet the reminders due soon or overdue, and how many are overdue.
import type { FastifyPluginAsync } from 'fastify';
import {
  type MaintenanceRepository,
  type NewReminder,
  type NewService,
  type ReminderWithDevice,
  ruleOf,
  type ServiceRow,
} from '../db/maintenance_repo.js';
import {
  DATE_UNITS,
  type DateUnit,
  REMINDER_KINDS,
  type Readings,
  type ReminderKind,
  reminderState,
} from '../engine/maintenance.js';
import { readingsOf } from '../engine/maintenance_engine.js';
import { badRequest, notFound, ok } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams, isFiniteNumber, objectBody } from '../http/schemas.js';
import { parseIsoToMs } from '../http/time.js';
import { ownedDevice } from './device_access.js';

type Body = Readonly<Record<string, unknown>>;

const REMINDER_NOT_FOUND = 'The maintenance reminder was not found.';
const NAME_MAX = 100;
const NOTE_MAX = 500;
/** Longer periods than these are no reminder anyone waits for. */
const INTERVAL_MAX: Record<ReminderKind | DateUnit, number> = {
  DISTANCE: 1_000_000,
  ENGINE_HOURS: 100_000,
  DATE: 0,
  DAYS: 3650,
  MONTHS: 120,
};
const READING_MAX = 10_000_000;

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function reminderJson(r: ReminderWithDevice, readings: Readings) {
  const s = reminderState(ruleOf(r), readings);
  const measure = (kind: ReminderKind, v: number) => (r.kind === kind ? v : null);
  return {
    id: r.id,
    deviceId: r.device_id,
    deviceName: r.device_name,
    name: r.name,
    kind: r.kind,
    interval: r.interval,
    dateUnit: r.date_unit,
    warnBefore: r.warn_before,
    startOdometerKm: measure('DISTANCE', r.start_value),
    dueOdometerKm: measure('DISTANCE', s.duePoint),
    startEngineHours: measure('ENGINE_HOURS', r.start_value),
    dueEngineHours: measure('ENGINE_HOURS', s.duePoint),
    startDate: r.kind === 'DATE' ? iso(r.start_value) : null,
    dueDate: r.kind === 'DATE' ? iso(s.duePoint) : null,
    odometerKm: readings.odometerKm === null ? null : Math.round(readings.odometerKm * 10) / 10,
    engineHours: readings.engineHours,
    /** km, hours or days to go; negative when overdue; null when unknown */
    remaining: s.remaining === null ? null : Math.round(s.remaining * 10) / 10,
    status: s.status,
    lastServiceAt: iso(r.last_service_at),
    createdAt: iso(r.created_at),
  };
}

export function serviceJson(s: ServiceRow) {
  return {
    id: s.id,
    reminderId: s.reminder_id,
    deviceId: s.device_id,
    doneAt: new Date(s.done_at).toISOString(),
    odometerKm: s.odometer_km,
    engineHours: s.engine_hours,
    cost: s.cost,
    note: s.note,
  };
}

function text(body: Body, key: string, max: number): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badRequest(`The field "${key}" must be a text.`);
  const t = v.trim();
  if (t.length > max) throw badRequest(`The field "${key}" must be at most ${max} characters.`);
  return t === '' ? null : t;
}

function number(body: Body, key: string, min: number, max: number): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (!isFiniteNumber(v) || v < min || v > max)
    throw badRequest(`The field "${key}" must be a number from ${min} to ${max}.`);
  return v;
}

function date(body: Body, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  const ms = typeof v === 'string' ? parseIsoToMs(v) : undefined;
  if (ms === undefined) throw badRequest(`The field "${key}" must be an ISO 8601 date-time.`);
  return ms;
}

/** A reminder as sent; a missing start is the device's reading now (today for a date). */
export function parseReminder(body: Body, current: Readings): NewReminder {
  const name = text(body, 'name', NAME_MAX);
  if (!name) throw badRequest('The field "name" is required.');
  const kind = body.kind;
  if (typeof kind !== 'string' || !(REMINDER_KINDS as readonly string[]).includes(kind)) {
    throw badRequest(`The field "kind" must be one of ${REMINDER_KINDS.join(', ')}.`);
  }
  const k = kind as ReminderKind;
  let dateUnit: DateUnit | null = null;
  if (k === 'DATE') {
    const unit = body.dateUnit ?? 'DAYS';
    if (typeof unit !== 'string' || !(DATE_UNITS as readonly string[]).includes(unit)) {
      throw badRequest(`The field "dateUnit" must be one of ${DATE_UNITS.join(', ')}.`);
    }
    dateUnit = unit as DateUnit;
  }
  const max = INTERVAL_MAX[dateUnit ?? k];
  const interval = number(body, 'interval', 0, max);
  if (interval === null || interval <= 0) throw badRequest(`The field "interval" must be a number from 0 to ${max}.`);
  const warnBefore = number(body, 'warnBefore', 0, max) ?? 0;
  let start: number;
  if (k === 'DISTANCE') start = number(body, 'startOdometerKm', 0, READING_MAX) ?? current.odometerKm ?? 0;
  else if (k === 'ENGINE_HOURS') start = number(body, 'startEngineHours', 0, READING_MAX) ?? current.engineHours ?? 0;
  else start = date(body, 'startDate') ?? current.now;
  return { name, kind: k, interval, dateUnit, start, warnBefore };
}

export function parseService(body: Body, current: Readings): NewService {
  const doneAt = date(body, 'date') ?? current.now;
  if (doneAt > current.now + 86_400_000) throw badRequest('The field "date" must not be in the future.');
  return {
    doneAt,
    odometerKm: number(body, 'odometerKm', 0, READING_MAX) ?? current.odometerKm,
    engineHours: number(body, 'engineHours', 0, READING_MAX) ?? current.engineHours,
    cost: number(body, 'cost', 0, 1e12),
    note: text(body, 'note', NOTE_MAX),
  };
}

/** Most urgent first: overdue by how far, then due soon, then the rest, unknown last. */
const URGENCY = { OVERDUE: 0, DUE_SOON: 1, OK: 2, UNKNOWN: 3 } as const;

const FLEET_FILTERS = ['all', 'upcoming', 'overdue'] as const;

const maintenanceRoutes: FastifyPluginAsync = async (app) => {
  const { devices } = app.repos;
  const maintenance: MaintenanceRepository = app.repos.maintenance;
  app.addHook('onRequest', app.authenticate);
  const readingsNow = () => readingsOf(app.repos, Date.now(), true);
  /** The reminders as JSON, with the readings of their devices now (each device read once). */
  const remindersJson = async (list: readonly ReminderWithDevice[]) => {
    const readings = readingsNow();
    const out: ReturnType<typeof reminderJson>[] = [];
    for (const r of list) out.push(reminderJson(r, await readings(r)));
    return out;
  };
  const owned = async (userId: number, id: string) => {
    const n = parseId(id);
    const r = n === undefined ? undefined : await maintenance.find(userId, n);
    if (!r) throw notFound(REMINDER_NOT_FOUND);
    return r;
  };

  app.get<{ Params: { id: string } }>('/devices/:id/maintenance', { schema: { params: idParams } }, async (request) => {
    const device = await ownedDevice(devices, request.userId, request.params.id);
    return ok(await remindersJson(await maintenance.listOfDevice(request.userId, device.id)));
  });

  app.post<{ Params: { id: string } }>(
    '/devices/:id/maintenance',
    { schema: { params: idParams, body: objectBody } },
    async (request, reply) => {
      const device = await ownedDevice(devices, request.userId, request.params.id);
      const now = Date.now();
      const current = {
        odometerKm: await maintenance.odometerKm(device.id),
        engineHours: await maintenance.engineHours(device.id),
        now,
      };
      const row = await maintenance.insert(
        request.userId,
        device.id,
        parseReminder(request.body as Body, current),
        now,
      );
      const r = (await maintenance.find(request.userId, row.id))!;
      return reply.code(201).send(ok(reminderJson(r, current), 'Maintenance reminder created.'));
    },
  );

  app.get<{ Querystring: { status?: string } }>(
    '/maintenance',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'string' } } } } },
    async (request) => {
      const filter = request.query.status ?? 'all';
      if (!(FLEET_FILTERS as readonly string[]).includes(filter)) {
        throw badRequest(`The status must be one of ${FLEET_FILTERS.join(', ')}.`);
      }
      const list = (await remindersJson(await maintenance.listOfUser(request.userId)))
        .filter((j) =>
          filter === 'overdue' ? j.status === 'OVERDUE' : filter === 'upcoming' ? j.status === 'DUE_SOON' : true,
        )
        .sort(
          (a, b) => URGENCY[a.status] - URGENCY[b.status] || (a.remaining ?? 0) - (b.remaining ?? 0) || a.id - b.id,
        );
      return ok(list);
    },
  );

  app.get('/maintenance/counts', async (request) => {
    const readings = readingsNow();
    let overdue = 0;
    let dueSoon = 0;
    for (const r of await maintenance.listOfUser(request.userId)) {
      const status = reminderState(ruleOf(r), await readings(r)).status;
      if (status === 'OVERDUE') overdue += 1;
      else if (status === 'DUE_SOON') dueSoon += 1;
    }
    return ok({ overdue, dueSoon });
  });

  app.get<{ Params: { id: string } }>('/maintenance/:id', { schema: { params: idParams } }, async (request) => {
    const r = await owned(request.userId, request.params.id);
    return ok(reminderJson(r, await readingsNow()(r)));
  });

  app.put<{ Params: { id: string } }>(
    '/maintenance/:id',
    { schema: { params: idParams, body: objectBody } },
    async (request) => {
      const r = await owned(request.userId, request.params.id);
      const current = await readingsNow()(r);
      await maintenance.update(request.userId, r.id, parseReminder(request.body as Body, current));
      const after = (await maintenance.find(request.userId, r.id))!;
      return ok(reminderJson(after, current), 'Maintenance reminder updated.');
    },
  );

  app.delete<{ Params: { id: string } }>('/maintenance/:id', { schema: { params: idParams } }, async (request) => {
    const r = await owned(request.userId, request.params.id);
    await maintenance.remove(request.userId, r.id);
    return ok(null, 'Maintenance reminder deleted.');
  });

  app.post<{ Params: { id: string } }>(
    '/maintenance/:id/done',
    { schema: { params: idParams, body: objectBody } },
    async (request, reply) => {
      const r = await owned(request.userId, request.params.id);
      const current = await readingsNow()(r);
      const service = parseService((request.body ?? {}) as Body, current);
      // The next period starts where this service was done.
      const nextStart =
        r.kind === 'DISTANCE'
          ? (service.odometerKm ?? r.start_value)
          : r.kind === 'ENGINE_HOURS'
            ? (service.engineHours ?? r.start_value)
            : service.doneAt;
      const row = (await maintenance.markDone(request.userId, r.id, service, nextStart))!;
      const after = (await maintenance.find(request.userId, r.id))!;
      return reply
        .code(201)
        .send(ok({ service: serviceJson(row), reminder: reminderJson(after, current) }, 'Service recorded.'));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/maintenance/:id/services',
    { schema: { params: idParams } },
    async (request) => {
      const r = await owned(request.userId, request.params.id);
      return ok((await maintenance.services(request.userId, r.id)).map(serviceJson));
    },
  );
};

export default maintenanceRoutes;
