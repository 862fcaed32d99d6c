// The analytics screen's figures, computed on the phone from the account's recent
// trips and alerts: the totals of a period, one bucket per day, the alerts by type,
// and what each chart draws from them.
import { AnalyticsColors } from '../../config/theme_tokens';
import { toFixedHalfAway } from '../../core/number_format';
import { countText } from '../../core/plural';
import type { Alert } from '../../models/alert';
import type { Trip } from '../../models/trip';
import type { ServerAnalytics } from '../../services/api/analytics_service';
import { formatDateTime } from '../../widgets/trip_card_logic';

export const PERIODS = [7, 14, 30, 90] as const;
export type Period = (typeof PERIODS)[number];
export const DEFAULT_PERIOD: Period = 30;

const DAY_MS = 24 * 3600 * 1000;
const DAY_KEY = 'yyyy-MM-dd';

/** The two lists the screen asks for: the 200 most recent trips and the first 200 alerts. */
export const TRIP_QUERY = { page: '0', size: '200', sort: 'startTime,desc' } as const;
export const ALERT_QUERY = { page: '0', size: '200' } as const;

/** One calendar day of the period. */
export interface DayBucket {
  date: Date;
  trips: number;
  distanceKm: number;
}

export interface AlertTypeCount {
  type: string;
  count: number;
}

export interface AnalyticsFigures {
  tripCount: number;
  totalDistance: number;
  averageSpeed: number;
  alertCount: number;
  /** oldest first */
  buckets: DayBucket[];
  /** largest count first; equal counts in the order the types first occurred */
  alertCounts: AlertTypeCount[];
  /** each vehicle's share, when the server summed the period */
  vehicles?: VehicleFigures[];
  /** summed on the phone from the newest 200 trips and 200 alerts, so possibly short of the whole */
  capped?: boolean;
}

export interface VehicleFigures {
  deviceId: string;
  name: string;
  trips: number;
  distanceKm: number;
  maxSpeedKmh: number;
  alerts: number;
}

export const EMPTY_FIGURES: AnalyticsFigures = {
  tripCount: 0,
  totalDistance: 0,
  averageSpeed: 0,
  alertCount: 0,
  buckets: [],
  alertCounts: [],
};

export const periodLabel = (days: number) => `${days}D`;

/** The start of the period: `days` × 24 hours before `now`. Only what is strictly after it counts. */
export function periodStart(now: Date, days: number): Date {
  return new Date(now.getTime() - days * DAY_MS);
}

/**
 * The period's figures. `since` is the start of the period; `now` is read again
 * after the lists arrived and places the day buckets. A trip's day is its start
 * time's date on the phone's own calendar.
 */
export function aggregate(
  trips: readonly Trip[],
  alerts: readonly Alert[],
  days: number,
  since: Date,
  now: Date,
): AnalyticsFigures {
  const after = since.getTime();
  const periodTrips = trips.filter((t) => t.startTime !== undefined && t.startTime.getTime() > after);
  const periodAlerts = alerts.filter((a) => a.createdAt !== undefined && a.createdAt.getTime() > after);

  let totalDistance = 0;
  let speedSum = 0;
  let speedCount = 0;
  for (const t of periodTrips) {
    totalDistance += t.distanceKm ?? 0;
    const speed = t.avgSpeedKmh;
    if (speed !== undefined && speed > 0) {
      speedSum += speed;
      speedCount++;
    }
  }

  const byDay = emptyBuckets(days, now);
  for (const t of periodTrips) {
    const bucket = byDay.get(formatDateTime(t.startTime!, DAY_KEY));
    if (!bucket) continue;
    bucket.trips += 1;
    bucket.distanceKm += t.distanceKm ?? 0;
  }

  return {
    tripCount: periodTrips.length,
    totalDistance,
    averageSpeed: speedCount === 0 ? 0 : speedSum / speedCount,
    alertCount: periodAlerts.length,
    buckets: [...byDay.values()],
    alertCounts: countAlertTypes(periodAlerts),
    capped: true,
  };
}

/** The day buckets of a period ending `now`, oldest first, keyed by the phone's date. */
function emptyBuckets(days: number, now: Date): Map<string, DayBucket> {
  // A later bucket with the key of an earlier one (a day repeated across a change
  // of the clock) takes its place, as a map keeps it.
  const byDay = new Map<string, DayBucket>();
  for (let n = days - 1; n >= 0; n--) {
    const date = new Date(now.getTime() - n * DAY_MS);
    byDay.set(formatDateTime(date, DAY_KEY), { date, trips: 0, distanceKm: 0 });
  }
  return byDay;
}

/**
 * The period's figures from the server's sums: exact for any number of trips and
 * alerts. Its days are the phone's (the zone was sent); a day outside the chart's
 * (the part of the first day before the period) counts in the totals only.
 */
export function figuresFromServer(a: ServerAnalytics, days: number, now: Date): AnalyticsFigures {
  const byDay = emptyBuckets(days, now);
  for (const d of a.days) {
    const bucket = byDay.get(d.date);
    if (!bucket) continue;
    bucket.trips += d.trips;
    bucket.distanceKm += d.distanceKm;
  }
  return {
    tripCount: a.trips,
    totalDistance: a.distanceKm,
    averageSpeed: a.avgSpeedKmh,
    alertCount: a.alerts,
    buckets: [...byDay.values()],
    alertCounts: a.alertsByType.map((t) => ({ type: t.type === '' ? 'OTHER' : t.type, count: t.count })),
    vehicles: a.vehicles.map((v) => ({
      deviceId: v.deviceId,
      name: v.name || v.deviceId,
      trips: v.trips,
      distanceKm: v.distanceKm,
      maxSpeedKmh: v.maxSpeedKmh,
      alerts: v.alerts,
    })),
  };
}

/** The per-vehicle rows: the busiest first (by distance, then trips), then by name. */
export function vehicleRows(f: AnalyticsFigures): { name: string; trips: string; distance: string; alerts: string }[] {
  return [...(f.vehicles ?? [])]
    .sort((a, b) => b.distanceKm - a.distanceKm || b.trips - a.trips || a.name.localeCompare(b.name))
    .map((v) => ({
      name: v.name,
      trips: String(v.trips),
      distance: `${toFixedHalfAway(v.distanceKm, 1)} km`,
      alerts: String(v.alerts),
    }));
}

/** Alerts per type ("OTHER" for an empty type), largest first; the sort is stable, so ties keep first-seen order. */
export function countAlertTypes(alerts: readonly Alert[]): AlertTypeCount[] {
  const counts = new Map<string, number>();
  for (const a of alerts) {
    const type = a.alertType === '' ? 'OTHER' : a.alertType;
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return [...counts].map(([type, count]) => ({ type, count })).sort((a, b) => b.count - a.count);
}

// ---- the figures ----

export type KpiIcon = 'car' | 'route' | 'speedometer' | 'warning';

export interface Kpi {
  label: string;
  value: string;
  icon: KpiIcon;
  color: number;
}

export function kpis(f: AnalyticsFigures): Kpi[] {
  return [
    { label: 'Total Trips', value: String(f.tripCount), icon: 'car', color: AnalyticsColors.trips },
    {
      label: 'Distance',
      value: `${toFixedHalfAway(f.totalDistance, 1)} km`,
      icon: 'route',
      color: AnalyticsColors.distance,
    },
    {
      label: 'Avg Speed',
      value: f.averageSpeed === 0 ? '—' : `${toFixedHalfAway(f.averageSpeed, 0)} km/h`,
      icon: 'speedometer',
      color: AnalyticsColors.avgSpeed,
    },
    { label: 'Alerts', value: String(f.alertCount), icon: 'warning', color: AnalyticsColors.alerts },
  ];
}

// ---- the charts ----

/** What both charts show: every day of a period of a week or less, else the last 14 days. */
export function shownBuckets(buckets: readonly DayBucket[], days: number): DayBucket[] {
  return days <= 7 ? [...buckets] : buckets.slice(-14);
}

export interface ChartPoint {
  x: number;
  /** day of month */
  label: string;
  value: number;
  /** the day as the tooltip and the chart's table name it ("Mar 30") */
  day: string;
  /** the value as text, with its unit ("3 trips", "12.3 km") */
  valueText: string;
  tooltip: string;
}

interface ChartBase {
  /** nothing to draw in the whole period: the empty box instead */
  empty: boolean;
  points: ChartPoint[];
  top: number;
  /** the bottom axis labels every nth point */
  bottomInterval: 1 | 2;
  /** what the chart shows, in a sentence: a screen reader's name for the drawing */
  summary: string;
}

export interface TripsChart extends ChartBase {
  barWidth: 14 | 8;
  leftInterval: number;
}

export type DistanceChart = ChartBase;

const dayLabel = (d: Date) => formatDateTime(d, 'd');
const tooltipDate = (d: Date) => formatDateTime(d, 'MMM d');

function chartPoint(x: number, date: Date, value: number, valueText: string): ChartPoint {
  const day = tooltipDate(date);
  return { x, label: dayLabel(date), value, day, valueText, tooltip: `${day}\n${valueText}` };
}

/**
 * "Trips per day, Mar 25 to Mar 31: 3 trips in all; the most, 2 trips, on Mar 30":
 * the days shown, their sum and the highest day (the first of equals), said once.
 */
export function chartSummary(name: string, points: readonly ChartPoint[], total: string): string {
  if (points.length === 0) return `${name}: nothing to show`;
  const span = points.length === 1 ? points[0].day : `${points[0].day} to ${points.at(-1)!.day}`;
  const top = points.reduce((best, p) => (p.value > best.value ? p : best));
  const most = top.value > 0 ? `; the most, ${top.valueText}, on ${top.day}` : '';
  return `${name}, ${span}: ${total} in all${most}`;
}

/** Bars of fewer than 11 are wide and each labelled; more are narrow and every second one is labelled. */
const fewBars = (n: number) => n < 11;

export function tripsChart(buckets: readonly DayBucket[], days: number): TripsChart {
  const shown = shownBuckets(buckets, days);
  const top = Math.max(0, ...shown.map((b) => b.trips)) + 1;
  const points = shown.map((b, x) => chartPoint(x, b.date, b.trips, countText(b.trips, 'trip')));
  const total = shown.reduce((n, b) => n + b.trips, 0);
  return {
    empty: !buckets.some((b) => b.trips >= 1),
    points,
    summary: chartSummary('Trips per day', points, countText(total, 'trip')),
    top,
    barWidth: fewBars(shown.length) ? 14 : 8,
    leftInterval: top <= 5 ? 1 : Math.ceil(top / 4),
    bottomInterval: fewBars(shown.length) ? 1 : 2,
  };
}

export function distanceChart(buckets: readonly DayBucket[], days: number): DistanceChart {
  const shown = shownBuckets(buckets, days);
  const largest = Math.max(0, ...shown.map((b) => b.distanceKm));
  const km = (v: number) => `${toFixedHalfAway(v, 1)} km`;
  const points = shown.map((b, x) => chartPoint(x, b.date, b.distanceKm, km(b.distanceKm)));
  const total = shown.reduce((n, b) => n + b.distanceKm, 0);
  return {
    empty: !buckets.some((b) => b.distanceKm > 0),
    points,
    summary: chartSummary('Distance per day', points, km(total)),
    top: largest > 0 ? 1.2 * largest : 10,
    bottomInterval: fewBars(shown.length) ? 1 : 2,
  };
}

/** The label of a position on the bottom axis: its day on every nth bar, nothing elsewhere or off the bars. */
export function bottomLabel(chart: ChartBase, x: number): string {
  if (!Number.isInteger(x) || x < 0 || x >= chart.points.length || x % chart.bottomInterval !== 0) return '';
  return chart.points[x].label;
}

/** The left axis ticks of the trips chart: whole numbers from 0 to the top at its interval. */
export function tripsTicks(chart: TripsChart): number[] {
  const ticks: number[] = [];
  for (let v = 0; v <= chart.top; v += chart.leftInterval) ticks.push(v);
  return ticks;
}

// ---- the alert breakdown ----

export interface AlertTypeRow {
  label: string;
  count: number;
  /** count ÷ the whole, for the bar */
  fraction: number;
  color: number;
  textColor: number;
}

/** The six largest types, each in its palette colour, its bar a share of all alerts of the period. */
export function alertTypeRows(f: AnalyticsFigures): AlertTypeRow[] {
  const whole = Math.max(f.alertCount, 1);
  const palette = AnalyticsColors.alertTypes;
  return f.alertCounts.slice(0, 6).map((c, i) => ({
    label: c.type.replaceAll('_', ' '),
    count: c.count,
    fraction: c.count / whole,
    color: palette[i % palette.length],
    textColor: AnalyticsColors.alertTypeTexts[i % palette.length],
  }));
}
