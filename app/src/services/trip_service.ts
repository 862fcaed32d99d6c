import { readObjects } from '../core/json_reader';
import { Trip } from '../models/trip';
import { ApiService, type QueryParameters } from './api_service';

export class TripService {
  constructor(private readonly api: ApiService = ApiService.instance) {}

  /** The trips in the server's order; elements that are not objects are skipped, a badly typed trip fails the call. */
  async getTrips(queryParameters?: QueryParameters): Promise<Trip[]> {
    const response = await this.api.get('/trips', queryParameters ? { queryParameters } : undefined);
    return readObjects(ApiService.extractList(response), Trip.fromJson);
  }
}
