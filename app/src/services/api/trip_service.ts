import { ApiConfig } from '../../config/api_config';
import { readObjects } from '../../core/json_reader';
import { Trip } from '../../models/trip';
import { ApiService, type QueryParameters, recordObject } from './api_service';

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
}
