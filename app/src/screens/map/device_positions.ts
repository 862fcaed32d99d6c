// The poll's reads of the devices' latest fixes. Where the server offers it, one
// request answers every device at once; a server that does not (it answers 404)
// is read device by device, at most six reads in flight (as many as a browser
// opens connections to one server), and is not asked for the single read again.
import { mapBounded } from '../../core/bounded';
import { debugLog, errorText } from '../../core/debug_log';
import type { LocationData } from '../../models/location_data';

export const MAX_READS_IN_FLIGHT = 6;

/** A device's answer: its latest fix, "none" (the server has none), or "failed" (the read failed). */
export type PositionRead = LocationData | 'none' | 'failed';

export interface PositionSource {
  /** a device's latest fix: nothing for "no position", a throw for a read that failed */
  readCurrentLocation(deviceId: string): Promise<LocationData | undefined>;
  /** every device's latest fix by id; nothing when the server does not offer it; a throw for a failed read */
  readAllCurrentLocations?(): Promise<ReadonlyMap<string, LocationData> | undefined>;
}

export class DevicePositions {
  private _allOffered = true;

  constructor(private readonly _source: PositionSource) {}

  /** The answer of each device, in the order given; undefined when `keepGoing` stopped the reads. */
  async read(deviceIds: readonly string[], keepGoing: () => boolean): Promise<PositionRead[] | undefined> {
    const all = await this._readAll();
    if (!keepGoing()) return undefined;
    if (all === 'failed') return deviceIds.map(() => 'failed');
    if (all) return deviceIds.map((id) => all.get(id) ?? 'none');
    return mapBounded(deviceIds, MAX_READS_IN_FLIGHT, (id) => this._readOne(id), keepGoing);
  }

  private async _readAll(): Promise<ReadonlyMap<string, LocationData> | 'failed' | undefined> {
    const readAll = this._source.readAllCurrentLocations;
    if (!this._allOffered || !readAll) return undefined;
    try {
      const all = await readAll.call(this._source);
      if (!all) this._allOffered = false;
      return all;
    } catch (e) {
      // Like a failed read of every device: each keeps what it showed.
      debugLog(`[LiveTracking] Current positions unavailable: ${errorText(e)}`);
      return 'failed';
    }
  }

  private async _readOne(deviceId: string): Promise<PositionRead> {
    try {
      return (await this._source.readCurrentLocation(deviceId)) ?? 'none';
    } catch {
      return 'failed';
    }
  }
}
