// The analytics figures of a period, summed by the database over every trip and
// alert of the period (no page of the newest ones stands in for the whole), with the
// days in the user's zone and a breakdown per vehicle.
import type { AnalyticsRepository } from '../db/analytics_repo.js';
import { daysOf } from './zones.js';

export interface AnalyticsJson {
  from: string;
  to: string;
  zone: string;
  trips: number;
  distanceKm: number;
  drivingTimeSeconds: number;
  /** the mean of the completed trips' average speeds (those above zero), as the app's figure reads */
  avgSpeedKmh: number;
  maxSpeedKmh: number;
  alerts: number;
  /** largest count first; equal counts: the type raised most recently first */
  alertsByType: { type: string; count: number }[];
  days: { date: string; trips: number; distanceKm: number; alerts: number }[];
  vehicles: {
    deviceId: number;
    name: string;
    trips: number;
    distanceKm: number;
    drivingTimeSeconds: number;
    maxSpeedKmh: number;
    alerts: number;
  }[];
}

const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

export async function analytics(
  repo: AnalyticsRepository,
  userId: number,
  from: number,
  to: number,
  zone: string,
): Promise<AnalyticsJson> {
  const days = daysOf(from, to, zone);
  const { totals: trips, byType, days: dayRows, vehicles } = await repo.period(userId, from, to, days);
  return {
    from: new Date(from).toISOString(),
    to: new Date(to).toISOString(),
    zone,
    trips: trips.n,
    distanceKm: round(trips.m / 1000, 3),
    drivingTimeSeconds: Math.round(trips.ms / 1000),
    avgSpeedKmh: round(trips.avg ?? 0, 1),
    maxSpeedKmh: round(trips.max, 1),
    alerts: byType.reduce((s, t) => s + t.count, 0),
    alertsByType: byType,
    days: dayRows.map((r) => ({
      date: days[r.i].key,
      trips: r.trips,
      distanceKm: round(r.m / 1000, 3),
      alerts: r.alerts,
    })),
    vehicles: vehicles.map((v) => ({
      deviceId: v.id,
      name: v.name,
      trips: v.n,
      distanceKm: round(v.m / 1000, 3),
      drivingTimeSeconds: Math.round(v.ms / 1000),
      maxSpeedKmh: round(v.max, 1),
      alerts: v.alerts,
    })),
  };
}
