// Scheduled reports: every day or week, once the period has ended in the schedule's
// zone, its report is built and e-mailed as an XLSX or PDF attachment through the
// SMTP relay of the settings. A failed send is tried again after a growing pause,
// and the schedule's status shows how the last attempt went. Without a relay
// (SMTP_URL unset) nothing is scheduled.
import { PassThrough } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { ReportMailSettings } from '../config.js';
import type { SchedulePeriod, ScheduleRow } from '../db/report_schedules_repo.js';
import type { Repositories } from '../db/repositories.js';
import { buildReport } from './builders.js';
import { CONTENT_TYPES, type ExportFormat, exportFileName, writeExport } from './exports.js';
import type { ReportKind } from './table.js';
import { instantOf, startOfDay, wallTime } from './zones.js';

export const SCHEDULES_OFF_MESSAGE = 'Scheduled reports are off: this server has no mail relay (SMTP_URL).';
/** Pauses before the tries after a failed send; once they are used up the period is marked FAILED. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 15 * 60_000, 60 * 60_000] as const;
export const SCHEDULE_CHECK_INTERVAL_MS = 60_000;
/** Schedules sent per check, one after another: a relay is not flooded by a busy midnight. */
const SENDS_PER_CHECK = 20;

/** The start of the period holding `t`: the zone's midnight, or the Monday midnight of its week. */
export function periodStart(period: SchedulePeriod, t: number, zone: string): number {
  if (period === 'DAILY') return startOfDay(t, zone);
  const w = wallTime(t, zone);
  const weekday = new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay();
  return instantOf(zone, w.year, w.month, w.day - ((weekday + 6) % 7));
}

/** The start of the period after the one holding `t`. */
export function nextPeriodStart(period: SchedulePeriod, t: number, zone: string): number {
  const w = wallTime(periodStart(period, t, zone), zone);
  return instantOf(zone, w.year, w.month, w.day + (period === 'DAILY' ? 1 : 7));
}

export interface ReportScheduler {
  readonly enabled: boolean;
  /** Sends what is due at `now`; answers how many schedules were attempted. */
  runDue(now?: number): Promise<number>;
  start(): void;
  stop(): Promise<void>;
}

export interface SchedulerDeps {
  /** the app's repositories: the schedules, and the history their reports read */
  repos: Repositories;
  mail: ReportMailSettings | undefined;
  stopMinMs: number;
  log: FastifyBaseLogger;
  /** whether this process sends the reports now: with several processes, only the sweep's leader */
  leads?: () => boolean;
}

/** An error's text as a status may show it: one line, bounded, the relay's credentials never in it. */
function errorText(error: unknown, mail: ReportMailSettings): string {
  let text = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  try {
    const url = new URL(mail.smtpUrl);
    for (const secret of [url.password, decodeURIComponent(url.password)]) {
      if (secret.length > 0) text = text.replaceAll(secret, '***');
    }
  } catch {
    // A URL nodemailer took but URL did not: there is nothing to redact by.
  }
  return text.slice(0, 300) || 'The report could not be sent.';
}

export function createReportScheduler(deps: SchedulerDeps): ReportScheduler {
  const { repos, mail, stopMinMs, log } = deps;
  const { reportSchedules: schedules, history } = repos;
  let transport: Transporter | undefined;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> | undefined;

  const transportFor = (m: ReportMailSettings) => {
    transport ??= nodemailer.createTransport({
      url: m.smtpUrl,
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 60_000,
    });
    return transport;
  };

  async function send(row: ScheduleRow, m: ReportMailSettings, from: number, to: number): Promise<void> {
    const ids = JSON.parse(row.device_ids) as number[];
    // A vehicle deleted since is left out; the others are still reported.
    const vehicles = await history.vehicles(row.user_id, ids);
    const req = { userId: row.user_id, vehicles, from, to, zone: row.zone, stopMinMs };
    const table = buildReport(row.report as ReportKind, history, req, ids.length === 0);
    const format = row.format.toLowerCase() as ExportFormat;
    const filename = exportFileName(table, format);
    const content = new PassThrough();
    const writing = writeExport(format, table, content);
    const days = filename
      .replace(/^[^_]+_/, '')
      .replace(/\.\w+$/, '')
      .split('_');
    const when = days[0] === days[1] ? days[0] : `${days[0]} – ${days[1]}`;
    try {
      await transportFor(m).sendMail({
        from: m.from,
        to: JSON.parse(row.recipients) as string[],
        subject: `Tervolo report: ${table.title}, ${when}`,
        text: `The ${table.title.toLowerCase()} report for ${when} (${row.zone}) is attached.\n`,
        attachments: [{ filename, content, contentType: CONTENT_TYPES[format] }],
      });
      await writing;
    } catch (error) {
      content.destroy();
      await writing.catch(() => undefined);
      throw error;
    }
  }

  async function runOne(row: ScheduleRow, m: ReportMailSettings, now: number): Promise<void> {
    // The latest period that has ended; periods missed while the server was down are not sent one by one.
    const end = Math.max(row.next_run_at, periodStart(row.period, now, row.zone));
    const start = periodStart(row.period, end - 1, row.zone);
    const next = nextPeriodStart(row.period, end, row.zone);
    try {
      await send(row, m, start, end);
      await schedules.record({
        id: row.id,
        status: 'SENT',
        attemptAt: now,
        nextRunAt: next,
        retryAt: null,
        attempts: 0,
        sentAt: now,
        error: null,
      });
    } catch (error) {
      const attempts = row.attempts + 1;
      const delay = RETRY_DELAYS_MS[attempts - 1];
      const message = errorText(error, m);
      log.warn({ schedule: row.id, attempts }, `scheduled report not sent: ${message}`);
      await schedules.record({
        id: row.id,
        status: delay === undefined ? 'FAILED' : 'RETRYING',
        attemptAt: now,
        // Kept on this period while tries remain; past it once they are used up.
        nextRunAt: delay === undefined ? next : end,
        retryAt: delay === undefined ? null : now + delay,
        attempts: delay === undefined ? 0 : attempts,
        sentAt: null,
        error: message,
      });
    }
  }

  async function run(now: number): Promise<number> {
    if (!mail) return 0;
    const due = await schedules.due(now, SENDS_PER_CHECK);
    for (const row of due) await runOne(row, mail, now);
    return due.length;
  }

  return {
    enabled: mail !== undefined,
    runDue(now = Date.now()) {
      // One pass at a time: a pass still sending when the next check comes is waited for.
      const previous = running ?? Promise.resolve(0);
      const pass = previous.then(() => run(now));
      running = pass.finally(() => {
        if (running === pass) running = undefined;
      }) as Promise<number>;
      return pass;
    },
    start() {
      if (!mail || timer) return;
      timer = setInterval(() => {
        if (deps.leads && !deps.leads()) return;
        this.runDue().catch((error: unknown) => log.error(error));
      }, SCHEDULE_CHECK_INTERVAL_MS);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await running?.catch(() => undefined);
      transport?.close();
    },
  };
}
