import { toIsoString } from '../core/date_time';
import { type JsonObject, readDate, readId, readNumber, readString } from '../core/json_reader';

export type TripStatus = 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED' | (string & {});

export interface TripFields {
  id: string;
  deviceId?: string;
  deviceName?: string;
  startLatitude?: number;
  startLongitude?: number;
  endLatitude?: number;
  endLongitude?: number;
  startAddress?: string;
  endAddress?: string;
  startTime?: Date;
  endTime?: Date;
  distanceKm?: number;
  maxSpeedKmh?: number;
  status?: TripStatus;
}

/** One journey of one device as the server recorded it; the app only reads trips. */
export class Trip {
  readonly id: string;
  readonly deviceId: string | undefined;
  /** The vehicle's name, when the server sends it. */
  readonly deviceName: string | undefined;
  readonly startLatitude: number | undefined;
  readonly startLongitude: number | undefined;
  readonly endLatitude: number | undefined;
  readonly endLongitude: number | undefined;
  readonly startAddress: string | undefined;
  readonly endAddress: string | undefined;
  readonly startTime: Date | undefined;
  /** Absent while the trip is under way. */
  readonly endTime: Date | undefined;
  readonly distanceKm: number | undefined;
  readonly maxSpeedKmh: number | undefined;
  /** As the server sends it; "COMPLETED" when it sent none. */
  readonly status: TripStatus;

  constructor(fields: TripFields) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.startLatitude = fields.startLatitude;
    this.startLongitude = fields.startLongitude;
    this.endLatitude = fields.endLatitude;
    this.endLongitude = fields.endLongitude;
    this.startAddress = fields.startAddress;
    this.endAddress = fields.endAddress;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.distanceKm = fields.distanceKm;
    this.maxSpeedKmh = fields.maxSpeedKmh;
    this.status = fields.status ?? 'COMPLETED';
  }

  static fromJson(json: JsonObject): Trip {
    return new Trip({
      id: readId(json, ['id']) ?? '',
      deviceId: readId(json, ['deviceId', 'device_id']),
      deviceName: readString(json, ['deviceName', 'device_name']),
      startLatitude: readNumber(json, ['startLatitude', 'start_latitude']),
      startLongitude: readNumber(json, ['startLongitude', 'start_longitude']),
      endLatitude: readNumber(json, ['endLatitude', 'end_latitude']),
      endLongitude: readNumber(json, ['endLongitude', 'end_longitude']),
      startAddress: readString(json, ['startAddress', 'start_address']),
      endAddress: readString(json, ['endAddress', 'end_address']),
      startTime: readDate(json, ['startTime', 'start_time']),
      endTime: readDate(json, ['endTime', 'end_time']),
      distanceKm: readNumber(json, ['distanceKm', 'distance_km']),
      maxSpeedKmh: readNumber(json, ['maxSpeedKmh', 'max_speed_kmh']),
      status: readString(json, ['status']) ?? 'COMPLETED',
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      deviceId: this.deviceId ?? null,
      startLatitude: this.startLatitude ?? null,
      startLongitude: this.startLongitude ?? null,
      endLatitude: this.endLatitude ?? null,
      endLongitude: this.endLongitude ?? null,
      startAddress: this.startAddress ?? null,
      endAddress: this.endAddress ?? null,
      startTime: this.startTime ? toIsoString(this.startTime) : null,
      endTime: this.endTime ? toIsoString(this.endTime) : null,
      distanceKm: this.distanceKm ?? null,
      maxSpeedKmh: this.maxSpeedKmh ?? null,
      status: this.status,
      ...(this.deviceName === undefined ? {} : { deviceName: this.deviceName }),
    };
  }

  /** End minus start in milliseconds (negative when the end precedes the start); absent without both times. */
  get duration(): number | undefined {
    if (!this.startTime || !this.endTime) return undefined;
    return this.endTime.getTime() - this.startTime.getTime();
  }

  /** Recorded distance over whole seconds of the duration; absent under one second or without distance. */
  get avgSpeedKmh(): number | undefined {
    const ms = this.duration;
    if (ms === undefined || this.distanceKm === undefined) return undefined;
    const seconds = Math.trunc(ms / 1000);
    if (seconds <= 0) return undefined;
    return this.distanceKm / (seconds / 3600);
  }

  /** "45m" under an hour, "2h 5m" from an hour on, "--" without a duration. */
  get durationFormatted(): string {
    const ms = this.duration;
    if (ms === undefined) return '--';
    const h = Math.trunc(ms / 3_600_000);
    const m = Math.trunc(ms / 60_000) - 60 * h;
    // A negative span (clock skew on the tracker) has h of 0 or below and so reads in minutes only, e.g. -30m.
    return h < 1 ? `${m}m` : `${h}h ${m}m`;
  }
}
