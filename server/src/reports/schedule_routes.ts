// The user's report schedules: list (with whether scheduling is on at all), create,
// delete. Sending is the scheduler's (schedules.ts).
import type { FastifyPluginAsync } from 'fastify';
import { checkEmail } from '../auth/account_rules.js';
import {
  SCHEDULE_FORMATS,
  SCHEDULE_PERIODS,
  type ScheduleFormat,
  type SchedulePeriod,
  scheduleJson,
} from '../db/report_schedules_repo.js';
import { badRequest, conflict, notFound, ok, unprocessable } from '../http/envelope.js';
import { parseId } from '../http/ids.js';
import { idParams, objectBody } from '../http/schemas.js';
import { vehiclesOf, zoneOf } from './request.js';
import { nextPeriodStart, SCHEDULES_OFF_MESSAGE } from './schedules.js';
import { REPORT_KINDS } from './table.js';

export const SCHEDULE_NOT_FOUND = 'The report schedule was not found.';
export const MAX_SCHEDULES_PER_USER = 20;
export const MAX_RECIPIENTS = 10;

type Body = Readonly<Record<string, unknown>>;

/**
 * Matches without regard to case by upper-casing the input, so "daily" is accepted and returned as
 * "DAILY". The allowed values must themselves be upper case, or nothing would match them.
 */
function oneOf<T extends string>(body: Body, key: string, values: readonly T[]): T {
  const v = body[key];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v.toUpperCase())) {
    throw badRequest(`The field "${key}" must be one of ${values.join(', ')}.`);
  }
  return v.toUpperCase() as T;
}

const scheduleRoutes: FastifyPluginAsync = async (app) => {
  const { reportSchedules: schedules, history } = app.repos;
  app.addHook('onRequest', app.authenticate);

  app.get('/report-schedules', async (request) => {
    const enabled = app.reportScheduler.enabled;
    const list = (await schedules.list(request.userId)).map(scheduleJson);
    return ok({ enabled, schedules: list }, enabled ? 'OK' : SCHEDULES_OFF_MESSAGE);
  });

  app.post('/report-schedules', { schema: { body: objectBody } }, async (request, reply) => {
    if (!app.reportScheduler.enabled) throw conflict(SCHEDULES_OFF_MESSAGE);
    const body = request.body as Body;
    const report = body.report;
    // Compared exactly as given, unlike period and format: "Trips" is refused, "trips" passes.
    if (typeof report !== 'string' || !(REPORT_KINDS as readonly string[]).includes(report)) {
      throw badRequest(`The field "report" must be one of ${REPORT_KINDS.join(', ')}.`);
    }
    const period = oneOf<SchedulePeriod>(body, 'period', SCHEDULE_PERIODS);
    const format = oneOf<ScheduleFormat>(body, 'format', SCHEDULE_FORMATS);
    // A missing or null list becomes an empty one, which stands for all vehicles here and again
    // when the scheduler builds the report.
    const rawIds = body.deviceIds ?? [];
    if (!Array.isArray(rawIds)) throw badRequest('The field "deviceIds" must be a list of device ids.');
    const ids = rawIds.map((v) => parseId(v));
    if (ids.some((id) => id === undefined)) throw notFound('The device was not found.');
    // Duplicates must go before vehiclesOf, which compares the number of vehicles found with the
    // number of ids: [7, 7] finding one vehicle would answer 404.
    const deviceIds = [...new Set(ids as number[])];
    // Called only for its 404 when a vehicle is not the user's. The ids are what is stored, and
    // the scheduler looks the vehicles up again at each send.
    await vehiclesOf(history, request.userId, deviceIds);
    const rawRecipients = body.recipients;
    // The limit counts entries as sent, before duplicates are merged, so eleven copies of one
    // address are refused.
    if (!Array.isArray(rawRecipients) || rawRecipients.length === 0 || rawRecipients.length > MAX_RECIPIENTS) {
      throw badRequest(`The field "recipients" must list 1 to ${MAX_RECIPIENTS} e-mail addresses.`);
    }
    // Duplicates are merged on what checkEmail returns, not on the raw text.
    const recipients = [
      ...new Set(
        rawRecipients.map((r) => {
          if (typeof r !== 'string') throw badRequest('Please provide a valid email address.');
          return checkEmail(r);
        }),
      ),
    ];
    const zone = zoneOf(body.zone);
    if ((await schedules.count(request.userId)) >= MAX_SCHEDULES_PER_USER) {
      throw unprocessable(`An account can hold at most ${MAX_SCHEDULES_PER_USER} report schedules.`);
    }
    // One instant serves both the first run and the creation call. A DAILY schedule made at 15:00
    // on 10 March gets the zone's midnight that begins 11 March, and that run covers all of 10
    // March, including the hours before it was created.
    const now = Date.now();
    const row = await schedules.create(
      request.userId,
      // The first report covers the period under way, sent once it has ended.
      { report, deviceIds, period, format, recipients, zone, nextRunAt: nextPeriodStart(period, now, zone) },
      now,
    );
    return reply.code(201).send(ok(scheduleJson(row), 'Report schedule created.'));
  });

  app.delete<{ Params: { id: string } }>('/report-schedules/:id', { schema: { params: idParams } }, async (request) => {
    const id = parseId(request.params.id);
    // A malformed id stops before the repository is called and gets the same 404 as a schedule
    // that was not removed for this user.
    if (id === undefined || !(await schedules.remove(request.userId, id))) throw notFound(SCHEDULE_NOT_FOUND);
    return ok(null, 'Report schedule deleted.');
  });
};

export default scheduleRoutes;
