// The report API: a report as JSON, and its CSV, XLSX or PDF export downloaded
// through the files port and handed to the system (the browser's downloads).
import { isJsonObject } from '../../core/json_reader';
import { needsRenewal } from '../../core/token_freshness';
import { type Report, type ReportKind, reportFromJson } from '../../models/report';
import type { FilesPort } from '../../platform/ports';
import { ApiService, type QueryParameters } from './api_service';

export type ExportFormat = 'csv' | 'xlsx' | 'pdf';

export const EXPORT_MIME: Record<ExportFormat, string> = {
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
};

export interface ReportQuery {
  /** instants, ISO 8601 with a zone */
  from: string;
  to: string;
  /** the phone's IANA zone: days and times of the report follow it */
  zone: string;
  /** none: every vehicle */
  deviceIds: readonly string[];
}

const EXPORT_SEND_TIMEOUT_MS = 30_000;
const EXPORT_RECEIVE_TIMEOUT_MS = 30_000;

function params(q: ReportQuery): QueryParameters {
  const p: QueryParameters = { from: q.from, to: q.to, zone: q.zone };
  if (q.deviceIds.length > 0) p.deviceIds = q.deviceIds.join(',');
  return p;
}

export class ReportService {
  constructor(
    private readonly api: ApiService,
    private readonly files: () => FilesPort,
  ) {}

  async getReport(kind: ReportKind, q: ReportQuery): Promise<Report> {
    const response = await this.api.get(`/reports/${kind}`, { queryParameters: params(q) });
    const data = ApiService.extractData(response);
    if (!isJsonObject(data)) throw new TypeError('The report is missing from the answer.');
    return reportFromJson(data);
  }

  /** Downloads the export under `stem`.<format> and opens it; answers the file's name. */
  async download(kind: ReportKind, q: ReportQuery, format: ExportFormat, stem: string): Promise<string> {
    const query = new URLSearchParams({ ...(params(q) as Record<string, string>), format });
    const url = `${this.api.baseUrl}/reports/${encodeURIComponent(kind)}?${query.toString()}`;
    const files = this.files();
    const name = `${stem.replace(/[^\w.-]/g, '_')}.${format}`;
    const path = files.join(await files.downloadDirectory(), name);
    if (await files.exists(path)) await files.delete(path);
    // The files port is a plain client without the API's renewal on a 401: a token about to
    // expire is renewed first, as the live channels do.
    let token = await this.api.getAccessToken();
    if (needsRenewal(token, Date.now()) && (await this.api.renewAccessToken())) token = await this.api.getAccessToken();
    await files.download(url, path, {
      headers: token
        ? { Authorization: `Bearer ${token}`, Accept: EXPORT_MIME[format] }
        : { Accept: EXPORT_MIME[format] },
      sendTimeoutMs: EXPORT_SEND_TIMEOUT_MS,
      receiveTimeoutMs: EXPORT_RECEIVE_TIMEOUT_MS,
      onProgress: () => undefined,
    });
    const opened = await files.open(path, EXPORT_MIME[format]);
    if (!opened.done) throw new Error(opened.message || 'The file could not be opened.');
    return name;
  }
}
