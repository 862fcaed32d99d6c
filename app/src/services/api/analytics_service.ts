// The analytics aggregates of a period, summed by the server over every trip and
// alert of the period, by day in the phone's zone, by alert type and by vehicle.
import {
  isJsonObject,
  type JsonObject,
  readId,
  readInt,
  readList,
  readNumber,
  readString,
} from '../../core/json_reader';
import { ApiService } from './api_service';

export interface ServerAnalytics {
  trips: number;
  distanceKm: number;
  avgSpeedKmh: number;
  alerts: number;
  alertsByType: { type: string; count: number }[];
  /** yyyy-MM-dd in the zone asked */
  days: { date: string; trips: number; distanceKm: number }[];
  vehicles: {
    deviceId: string;
    name: string;
    trips: number;
    distanceKm: number;
    drivingTimeSeconds: number;
    maxSpeedKmh: number;
    alerts: number;
  }[];
}

export interface AnalyticsQuery {
  /** instants, ISO 8601 with a zone */
  from: string;
  to: string;
  /** the phone's IANA zone: the days follow it */
  zone: string;
}

function need(obj: JsonObject, key: string, read: typeof readNumber): number {
  const v = read(obj, [key]);
  if (v === undefined) throw new TypeError(`The analytics answer has no "${key}".`);
  return v;
}

function objects(obj: JsonObject, key: string): JsonObject[] {
  const list = readList(obj, [key]) ?? [];
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`An element of "${key}" is not an object.`);
    return item;
  });
}

/** Reads the aggregates; a count missing or of a wrong type fails the whole read. */
export function analyticsFromJson(data: unknown): ServerAnalytics {
  if (!isJsonObject(data)) throw new TypeError('The analytics are missing from the answer.');
  return {
    trips: need(data, 'trips', readInt),
    distanceKm: need(data, 'distanceKm', readNumber),
    avgSpeedKmh: readNumber(data, ['avgSpeedKmh']) ?? 0,
    alerts: need(data, 'alerts', readInt),
    alertsByType: objects(data, 'alertsByType').map((t) => ({
      type: readString(t, ['type']) ?? 'OTHER',
      count: need(t, 'count', readInt),
    })),
    days: objects(data, 'days').map((d) => ({
      date: readString(d, ['date']) ?? '',
      trips: need(d, 'trips', readInt),
      distanceKm: need(d, 'distanceKm', readNumber),
    })),
    vehicles: objects(data, 'vehicles').map((v) => ({
      deviceId: readId(v, ['deviceId', 'id']) ?? '',
      name: readString(v, ['name']) ?? '',
      trips: need(v, 'trips', readInt),
      distanceKm: need(v, 'distanceKm', readNumber),
      drivingTimeSeconds: readNumber(v, ['drivingTimeSeconds']) ?? 0,
      maxSpeedKmh: readNumber(v, ['maxSpeedKmh']) ?? 0,
      alerts: readInt(v, ['alerts']) ?? 0,
    })),
  };
}

export class AnalyticsService {
  constructor(private readonly api: ApiService) {}

  async getAnalytics(q: AnalyticsQuery): Promise<ServerAnalytics> {
    const response = await this.api.get('/analytics', { queryParameters: { from: q.from, to: q.to, zone: q.zone } });
    return analyticsFromJson(ApiService.extractData(response));
  }
}
