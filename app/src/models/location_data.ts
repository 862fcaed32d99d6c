/*
 * Holds one position fix as an immutable value. fromJson passes each key through the shared
 * readers and hands the results to the constructor, which copies them unchanged; toJson turns the
 * fix back into plain JSON with null for absent values.
 */
import { toIsoString } from '../core/date_time';
import { type JsonObject, readBool, readDate, readId, readNumber } from '../core/json_reader';

/** One position fix of one tracked device. */
export class LocationData {
  readonly id: string | undefined;
  /**
   * Empty when the JSON named no device.
   */
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
  /** km/h */
  readonly speed: number | undefined;
  /** degrees clockwise from north */
  readonly heading: number | undefined;
  /** metres */
  readonly altitude: number | undefined;
  readonly timestamp: Date | undefined;
  /** a hardware tracker's ignition with this fix, where it reports one */
  readonly ignition: boolean | undefined;

  constructor(fields: {
    id?: string;
    deviceId: string;
    latitude: number;
    longitude: number;
    speed?: number;
    heading?: number;
    altitude?: number;
    timestamp?: Date;
    ignition?: boolean;
  }) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.speed = fields.speed;
    this.heading = fields.heading;
    this.altitude = fields.altitude;
    this.timestamp = fields.timestamp;
    this.ignition = fields.ignition;
  }

  /** Position fields have no snake_case twins; only the device id has one. */
  static fromJson(json: JsonObject): LocationData {
    // Missing coordinates become 0, so such a fix looks the same as a real one at 0, 0. The
    // optional measurements stay undefined, which keeps a speed of 0 distinct from no speed.
    return new LocationData({
      id: readId(json, ['id']),
      deviceId: readId(json, ['deviceId', 'device_id']) ?? '',
      latitude: readNumber(json, ['latitude']) ?? 0,
      longitude: readNumber(json, ['longitude']) ?? 0,
      speed: readNumber(json, ['speed']),
      heading: readNumber(json, ['heading']),
      altitude: readNumber(json, ['altitude']),
      timestamp: readDate(json, ['timestamp']),
      ignition: readBool(json, ['ignition']),
    });
  }

  toJson(): JsonObject {
    // The tests fix these eight keys and their order. Ignition is not among them, so a fix read
    // back from this output has none.
    return {
      id: this.id ?? null,
      deviceId: this.deviceId,
      latitude: this.latitude,
      longitude: this.longitude,
      speed: this.speed ?? null,
      heading: this.heading ?? null,
      altitude: this.altitude ?? null,
      timestamp: this.timestamp ? toIsoString(this.timestamp) : null,
    };
  }
}
