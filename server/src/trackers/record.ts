// What a tracker reports in one record, whatever its protocol, in the server's units.

/** The alarms a tracker raises that become alerts of the same names. */
export type TrackerAlarm = 'SOS' | 'TAMPER' | 'TOW' | 'ACCIDENT';

export interface TrackerRecord {
  /** the tracker's own clock, epoch ms */
  fixTime: number;
  latitude: number;
  longitude: number;
  /** false when the tracker says it had no GPS fix (its coordinates are then not a position) */
  valid: boolean;
  /** km/h */
  speed: number | null;
  /** degrees from north */
  heading: number | null;
  /** metres */
  altitude: number | null;
  satellites: number | null;
  ignition: boolean | null;
  /** volts */
  externalVoltage: number | null;
  /** volts */
  batteryVoltage: number | null;
  /** percent */
  batteryLevel: number | null;
  /** the tracker's total odometer, metres */
  odometer: number | null;
  alarm: TrackerAlarm | null;
}

/** A record with nothing but a position; the decoders fill in what their protocol sends. */
export function emptyRecord(fixTime: number, latitude: number, longitude: number, valid: boolean): TrackerRecord {
  return {
    fixTime,
    latitude,
    longitude,
    valid,
    speed: null,
    heading: null,
    altitude: null,
    satellites: null,
    ignition: null,
    externalVoltage: null,
    batteryVoltage: null,
    batteryLevel: null,
    odometer: null,
    alarm: null,
  };
}

/** What a tracker says about itself without a position (a heartbeat, a status packet). */
export interface TrackerStatus {
  ignition: boolean | null;
  externalVoltage: number | null;
  batteryVoltage: number | null;
}
