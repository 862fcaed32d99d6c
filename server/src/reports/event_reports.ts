// The reports of what happened in a range: the alerts by vehicle and type, and the
// visits of the user's geofences drawn from the fixes.
import type { GeofenceRow } from '../db/geofences_repo.js';
import type { HistoryRepository } from '../db/history_repo.js';
import { fenceArea } from '../engine/geofence_evaluator.js';
import { GeofenceIndex } from '../engine/geofence_index.js';
import { c, type ReportRequest, table } from './report_parts.js';
import type { ReportTable, Row } from './table.js';

// ---- events ----------------------------------------------------------------

const EVENT_COLUMNS = [
  c('vehicle', 'Vehicle', 'text'),
  c('type', 'Type', 'text'),
  c('count', 'Count', 'count'),
  c('first', 'First', 'instant'),
  c('last', 'Last', 'instant'),
];
const EVENT_TOTALS = [c('count', 'Count', 'count')];
/** How alerts that name no vehicle (a phone's own reports without a device) are listed when all vehicles are asked. */
export const NO_VEHICLE = 'No vehicle';

/** The alerts of the range counted by vehicle and type. */
export function eventsReport(history: HistoryRepository, req: ReportRequest, allVehicles: boolean): ReportTable {
  let total = 0;
  async function* rows(): AsyncGenerator<Row> {
    const names = new Map(req.vehicles.map((v) => [v.id, v.name]));
    const groups = new Map<
      string,
      { deviceId: number | null; type: string; count: number; first: number; last: number }
    >();
    for (const a of await history.alerts(req.userId, req.from, req.to)) {
      if (a.deviceId === null ? !allVehicles : !names.has(a.deviceId)) continue;
      const key = `${a.deviceId ?? ''}\u0000${a.type}`;
      const g = groups.get(key);
      if (g) {
        g.count += 1;
        g.last = a.at;
      } else groups.set(key, { deviceId: a.deviceId, type: a.type || 'OTHER', count: 1, first: a.at, last: a.at });
    }
    const order = req.vehicles.map((v) => v.id);
    const rank = (id: number | null) => (id === null ? order.length : order.indexOf(id));
    const sorted = [...groups.values()].sort(
      (x, y) => rank(x.deviceId) - rank(y.deviceId) || y.count - x.count || x.type.localeCompare(y.type),
    );
    for (const g of sorted) {
      total += g.count;
      yield {
        deviceId: g.deviceId,
        vehicle: g.deviceId === null ? NO_VEHICLE : (names.get(g.deviceId) ?? ''),
        type: g.type,
        count: g.count,
        first: g.first,
        last: g.last,
      };
    }
  }
  return table('events', req, EVENT_COLUMNS, EVENT_TOTALS, rows(), () => ({ count: total }));
}

// ---- geofence visits -------------------------------------------------------

const VISIT_COLUMNS = [
  c('geofence', 'Geofence', 'text'),
  c('vehicle', 'Vehicle', 'text'),
  c('entry', 'Entry', 'instant'),
  c('exit', 'Exit', 'instant'),
  c('timeInside', 'Time inside', 'duration'),
];
const VISIT_TOTALS = [c('visits', 'Visits', 'count'), c('timeInside', 'Time inside', 'duration')];

/**
 * Visits read from the fixes against the user's switched-on geofences, as the
 * geofence engine draws them: a visit runs from the first fix inside to the first
 * fix outside. A vehicle already inside at the range's first fix is listed from that
 * fix; one still inside at the end has no exit and its time runs to its last fix.
 */
export function geofenceVisitsReport(history: HistoryRepository, req: ReportRequest): ReportTable {
  const t = { visits: 0, ms: 0 };
  async function* rows(): AsyncGenerator<Row> {
    const fences = await history.geofences(req.userId);
    if (fences.length === 0) return;
    const index = new GeofenceIndex(
      fences.map((f) =>
        fenceArea({
          id: f.id,
          type: f.type,
          center_latitude: f.latitude,
          center_longitude: f.longitude,
          radius_m: f.radiusM,
        } as GeofenceRow),
      ),
    );
    interface Visit {
      fence: number;
      deviceId: number;
      vehicle: string;
      entry: number;
      exit: number | null;
      lastInside: number;
    }
    const visits: Visit[] = [];
    for (const v of req.vehicles) {
      const open = new Map<number, Visit>();
      for await (const chunk of history.fixes(v.id, req.from, req.to)) {
        for (const f of chunk) {
          const inside = index.containing(f.latitude, f.longitude);
          for (const [id, visit] of open) {
            if (inside.has(id)) visit.lastInside = f.t;
            else {
              visit.exit = f.t;
              open.delete(id);
            }
          }
          for (const id of inside) {
            if (open.has(id)) continue;
            const visit: Visit = {
              fence: id,
              deviceId: v.id,
              vehicle: v.name,
              entry: f.t,
              exit: null,
              lastInside: f.t,
            };
            open.set(id, visit);
            visits.push(visit);
          }
        }
      }
    }
    const rank = new Map(fences.map((f, i) => [f.id, i]));
    const names = new Map(fences.map((f) => [f.id, f.name]));
    visits.sort((a, b) => rank.get(a.fence)! - rank.get(b.fence)! || a.entry - b.entry || a.deviceId - b.deviceId);
    for (const visit of visits) {
      const ms = (visit.exit ?? visit.lastInside) - visit.entry;
      t.visits += 1;
      t.ms += ms;
      yield {
        geofenceId: visit.fence,
        deviceId: visit.deviceId,
        geofence: names.get(visit.fence) ?? '',
        vehicle: visit.vehicle,
        entry: visit.entry,
        exit: visit.exit,
        timeInside: ms,
      };
    }
  }
  return table('geofence-visits', req, VISIT_COLUMNS, VISIT_TOTALS, rows(), () => ({
    visits: t.visits,
    timeInside: t.ms,
  }));
}
