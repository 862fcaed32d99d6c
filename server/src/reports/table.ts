// A report as a table: typed columns, rows produced one by one, and totals that
// are complete once every row has been read. The JSON answer and every export
// format read the same table, so what a manager downloads is what the app shows.
import { localText } from './zones.js';

export const REPORT_KINDS = ['summary', 'trips', 'stops', 'events', 'geofence-visits'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/**
 * How a column's values are held and shown: instants as epoch ms (JSON: a UTC
 * instant; exports: the user's wall clock), durations as ms (JSON: seconds;
 * exports: h:mm:ss), positions as a latitude/longitude pair.
 */
export type ColumnKind = 'text' | 'count' | 'km' | 'kmh' | 'instant' | 'duration' | 'position';

export interface Column {
  key: string;
  title: string;
  kind: ColumnKind;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export type Cell = string | number | Position | null;
export type Row = Record<string, Cell>;

export interface ReportTable {
  kind: ReportKind;
  title: string;
  zone: string;
  from: number;
  to: number;
  columns: readonly Column[];
  /** The rows in order, made as they are read; read them once. */
  rows: AsyncIterable<Row>;
  /** The totals of the whole range (keys of the columns they sum up); complete once `rows` has been read. */
  totals(): Row;
  /** The columns the totals fill, in the order exports show them. */
  totalColumns: readonly Column[];
}

const round = (x: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

/** A cell as the JSON answer carries it. */
export function jsonCell(kind: ColumnKind, value: Cell): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'instant':
      return new Date(value as number).toISOString();
    case 'duration':
      return Math.round((value as number) / 1000);
    case 'km':
      return round(value as number, 3);
    case 'kmh':
      return round(value as number, 1);
    default:
      return value;
  }
}

export function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export const positionText = (p: Position) => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;

/** A cell as exports write it: numbers stay numbers, everything else is text in the user's zone. */
export function exportCell(kind: ColumnKind, value: Cell, zone: string): string | number | null {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'instant':
      return localText(value as number, zone);
    case 'duration':
      return durationText(value as number);
    case 'position':
      return positionText(value as Position);
    case 'km':
      return round(value as number, 3);
    case 'kmh':
      return round(value as number, 1);
    case 'count':
      return value as number;
    default:
      return String(value);
  }
}
