import { ApiConfig } from '../../config/api_config';
import { debugLog, errorText } from '../../core/debug_log';
import { isJsonObject } from '../../core/json_reader';
import { ITEMS_PER_TASK, nextTask } from '../../core/next_task';
import { LocationData } from '../../models/location_data';
import { type ApiResponse, ApiService, RequestFailure } from './api_service';

export interface LocationUpload {
  deviceId: string;
  latitude: number;
  longitude: number;
  altitude: number;
  /** km/h; left out when unknown. */
  speed?: number;
  /** degrees; left out when unknown. */
  heading?: number;
  /** whole percent 0-100; left out when the battery cannot be read. */
  batteryLevel?: number;
}

export class TrackingService {
  constructor(private readonly api: ApiService) {}

  /** The device's latest fix, or nothing: every failure reads as "no position". */
  async getCurrentLocation(deviceId: string): Promise<LocationData | undefined> {
    try {
      return await this.readCurrentLocation(deviceId);
    } catch (e) {
      debugLog(`Current location of device ${deviceId} unavailable: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The device's latest fix, or nothing when the server says it has none (no fix
   * yet, or no such device); a read that failed (no network, a time-out, a server
   * error, a malformed record) throws, so a caller can keep what it showed.
   */
  async readCurrentLocation(deviceId: string): Promise<LocationData | undefined> {
    let response: ApiResponse;
    try {
      response = await this.api.get(ApiConfig.trackingCurrent(encodeURIComponent(deviceId)));
    } catch (e) {
      if (e instanceof RequestFailure && e.response?.status === 404) return undefined;
      throw e;
    }
    const payload = ApiService.extractData(response);
    return isJsonObject(payload) ? LocationData.fromJson(payload) : undefined;
  }

  /**
   * The latest fix of every device of the user that has one, by device id, in one
   * request; nothing when the server does not offer that read (it answers 404), so
   * the caller reads the devices one by one. Any other failure throws; so does an
   * answer that is not a list of position records.
   */
  async readAllCurrentLocations(): Promise<Map<string, LocationData> | undefined> {
    let response: ApiResponse;
    try {
      response = await this.api.get(ApiConfig.trackingCurrentAll);
    } catch (e) {
      if (e instanceof RequestFailure && e.response?.status === 404) return undefined;
      throw e;
    }
    const payload = ApiService.extractData(response);
    if (!Array.isArray(payload)) throw new Error('The current positions are not a list');
    const found = new Map<string, LocationData>();
    for (const [i, item] of payload.entries()) {
      // Thousands of records are read a slice a task, never in one long one.
      if (i > 0 && i % ITEMS_PER_TASK === 0) await nextTask();
      if (!isJsonObject(item)) throw new Error('A current position is not an object');
      const location = LocationData.fromJson(item);
      if (location.deviceId !== '') found.set(location.deviceId, location);
    }
    return found;
  }

  /** The position history behind a path that carries its own query (the trip route); failures reach the caller. */
  async getHistory(pathWithQuery: string): Promise<unknown[]> {
    return ApiService.extractList(await this.api.get(pathWithQuery));
  }

  /** Uploads one fix of the phone; failures reach the caller, which owns the retry schedule. */
  async updateLocation(upload: LocationUpload): Promise<void> {
    // Key order is part of the upload's contract.
    const data: Record<string, string | number> = {
      deviceId: upload.deviceId,
      latitude: upload.latitude,
      longitude: upload.longitude,
    };
    if (upload.speed !== undefined) data.speed = upload.speed;
    if (upload.heading !== undefined) data.heading = upload.heading;
    data.altitude = upload.altitude;
    if (upload.batteryLevel !== undefined) data.batteryLevel = upload.batteryLevel;
    await this.api.post('/tracking/location', { data });
  }
}
