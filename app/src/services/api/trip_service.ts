import { ApiConfig } from '../../config/api_config';
import { isJsonObject, readInt, readNumber, readObjects } from '../../core/json_reader';
import { Trip } from '../../models/trip';
import { ApiService, type QueryParameters, recordObject } from './api_service';

/** The exact totals of every trip a filter selects, as the server sums them. */
export interface TripTotals {
  trips: number;
  distanceKm: number;
  drivingTimeSeconds: number;
  /** undefined when no fix of these vehicles records the ignition: idling is unknown, not zero */
  idleTimeSeconds: number | undefined;
  maxSpeedKmh: number;
}

/** One page of trips and how many pages the filter holds. */
export interface TripPage {
  trips: Trip[];
  page: number;
  totalPages: number;
  totalElements: number;
}

/** Reads the totals; a missing or wrongly typed count fails the read, as any badly typed record does. */
export function tripTotalsFromJson(data: unknown): TripTotals {
  if (!isJsonObject(data)) throw new TypeError('The trip totals are missing from the answer.');
  const trips = readInt(data, ['trips']);
  if (trips === undefined) throw new TypeError('The trip totals carry no count of trips.');
  return {
    trips,
    distanceKm: readNumber(data, ['distanceKm']) ?? 0,
    drivingTimeSeconds: readNumber(data, ['drivingTimeSeconds']) ?? 0,
    idleTimeSeconds: readNumber(data, ['idleTimeSeconds']),
    maxSpeedKmh: readNumber(data, ['maxSpeedKmh']) ?? 0,
  };
}

export class TripService {
  constructor(private readonly api: ApiService) {}

  /** The trips in the server's order; elements that are not objects are skipped, a badly typed trip fails the call. */
  async getTrips(queryParameters?: QueryParameters): Promise<Trip[]> {
    const response = await this.api.get('/trips', queryParameters ? { queryParameters } : undefined);
    return readObjects(ApiService.extractList(response), Trip.fromJson);
  }

  /** One trip by its id; the id is encoded so that no id text can reach another endpoint. */
  async getTrip(id: string): Promise<Trip> {
    return Trip.fromJson(recordObject(await this.api.get(ApiConfig.trip(encodeURIComponent(id)))));
  }

  /** One page of the trips the query selects, with the page counts of the answer. */
  async getTripPage(queryParameters: QueryParameters): Promise<TripPage> {
    const response = await this.api.get('/trips', { queryParameters });
    const trips = readObjects(ApiService.extractList(response), Trip.fromJson);
    const data = ApiService.extractData(response);
    const meta = isJsonObject(data) ? data : {};
    return {
      trips,
      page: readInt(meta, ['page']) ?? 0,
      totalPages: readInt(meta, ['totalPages']) ?? 1,
      totalElements: readInt(meta, ['totalElements']) ?? trips.length,
    };
  }

  /** The exact totals of the trips the query selects (its page and order are not part of it). */
  async getTripSummary(queryParameters: QueryParameters): Promise<TripTotals> {
    const response = await this.api.get('/trips/summary', { queryParameters });
    return tripTotalsFromJson(ApiService.extractData(response));
  }
}
