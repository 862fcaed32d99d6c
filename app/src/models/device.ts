import { toIsoString } from '../core/date_time';
import { type JsonObject, readDate, readId, readString } from '../core/json_reader';

/** Server words that all mean the tracker is out of service. */
const OFFLINE_WORDS = new Set(['INACTIVE', 'SUSPENDED', 'MAINTENANCE', 'DECOMMISSIONED']);

/** Upper case, with the server's account states folded into the three tracker states. */
export function normaliseStatus(raw: string | undefined): string {
  const upper = (raw ?? 'OFFLINE').toUpperCase();
  if (OFFLINE_WORDS.has(upper)) return 'OFFLINE';
  if (upper === 'ACTIVE') return 'ONLINE';
  return upper;
}

/** One tracker of the signed-in account, as the server describes it. */
export class Device {
  constructor(
    readonly id: string,
    readonly imei: string,
    readonly name: string,
    readonly type: string,
    readonly status: string,
    readonly simNumber?: string,
    readonly firmwareVersion?: string,
    readonly createdAt?: Date,
  ) {}

  static fromJson(json: JsonObject): Device {
    return new Device(
      readId(json, ['id']) ?? '',
      readString(json, ['imei']) ?? '',
      // A device without a name of its own is known by its model, maker or IMEI.
      readString(json, ['name', 'model', 'manufacturer', 'imei']) ?? '',
      readString(json, ['type', 'deviceType']) ?? 'GPS_TRACKER',
      normaliseStatus(readString(json, ['status'])),
      readString(json, ['simNumber', 'sim_number']),
      readString(json, ['firmwareVersion', 'firmware_version']),
      readDate(json, ['createdAt', 'created_at']),
    );
  }

  get isOnline(): boolean {
    return this.status === 'ONLINE' || this.status === 'MOVING' || this.status === 'ACTIVE';
  }

  get isOffline(): boolean {
    return this.status === 'OFFLINE' || this.status === 'INACTIVE';
  }

  get isMoving(): boolean {
    return this.status === 'MOVING';
  }

  /** The same device under another name (everything else, the id included, unchanged). */
  withName(name: string): Device {
    return new Device(
      this.id,
      this.imei,
      name,
      this.type,
      this.status,
      this.simNumber,
      this.firmwareVersion,
      this.createdAt,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      imei: this.imei,
      name: this.name,
      type: this.type,
      status: this.status,
      simNumber: this.simNumber ?? null,
      firmwareVersion: this.firmwareVersion ?? null,
      createdAt: this.createdAt ? toIsoString(this.createdAt) : null,
    };
  }
}

/** Counts over one device list, computed afresh each time it is asked for. */
export class DeviceStats {
  constructor(
    readonly total: number,
    readonly active: number,
  ) {}

  static from(devices: readonly Device[]): DeviceStats {
    let active = 0;
    for (const d of devices) if (d.isOnline || d.status === 'MOVING') active++;
    return new DeviceStats(devices.length, active);
  }
}
