// The live map's fleet rules as plain functions: what a device's pin shows beyond
// its colour (the vehicle's glyph, its heading, its name label, its status for the
// clusters and the info window), the speed colours' legend, the opening view, and
// the rows of the vehicle list beside the map.
import { format, isSameDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { StatusColors } from '../../config/theme_tokens';
import type { Device } from '../../models/device';
import type { LocationData } from '../../models/location_data';
import type { TrackerInfo } from '../../models/tracker_info';
import { statusLook } from '../../widgets/device_card_logic';
import type { LatLng, MapMarker, PinGlyph } from '../../widgets/map/map_model';
import {
  deviceInfoRows,
  type InfoRowData,
  LAST_MESSAGE_PATTERN,
  locationRows,
  TEXT_NO_LOCATION,
  trackerRows,
} from '../devices/device_detail_logic';
import { type StatusFilter, visibleDevices } from '../devices/device_list_logic';
import { deviceHue, speedSnippet } from './live_tracking_logic';

/** From this zoom on, pins carry their vehicle's name. */
export const LABEL_MIN_ZOOM = 14;
/** Room kept free at each edge when the map shows the whole fleet. */
export const FIT_PADDING_PX = 48;
/** A fleet of one vehicle (or vehicles close together) is shown at the phone's opening zoom, not the closest. */
export const FIT_MAX_ZOOM = 15;

export const TEXT_DETAILS = 'Details';
export const TEXT_FOLLOW = 'Follow';
export const TEXT_FIT_ALL = 'Show all vehicles';
export const TEXT_LEGEND = 'Speed colours';
export const TEXT_VEHICLES = 'Vehicles';

/** The info window's buttons: the map tells the screen which one was tapped. */
export const MARKER_ACTIONS = [
  { action: 'details', label: TEXT_DETAILS },
  { action: 'follow', label: TEXT_FOLLOW },
] as const;

/** What the pins' colours mean (the hue of deviceHue). */
export const SPEED_LEGEND: readonly { hue: number; text: string }[] = [
  { hue: deviceHue(41), text: 'Over 40 km/h' },
  { hue: deviceHue(6), text: 'Over 5 up to 40 km/h' },
  { hue: deviceHue(0), text: '5 km/h or less' },
];

const GLYPH_WORDS: readonly [RegExp, PinGlyph][] = [
  [/\b(truck|lorry|trailer|tanker|hgv)\b/i, 'truck'],
  [/\b(bus|coach|minibus)\b/i, 'bus'],
  [/\b(van|delivery van|pickup)\b/i, 'van'],
  [/\b(bike|motorbike|motorcycle|scooter|moped|cycle|bicycle)\b/i, 'bike'],
  [/\b(car|cab|taxi|sedan|suv)\b/i, 'car'],
];

/**
 * The vehicle a device rides in, for its pin's glyph: a phone is a phone; else the
 * first vehicle word of its name ("Truck #1", "Delivery Bike 3"); else a car.
 */
export function vehicleGlyph(device: Pick<Device, 'name' | 'type'> | undefined): PinGlyph {
  if (device?.type === 'PHONE') return 'phone';
  const name = device?.name ?? '';
  for (const [words, glyph] of GLYPH_WORDS) if (words.test(name)) return glyph;
  return 'car';
}

/** A status as the clusters count it, in the device list's colours. */
export function statusGroup(status: string | undefined): { key: string; color: number } {
  if (status === 'MOVING') return { key: 'MOVING', color: StatusColors.moving };
  if (status === 'ONLINE') return { key: 'ONLINE', color: StatusColors.online };
  return { key: 'OFFLINE', color: StatusColors.offline };
}

/** A cluster group's name in words. */
export function groupLabel(key: string): string {
  return statusLook(key).label;
}

/** "Updated 14:03:07" today, "Updated Jan 3, 14:03" another day, "No update time" without one; the phone's zone. */
export function lastUpdateText(time: Date | undefined, now: Date): string {
  if (!time || Number.isNaN(time.getTime())) return 'No update time';
  if (isSameDay(time, now)) return `Updated ${format(time, 'HH:mm:ss', { locale: enUS })}`;
  return `Updated ${format(time, 'MMM d, HH:mm', { locale: enUS })}`;
}

/**
 * A device marker with what the fleet map adds: the glyph, the heading, the name
 * label, the status for clusters and the info window, the last update and the
 * info window's actions. `device` is absent for an id the device list lacks.
 */
export function fleetMarker(
  marker: MapMarker,
  device: Pick<Device, 'name' | 'type' | 'status'> | undefined,
  location: { heading?: number; timestamp?: Date },
  now: Date,
): MapMarker {
  const status = device?.status;
  return {
    ...marker,
    glyph: vehicleGlyph(device),
    heading: location.heading,
    label: device?.name || marker.title,
    group: statusGroup(status),
    info: [status === undefined ? 'Status unknown' : statusLook(status).label, lastUpdateText(location.timestamp, now)],
    actions: true,
  };
}

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Whether the place lies in the bounds (which may cross the antimeridian). */
export function inBounds(b: Bounds, p: LatLng): boolean {
  if (p.latitude < b.south || p.latitude > b.north) return false;
  if (b.east - b.west >= 360) return true;
  const west = ((((b.west + 180) % 360) + 360) % 360) - 180;
  const east = west + (b.east - b.west);
  const lng = p.longitude < west ? p.longitude + 360 : p.longitude;
  return lng <= east;
}

/**
 * How the map opens once the fleet is known: kept where it is when it is centred
 * on the phone and shows any vehicle, else fitted to the vehicles (a map of the
 * fleet that shows none of it is no use). Nothing to do without vehicles.
 */
export function openingMove(
  phoneKnown: boolean,
  view: Bounds | undefined,
  vehicles: readonly LatLng[],
): 'keep' | 'fit' | 'none' {
  if (vehicles.length === 0) return 'none';
  if (phoneKnown && view && vehicles.some((v) => inBounds(view, v))) return 'keep';
  return 'fit';
}

export interface VehicleRow {
  id: string;
  name: string;
  imei: string;
  status: string;
  statusColor: number;
  /** the speed as the pin's snippet writes it, or "No position" */
  speed: string;
  updated: string;
  hasPosition: boolean;
}

/** A vehicle list row: the device with what its pin shows (its speed, status and last update). */
export function vehicleRow(d: Device, marker: MapMarker | undefined): VehicleRow {
  const look = statusLook(d.status);
  const speed = marker ? (marker.snippet ?? speedSnippet(0)) : 'No position';
  return {
    id: d.id,
    name: d.name,
    imei: d.imei,
    status: look.label,
    statusColor: look.color,
    speed,
    updated: marker?.info?.[1] ?? '',
    hasPosition: marker !== undefined,
  };
}

/**
 * The devices the vehicle list shows: the device list's own status filter and
 * search (name or IMEI, any case), with each device's lower-case name and IMEI
 * made once per device list, not on every keystroke (a fleet of 20,000 is
 * searched within a frame).
 */
export class VehicleSearch {
  private readonly _names: string[];
  private readonly _imeis: string[];

  constructor(readonly devices: readonly Device[]) {
    this._names = devices.map((d) => d.name.toLowerCase());
    this._imeis = devices.map((d) => d.imei.toLowerCase());
  }

  find(filter: StatusFilter, query: string): readonly Device[] {
    const needle = query.trim().toLowerCase();
    if (filter === 'ALL' && needle === '') return this.devices;
    const out: Device[] = [];
    const { devices, _names: names, _imeis: imeis } = this;
    for (let i = 0; i < devices.length; i++) {
      if (filter !== 'ALL' && devices[i].status !== filter) continue;
      if (needle !== '' && !names[i].includes(needle) && !imeis[i].includes(needle)) continue;
      out.push(devices[i]);
    }
    return out;
  }
}

/** The devices the vehicle list shows, as the device list filters and searches them. */
export function listedVehicles(devices: readonly Device[], filter: StatusFilter, query: string): readonly Device[] {
  return visibleDevices(devices, filter, query);
}

export const TEXT_BACK_TO_LIST = 'Back to list';
export const TEXT_OPEN_FULL_PAGE = 'Open full page';

/**
 * The rows of a vehicle's detail in the panel beside the map, written as its full
 * page writes them: status, then the latest fix (speed, heading, last update,
 * coordinates, altitude where known), then the device (IMEI, type, SIM and
 * firmware where known), and the battery once the tracker has reported one.
 */
export function vehicleDetailRows(
  device: Device,
  fix: LocationData | undefined,
  tracker: TrackerInfo | undefined,
): InfoRowData[] {
  const rows: InfoRowData[] = [{ label: 'Status', value: statusLook(device.status).label }];
  if (fix) {
    const place = locationRows(fix);
    const pick = (label: string) => place.filter((r) => r.label === label);
    rows.push(...pick('Speed'));
    if (fix.heading !== undefined && Number.isFinite(fix.heading)) {
      rows.push({ label: 'Heading', value: `${Math.round(((fix.heading % 360) + 360) % 360) % 360}°` });
    }
    if (fix.timestamp && !Number.isNaN(fix.timestamp.getTime())) {
      rows.push({ label: 'Last Update', value: format(fix.timestamp, LAST_MESSAGE_PATTERN, { locale: enUS }) });
    }
    rows.push(...pick('Coordinates'), ...pick('Altitude'));
  } else {
    rows.push({ label: 'Position', value: TEXT_NO_LOCATION });
  }
  rows.push(...deviceInfoRows(device));
  if (tracker?.batteryVoltage !== undefined)
    rows.push(...trackerRows(tracker).filter((r) => r.label === 'Battery Voltage'));
  return rows;
}
