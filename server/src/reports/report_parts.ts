/*
 * Wraps a request and a caller's rows into a ReportTable. The range and zone are copied from the
 * request and the title follows from the kind, while rows and totals pass through unread, so
 * totals must not be called before the rows have been consumed.
 */
import type { Vehicle } from '../db/history_repo.js';
import type { Column, ReportKind, ReportTable, Row } from './table.js';

export interface ReportRequest {
  userId: number;
  vehicles: readonly Vehicle[];
  from: number;
  to: number;
  zone: string;
  /** how long a vehicle stands still before it counts as a stop */
  stopMinMs: number;
}

export const c = (key: string, title: string, kind: Column['kind']): Column => ({ key, title, kind });

const TITLES: Record<ReportKind, string> = {
  summary: 'Daily summary',
  trips: 'Trips',
  stops: 'Stops',
  events: 'Events',
  'geofence-visits': 'Geofence visits',
};

export function table(
  kind: ReportKind,
  req: ReportRequest,
  columns: Column[],
  totalColumns: Column[],
  rows: AsyncIterable<Row>,
  totals: () => Row,
): ReportTable {
  return { kind, title: TITLES[kind], zone: req.zone, from: req.from, to: req.to, columns, totalColumns, rows, totals };
}

/**
 * A null or blank address falls back to coordinates, such as "52.50000, 13.40000"; `??` would let
 * blank text through.
 */
export const place = (address: string | null, latitude: number, longitude: number) =>
  address?.trim() || `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
