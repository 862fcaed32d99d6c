// The geofence endpoints. Failures are not caught here: they reach the caller.
import { readObjects } from '../../core/json_reader';
import { Geofence, type GeofenceType } from '../../models/geofence';
import { ApiService, recordObject } from './api_service';

/** A geofence's path: the id is encoded so that no id text can reach another endpoint. */
function geofencePath(id: string): string {
  return `/geofences/${encodeURIComponent(id)}`;
}

export class GeofenceService {
  constructor(private readonly api: ApiService) {}

  /** The account's geofences in the server's order; elements that are not objects are skipped. */
  async getGeofences(): Promise<Geofence[]> {
    const response = await this.api.get('/geofences');
    return readObjects(ApiService.extractList(response), Geofence.fromJson);
  }

  /** `radius` is left out of the body when absent (a polygon). */
  async createGeofence(
    type: GeofenceType,
    name: string,
    radius: number | undefined,
    latitude: number,
    longitude: number,
  ): Promise<Geofence> {
    // Key order is part of the request's contract; the app offers no way to turn the flags off.
    const body: Record<string, unknown> = {
      name,
      geofenceType: type,
      centerLatitude: latitude,
      centerLongitude: longitude,
    };
    if (radius !== undefined) body.radiusMeters = radius;
    body.notifyOnEntry = true;
    body.notifyOnExit = true;
    body.active = true;
    return Geofence.fromJson(recordObject(await this.api.post('/geofences', { data: body })));
  }

  async deleteGeofence(id: string): Promise<void> {
    await this.api.delete(geofencePath(id));
  }
}
