// A report as the server answers it: typed columns, rows keyed by column, and the
// totals of the whole range. Read by the reading rules: a cell of the wrong JSON
// type for its column fails the whole read.
import { isJsonObject, type JsonObject, JsonTypeError, readList, readNumber, readString } from '../core/json_reader';

export const REPORT_KINDS = ['summary', 'trips', 'stops', 'events', 'geofence-visits'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** text, count, km, kmh, instant (an ISO text), duration (seconds), position ({latitude, longitude}) */
export type ColumnKind = 'text' | 'count' | 'km' | 'kmh' | 'instant' | 'duration' | 'position';
const KINDS: readonly string[] = ['text', 'count', 'km', 'kmh', 'instant', 'duration', 'position'];

export interface ReportColumn {
  key: string;
  title: string;
  kind: ColumnKind;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export type Cell = string | number | Position | undefined;

export interface Report {
  kind: string;
  title: string;
  zone: string;
  columns: ReportColumn[];
  rows: Cell[][];
  rowCount: number;
  truncated: boolean;
  totalColumns: ReportColumn[];
  totals: Cell[];
}

function readColumns(obj: JsonObject, key: string): ReportColumn[] {
  const list = readList(obj, [key]) ?? [];
  const out: ReportColumn[] = [];
  for (const c of list) {
    if (!isJsonObject(c)) continue;
    const k = readString(c, ['key']);
    if (k === undefined) continue;
    const kind = readString(c, ['kind']) ?? 'text';
    // A kind this app does not know is shown as text.
    out.push({
      key: k,
      title: readString(c, ['title']) ?? k,
      kind: (KINDS.includes(kind) ? kind : 'text') as ColumnKind,
    });
  }
  return out;
}

function readCell(row: JsonObject, col: ReportColumn): Cell {
  const value = row[col.key];
  if (value === null || value === undefined) return undefined;
  switch (col.kind) {
    case 'count':
    case 'km':
    case 'kmh':
    case 'duration':
      return readNumber(row, [col.key]);
    case 'position': {
      if (!isJsonObject(value)) throw new JsonTypeError(col.key, 'Map<String, dynamic>?', value);
      const latitude = readNumber(value, ['latitude']);
      const longitude = readNumber(value, ['longitude']);
      return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
    }
    default:
      return readString(row, [col.key]);
  }
}

export function reportFromJson(obj: JsonObject): Report {
  const columns = readColumns(obj, 'columns');
  const totalColumns = readColumns(obj, 'totalColumns');
  const rows = (readList(obj, ['rows']) ?? []).filter(isJsonObject).map((r) => columns.map((c) => readCell(r, c)));
  const totalsObj = obj.totals;
  const totals = isJsonObject(totalsObj)
    ? totalColumns.map((c) => readCell(totalsObj, c))
    : totalColumns.map(() => undefined);
  const truncated = obj.truncated;
  if (truncated !== undefined && truncated !== null && typeof truncated !== 'boolean') {
    throw new JsonTypeError('truncated', 'bool?', truncated);
  }
  return {
    kind: readString(obj, ['kind']) ?? '',
    title: readString(obj, ['title']) ?? '',
    zone: readString(obj, ['zone']) ?? '',
    columns,
    rows,
    rowCount: readNumber(obj, ['rowCount']) ?? rows.length,
    truncated: truncated === true,
    totalColumns,
    totals,
  };
}
