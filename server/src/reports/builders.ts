// The summary, trips and stops reports over a range (the events and geofence visits are in
// event_reports.ts), for the chosen vehicles of one user, in the user's
// time zone. Each builds a ReportTable whose rows are made as they are read: the
// fixes of one vehicle are gone through once, and no report holds a range's fixes.

import type { HistoryRepository, HistoryTrip, Vehicle } from '../db/history_repo.js';
import { haversineMeters } from '../engine/geo.js';
import { eventsReport, geofenceVisitsReport } from './event_reports.js';
import { c, place, type ReportRequest, table } from './report_parts.js';
import { createStopDetector, STOPPED_SPEED_KMH } from './stops.js';
import type { ReportKind, ReportTable, Row } from './table.js';
import { daysOf } from './zones.js';

export { NO_VEHICLE } from './event_reports.js';
export type { ReportRequest } from './report_parts.js';

// ---- summary ---------------------------------------------------------------

interface DayAcc {
  trips: number;
  distanceM: number;
  drivingMs: number;
  idleMs: number;
  /** a fix of the day records the ignition: only then is its idling known */
  idleKnown: boolean;
  stops: number;
  maxSpeed: number;
  first?: { t: number; latitude: number; longitude: number };
  /** the day's last fix, held as numbers (set once `first` is) */
  lastT: number;
  lastLatitude: number;
  lastLongitude: number;
}

const emptyDay = (): DayAcc => ({
  idleKnown: false,
  trips: 0,
  distanceM: 0,
  drivingMs: 0,
  idleMs: 0,
  stops: 0,
  maxSpeed: 0,
  lastT: 0,
  lastLatitude: 0,
  lastLongitude: 0,
});

/** Index of the day holding t (days are sorted, contiguous); -1 outside them. */
function dayIndex(days: readonly { start: number; end: number }[], t: number): number {
  let lo = 0;
  let hi = days.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (t < days[mid].start) hi = mid - 1;
    else if (t >= days[mid].end) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/** Adds the part of [start, end) that falls in each day to that day's field. */
function spread(
  days: readonly { start: number; end: number }[],
  acc: DayAcc[],
  start: number,
  end: number,
  add: (a: DayAcc, ms: number, index: number) => void,
) {
  for (let i = Math.max(0, dayIndex(days, start)); i < days.length && days[i].start < end; i++) {
    const ms = Math.min(end, days[i].end) - Math.max(start, days[i].start);
    if (ms > 0) add(acc[i], ms, i);
  }
}

/**
 * One vehicle's days. Trips give the driving: a trip inside one day counts whole on
 * it; a trip crossing midnight is cut there, its time exactly and its distance in
 * the proportion of the distance between its fixes on either side (so the days of
 * a trip add up to the trip); a trip cut by the range keeps only what its fixes
 * show inside the range. Fixes give the stops, the idling and the first and last
 * position of each day, late batches included.
 */
async function vehicleDays(
  history: HistoryRepository,
  req: ReportRequest,
  v: Vehicle,
  days: ReturnType<typeof daysOf>,
): Promise<DayAcc[]> {
  const acc = days.map(emptyDay);
  const { from, to } = req;
  const trips = await history.tripsOverlapping(v.id, from, to);
  interface Split {
    trip: HistoryTrip;
    /** the trip lies wholly in the range: its parts are scaled to its recorded distance */
    whole: boolean;
    parts: Map<number, { m: number; max: number }>;
  }
  const splits: Split[] = [];
  for (const trip of trips) {
    const start = Math.max(trip.start, from);
    const end = Math.min(trip.end, to);
    if (trip.start >= from) acc[dayIndex(days, trip.start)].trips += 1;
    spread(days, acc, start, end, (a, ms) => {
      a.drivingMs += ms;
    });
    const whole = trip.start >= from && trip.end < to;
    const d0 = dayIndex(days, start);
    if (whole && dayIndex(days, trip.end) === d0) {
      acc[d0].distanceM += trip.distanceM;
      acc[d0].maxSpeed = Math.max(acc[d0].maxSpeed, trip.maxSpeed);
    } else {
      splits.push({ trip, whole, parts: new Map() });
    }
  }

  const detector = createStopDetector(req.stopMinMs, {
    stop: (s) => {
      acc[dayIndex(days, s.start)].stops += 1;
    },
    idle: (a, b) =>
      spread(days, acc, a, b, (d, ms) => {
        d.idleMs += ms;
      }),
  });
  let split = 0;
  // The previous fix, copied: a step is measured from it into the next chunk too.
  let prev: { t: number; latitude: number; longitude: number } | undefined;
  let i = -1;
  let day: DayAcc | undefined;
  for await (const chunk of history.fixes(v.id, from, to)) {
    for (const f of chunk) {
      if (day === undefined || f.t >= days[i].end) {
        i = dayIndex(days, f.t);
        day = acc[i];
      }
      if (day.first === undefined) day.first = { t: f.t, latitude: f.latitude, longitude: f.longitude };
      if (f.ignition !== null && f.ignition !== undefined) day.idleKnown = true;
      day.lastT = f.t;
      day.lastLatitude = f.latitude;
      day.lastLongitude = f.longitude;
      detector.push(f);
      while (split < splits.length && splits[split].trip.end < f.t) split++;
      const s = splits[split];
      if (s && prev && s.trip.start <= prev.t && f.t <= s.trip.end) {
        const step = haversineMeters(prev.latitude, prev.longitude, f.latitude, f.longitude);
        const part = (k: number) => {
          let found = s.parts.get(k);
          if (!found) {
            found = { m: 0, max: 0 };
            s.parts.set(k, found);
          }
          return found;
        };
        // A step over midnight is shared by the time on either side of it.
        const span = f.t - prev.t;
        if (span > 0) {
          spread(days, acc, prev.t, f.t, (_a, ms, k) => {
            part(k).m += (step * ms) / span;
          });
        } else part(i).m += step;
        if (f.speed !== null && f.speed >= STOPPED_SPEED_KMH) part(i).max = Math.max(part(i).max, f.speed);
      }
      if (prev === undefined) prev = { t: f.t, latitude: f.latitude, longitude: f.longitude };
      else {
        prev.t = f.t;
        prev.latitude = f.latitude;
        prev.longitude = f.longitude;
      }
    }
  }
  detector.finish();

  for (const s of splits) {
    let sum = 0;
    for (const p of s.parts.values()) sum += p.m;
    const clipped = Math.max(0, Math.min(s.trip.end, to) - Math.max(s.trip.start, from));
    if (sum > 0) {
      const scale = s.whole || sum > s.trip.distanceM ? s.trip.distanceM / sum : 1;
      for (const [i, p] of s.parts) {
        acc[i].distanceM += p.m * scale;
        acc[i].maxSpeed = Math.max(acc[i].maxSpeed, Math.min(p.max, s.trip.maxSpeed));
      }
    } else if (clipped > 0) {
      // No fixes to weigh by (pruned history): the distance follows the time.
      const share = s.whole ? s.trip.distanceM / Math.max(1, s.trip.end - s.trip.start) : 0;
      spread(days, acc, Math.max(s.trip.start, from), Math.min(s.trip.end, to), (a, ms) => {
        a.distanceM += ms * share;
        a.maxSpeed = Math.max(a.maxSpeed, s.trip.maxSpeed);
      });
    }
  }
  return acc;
}

const avgKmh = (distanceM: number, drivingMs: number) =>
  drivingMs > 0 ? distanceM / 1000 / (drivingMs / 3_600_000) : 0;

const SUMMARY_COLUMNS = [
  c('date', 'Date', 'text'),
  c('vehicle', 'Vehicle', 'text'),
  c('trips', 'Trips', 'count'),
  c('distanceKm', 'Distance (km)', 'km'),
  c('drivingTime', 'Driving time', 'duration'),
  c('idleTime', 'Idle time', 'duration'),
  c('stops', 'Stops', 'count'),
  c('maxSpeedKmh', 'Max speed (km/h)', 'kmh'),
  c('avgSpeedKmh', 'Avg speed (km/h)', 'kmh'),
  c('firstTime', 'First fix', 'instant'),
  c('firstPosition', 'First position', 'position'),
  c('lastTime', 'Last fix', 'instant'),
  c('lastPosition', 'Last position', 'position'),
];
const SUMMARY_TOTALS = SUMMARY_COLUMNS.filter((col) =>
  ['trips', 'distanceKm', 'drivingTime', 'idleTime', 'stops', 'maxSpeedKmh', 'avgSpeedKmh'].includes(col.key),
);

export function summaryReport(history: HistoryRepository, req: ReportRequest): ReportTable {
  const days = daysOf(req.from, req.to, req.zone);
  // Without any record of the ignition, idling is unknown: shown empty, not as zero.
  let idleKnown = false;
  const t = { trips: 0, distanceM: 0, drivingMs: 0, idleMs: 0, stops: 0, maxSpeed: 0 };
  async function* rows(): AsyncGenerator<Row> {
    for (const v of req.vehicles) {
      const acc = await vehicleDays(history, req, v, days);
      for (let i = 0; i < days.length; i++) {
        const a = acc[i];
        if (a.first === undefined && a.trips === 0 && a.drivingMs === 0) continue;
        t.trips += a.trips;
        t.distanceM += a.distanceM;
        t.drivingMs += a.drivingMs;
        t.idleMs += a.idleMs;
        idleKnown ||= a.idleKnown;
        t.stops += a.stops;
        t.maxSpeed = Math.max(t.maxSpeed, a.maxSpeed);
        yield {
          deviceId: v.id,
          date: days[i].key,
          vehicle: v.name,
          trips: a.trips,
          distanceKm: a.distanceM / 1000,
          drivingTime: a.drivingMs,
          idleTime: a.idleKnown ? a.idleMs : null,
          stops: a.stops,
          maxSpeedKmh: a.maxSpeed,
          avgSpeedKmh: avgKmh(a.distanceM, a.drivingMs),
          firstTime: a.first?.t ?? null,
          firstPosition: a.first ? { latitude: a.first.latitude, longitude: a.first.longitude } : null,
          lastTime: a.first ? a.lastT : null,
          lastPosition: a.first ? { latitude: a.lastLatitude, longitude: a.lastLongitude } : null,
        };
      }
    }
  }
  return table('summary', req, SUMMARY_COLUMNS, SUMMARY_TOTALS, rows(), () => ({
    trips: t.trips,
    distanceKm: t.distanceM / 1000,
    drivingTime: t.drivingMs,
    idleTime: idleKnown ? t.idleMs : null,
    stops: t.stops,
    maxSpeedKmh: t.maxSpeed,
    avgSpeedKmh: avgKmh(t.distanceM, t.drivingMs),
  }));
}

// ---- trips -----------------------------------------------------------------

const TRIP_COLUMNS = [
  c('vehicle', 'Vehicle', 'text'),
  c('startTime', 'Start', 'instant'),
  c('startPlace', 'From', 'text'),
  c('endTime', 'End', 'instant'),
  c('endPlace', 'To', 'text'),
  c('distanceKm', 'Distance (km)', 'km'),
  c('duration', 'Duration', 'duration'),
  c('maxSpeedKmh', 'Max speed (km/h)', 'kmh'),
];
const TRIP_TOTALS = [c('trips', 'Trips', 'count'), ...TRIP_COLUMNS.slice(5)];

/** One row per trip that starts in the range (the same trips GET /trips lists for it). */
export function tripsReport(history: HistoryRepository, req: ReportRequest): ReportTable {
  const t = { trips: 0, distanceM: 0, ms: 0, maxSpeed: 0 };
  async function* rows(): AsyncGenerator<Row> {
    for (const v of req.vehicles) {
      for (const trip of await history.trips(v.id, req.from, req.to)) {
        const ms = trip.end - trip.start;
        t.trips += 1;
        t.distanceM += trip.distanceM;
        t.ms += ms;
        t.maxSpeed = Math.max(t.maxSpeed, trip.maxSpeed);
        yield {
          deviceId: v.id,
          tripId: trip.id,
          vehicle: v.name,
          startTime: trip.start,
          startPlace: place(trip.startAddress, trip.startLatitude, trip.startLongitude),
          // A running trip has no end yet.
          endTime: trip.open ? null : trip.end,
          endPlace: trip.open ? null : place(trip.endAddress, trip.endLatitude, trip.endLongitude),
          distanceKm: trip.distanceM / 1000,
          duration: ms,
          maxSpeedKmh: trip.maxSpeed,
        };
      }
    }
  }
  return table('trips', req, TRIP_COLUMNS, TRIP_TOTALS, rows(), () => ({
    trips: t.trips,
    distanceKm: t.distanceM / 1000,
    duration: t.ms,
    maxSpeedKmh: t.maxSpeed,
  }));
}

// ---- stops -----------------------------------------------------------------

const STOP_COLUMNS = [
  c('vehicle', 'Vehicle', 'text'),
  c('start', 'Start', 'instant'),
  c('end', 'End', 'instant'),
  c('duration', 'Duration', 'duration'),
  c('place', 'Place', 'position'),
];
const STOP_TOTALS = [c('stops', 'Stops', 'count'), c('duration', 'Duration', 'duration')];

export function stopsReport(history: HistoryRepository, req: ReportRequest): ReportTable {
  const t = { stops: 0, ms: 0 };
  async function* rows(): AsyncGenerator<Row> {
    for (const v of req.vehicles) {
      // A vehicle's stops are few next to its fixes; they wait here until its fixes are read.
      const found: Row[] = [];
      const detector = createStopDetector(req.stopMinMs, {
        stop: (s) => {
          t.stops += 1;
          t.ms += s.end - s.start;
          found.push({
            deviceId: v.id,
            vehicle: v.name,
            start: s.start,
            end: s.end,
            duration: s.end - s.start,
            place: { latitude: s.latitude, longitude: s.longitude },
            ongoing: s.ongoing ? 'yes' : 'no',
          });
        },
      });
      for await (const chunk of history.fixes(v.id, req.from, req.to)) for (const f of chunk) detector.push(f);
      detector.finish();
      yield* found;
    }
  }
  return table('stops', req, STOP_COLUMNS, STOP_TOTALS, rows(), () => ({ stops: t.stops, duration: t.ms }));
}

export function buildReport(
  kind: ReportKind,
  history: HistoryRepository,
  req: ReportRequest,
  allVehicles: boolean,
): ReportTable {
  switch (kind) {
    case 'summary':
      return summaryReport(history, req);
    case 'trips':
      return tripsReport(history, req);
    case 'stops':
      return stopsReport(history, req);
    case 'events':
      return eventsReport(history, req, allVehicles);
    case 'geofence-visits':
      return geofenceVisitsReport(history, req);
  }
}
