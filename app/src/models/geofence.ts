import { type JsonObject, readBool, readId, readNumber, readString } from '../core/json_reader';

export type GeofenceType = 'CIRCLE' | 'POLYGON' | (string & {});

export interface GeofenceFields {
  id?: string;
  name?: string;
  geofenceType?: GeofenceType;
  centerLatitude?: number;
  centerLongitude?: number;
  radiusMeters?: number;
  active?: boolean;
  notifyOnEntry?: boolean;
  notifyOnExit?: boolean;
}

/**
 * A named area of the account that the server watches for entries and exits.
 * The app never evaluates it: a polygon is known here only by its centre.
 */
export class Geofence {
  readonly id: string;
  readonly name: string;
  /** As the server sends it; "CIRCLE" when it sent none. */
  readonly geofenceType: GeofenceType;
  readonly centerLatitude: number | undefined;
  readonly centerLongitude: number | undefined;
  /** Absent for a polygon. */
  readonly radiusMeters: number | undefined;
  readonly active: boolean;
  readonly notifyOnEntry: boolean;
  readonly notifyOnExit: boolean;

  constructor(fields: GeofenceFields) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.geofenceType = fields.geofenceType ?? 'CIRCLE';
    this.centerLatitude = fields.centerLatitude;
    this.centerLongitude = fields.centerLongitude;
    this.radiusMeters = fields.radiusMeters;
    this.active = fields.active ?? true;
    this.notifyOnEntry = fields.notifyOnEntry ?? true;
    this.notifyOnExit = fields.notifyOnExit ?? true;
  }

  static fromJson(json: JsonObject): Geofence {
    return new Geofence({
      id: readId(json, ['id']),
      name: readString(json, ['name']),
      geofenceType: readString(json, ['geofenceType', 'type']),
      centerLatitude: readNumber(json, ['centerLatitude', 'latitude']),
      centerLongitude: readNumber(json, ['centerLongitude', 'longitude']),
      radiusMeters: readNumber(json, ['radiusMeters', 'radius']),
      active: readBool(json, ['active']),
      notifyOnEntry: readBool(json, ['notifyOnEntry', 'alertOnEntry']),
      notifyOnExit: readBool(json, ['notifyOnExit', 'alertOnExit']),
    });
  }

  /** Exact and case-sensitive: any other type, "circle" included, is shown as a polygon. */
  get isCircle(): boolean {
    return this.geofenceType === 'CIRCLE';
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      geofenceType: this.geofenceType,
      centerLatitude: this.centerLatitude ?? null,
      centerLongitude: this.centerLongitude ?? null,
      radiusMeters: this.radiusMeters ?? null,
      active: this.active,
      notifyOnEntry: this.notifyOnEntry,
      notifyOnExit: this.notifyOnExit,
    };
  }
}
