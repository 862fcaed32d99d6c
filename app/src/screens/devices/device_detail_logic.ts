// The device detail screen's rules as plain functions: status colour, the
// information and position rows, the rename result and the screen's texts.
import { StatusColors, ThemeColors } from '../../config/theme_tokens';
import { toFixedHalfAway } from '../../core/number_format';

export const STATUS_ONLINE_COLOR = StatusColors.online;
export const STATUS_OTHER_COLOR = StatusColors.offline;
export const DANGER_COLOR = ThemeColors.error;
export const ENGINE_MESSAGE_MS = 4000;

export const TEXT_NOT_FOUND = 'Device not found';
export const TEXT_NO_LOCATION = 'No location data available';
export const TEXT_RENAME_FAILED = 'Failed to rename device';
export const TEXT_LOCK_SENT = 'Engine lock command sent';
export const TEXT_UNLOCK_SENT = 'Engine unlock command sent';
export const TEXT_DELETE_TITLE = 'Delete Device';
export const TEXT_DELETE_QUESTION = 'Are you sure you want to delete this device? This action cannot be undone.';

export interface InfoRowData {
  label: string;
  value: string;
}

interface DeviceLike {
  imei: string;
  type: string;
  simNumber?: string;
  firmwareVersion?: string;
  isOnline: boolean;
}

interface PositionLike {
  latitude: number;
  longitude: number;
  speed?: number;
  altitude?: number;
}

export function statusColor(device: Pick<DeviceLike, 'isOnline'>): number {
  return device.isOnline ? STATUS_ONLINE_COLOR : STATUS_OTHER_COLOR;
}

/** IMEI and type always; SIM and firmware only when the device has them. */
export function deviceInfoRows(device: DeviceLike): InfoRowData[] {
  const rows: InfoRowData[] = [
    { label: 'IMEI', value: device.imei },
    { label: 'Type', value: device.type },
  ];
  if (device.simNumber !== undefined) rows.push({ label: 'SIM Number', value: device.simNumber });
  if (device.firmwareVersion !== undefined) rows.push({ label: 'Firmware', value: device.firmwareVersion });
  return rows;
}

export function coordinatesText(latitude: number, longitude: number): string {
  return `${toFixedHalfAway(latitude, 6)}, ${toFixedHalfAway(longitude, 6)}`;
}

/** Coordinates always; speed and altitude only when the fix has them. */
export function locationRows(location: PositionLike): InfoRowData[] {
  const rows: InfoRowData[] = [{ label: 'Coordinates', value: coordinatesText(location.latitude, location.longitude) }];
  if (location.speed !== undefined) rows.push({ label: 'Speed', value: `${toFixedHalfAway(location.speed, 1)} km/h` });
  if (location.altitude !== undefined) {
    rows.push({ label: 'Altitude', value: `${toFixedHalfAway(location.altitude, 1)} m` });
  }
  return rows;
}

/** What the rename dialog hands back: the trimmed text, or nothing when cancelled or blank. */
export function renameResult(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function renamedMessage(name: string): string {
  return `Device renamed to "${name}"`;
}
