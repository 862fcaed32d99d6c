// Reports over a range for some or all of the user's vehicles, as JSON for the app
// or as a CSV, XLSX or PDF download generated here and streamed; the analytics
// aggregates; and the report schedules.
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { badRequest, ok } from '../http/envelope.js';
import { analytics } from './analytics.js';
import { buildReport } from './builders.js';
import {
  CONTENT_TYPES,
  EXPORT_FORMATS,
  type ExportFormat,
  exportFileName,
  ReaderGone,
  writeExport,
} from './exports.js';
import { createPacer } from './pace.js';
import { deviceIdsOf, rangeOf, vehiclesOf, zoneOf } from './request.js';
import { jsonCell, REPORT_KINDS, type ReportKind, type ReportTable } from './table.js';

/** Rows the JSON answer carries at most; the totals still cover every row, and exports carry them all. */
export const MAX_JSON_ROWS = 5000;

interface ReportQuery {
  deviceIds?: string;
  from?: string;
  to?: string;
  zone?: string;
  format?: string;
}

const reportQuery = {
  type: 'object',
  properties: {
    deviceIds: { type: 'string' },
    from: { type: 'string' },
    to: { type: 'string' },
    zone: { type: 'string' },
    format: { type: 'string' },
  },
} as const;

/** The report as the app reads it: columns, rows (cells in JSON form), totals. */
export async function reportJson(t: ReportTable) {
  const rows: Record<string, unknown>[] = [];
  let rowCount = 0;
  const pace = createPacer();
  for await (const row of t.rows) {
    rowCount += 1;
    await pace();
    if (rows.length >= MAX_JSON_ROWS) continue;
    const out: Record<string, unknown> = {};
    if (row.deviceId !== undefined) out.deviceId = row.deviceId;
    for (const col of t.columns) out[col.key] = jsonCell(col.kind, row[col.key] ?? null);
    rows.push(out);
  }
  const totals: Record<string, unknown> = {};
  const all = t.totals();
  for (const col of t.totalColumns) totals[col.key] = jsonCell(col.kind, all[col.key] ?? null);
  return {
    kind: t.kind,
    title: t.title,
    zone: t.zone,
    from: new Date(t.from).toISOString(),
    to: new Date(t.to).toISOString(),
    columns: t.columns,
    totalColumns: t.totalColumns,
    rows,
    rowCount,
    truncated: rowCount > rows.length,
    totals,
  };
}

const reportRoutes: FastifyPluginAsync = async (app) => {
  const { history } = app.repos;
  app.addHook('onRequest', app.authenticate);

  app.get<{ Params: { kind: string }; Querystring: ReportQuery }>(
    '/reports/:kind',
    { schema: { querystring: reportQuery } },
    async (request, reply) => {
      const kind = request.params.kind as ReportKind;
      if (!REPORT_KINDS.includes(kind)) {
        throw badRequest(`The report must be one of ${REPORT_KINDS.join(', ')}.`);
      }
      const q = request.query;
      const format = (q.format ?? 'json').toLowerCase();
      if (format !== 'json' && !(EXPORT_FORMATS as readonly string[]).includes(format)) {
        throw badRequest(`The format must be one of json, ${EXPORT_FORMATS.join(', ')}.`);
      }
      const zone = zoneOf(q.zone);
      const { from, to } = rangeOf(q.from, q.to, zone);
      const ids = deviceIdsOf(q.deviceIds);
      const vehicles = await vehiclesOf(history, request.userId, ids);
      const req = { userId: request.userId, vehicles, from, to, zone, stopMinMs: app.config.stopMinMs };
      const t = buildReport(kind, history, req, ids.length === 0);
      if (format === 'json') return ok(await reportJson(t));

      const out = new PassThrough();
      writeExport(format as ExportFormat, t, out).catch((error: unknown) => {
        if (error instanceof ReaderGone) return;
        request.log.error(error);
        // The answer has begun: a cut stream is how the reader learns it is incomplete.
        out.destroy(error instanceof Error ? error : new Error(String(error)));
      });
      return reply
        .header('content-type', CONTENT_TYPES[format as ExportFormat])
        .header('content-disposition', `attachment; filename="${exportFileName(t, format as ExportFormat)}"`)
        .send(out);
    },
  );

  app.get<{ Querystring: ReportQuery }>('/analytics', { schema: { querystring: reportQuery } }, async (request) => {
    const q = request.query;
    const zone = zoneOf(q.zone);
    const { from, to } = rangeOf(q.from, q.to, zone);
    return ok(await analytics(app.repos.analytics, request.userId, from, to, zone));
  });
};

export default reportRoutes;
