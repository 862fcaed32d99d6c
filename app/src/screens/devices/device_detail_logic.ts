// The device detail screen's rules as plain functions: status colour, the
// information and position rows, the rename result and the screen's texts.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { StatusColors, ThemeColors } from '../../config/theme_tokens';
import { toFixedHalfAway } from '../../core/number_format';
import type { ScreenBody } from '../../core/screen_state';
import type { DeviceCommand } from '../../models/device_command';
import type { TrackerInfo } from '../../models/tracker_info';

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

/**
 * The body for the device named in the URL: a device held is shown (even while it is
 * looked up again), one still being looked up shows loading, and none found is the
 * empty body, which says "Device not found".
 */
export function deviceBody(found: boolean, lookingUp: boolean): ScreenBody {
  if (found) return 'content';
  return lookingUp ? 'loading' : 'empty';
}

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

export const TEXT_WAITING_FIRST_MESSAGE = 'Waiting for the first message';
export const TEXT_CANNOT_TAKE_COMMANDS = 'This device cannot take engine commands.';
export const LAST_MESSAGE_PATTERN = 'MMM d, y - HH:mm:ss';

/** The tracker's own rows: ignition, voltages and odometer where it sent them, and its last message. */
export function trackerRows(info: TrackerInfo): InfoRowData[] {
  const rows: InfoRowData[] = [];
  if (info.ignition !== undefined) rows.push({ label: 'Ignition', value: info.ignition ? 'On' : 'Off' });
  if (info.externalVoltage !== undefined) {
    rows.push({ label: 'External Voltage', value: `${toFixedHalfAway(info.externalVoltage, 1)} V` });
  }
  if (info.batteryVoltage !== undefined) {
    rows.push({ label: 'Battery Voltage', value: `${toFixedHalfAway(info.batteryVoltage, 2)} V` });
  }
  if (info.odometer !== undefined)
    rows.push({ label: 'Odometer', value: `${toFixedHalfAway(info.odometer / 1000, 1)} km` });
  rows.push({
    label: 'Last Message',
    value: info.lastMessageAt
      ? format(info.lastMessageAt, LAST_MESSAGE_PATTERN, { locale: enUS })
      : TEXT_WAITING_FIRST_MESSAGE,
  });
  return rows;
}

/** How to connect the tracker: the host, then one row per protocol and its port. */
export function setupRows(info: TrackerInfo): InfoRowData[] {
  if (!info.setupHost) return [];
  return [
    { label: 'Server', value: info.setupHost },
    ...info.setupPorts.map((p) => ({ label: `Port (${p.name})`, value: String(p.port) })),
  ];
}

export type EngineAction = 'lock' | 'unlock';

export function engineConfirmation(
  action: EngineAction,
  deviceName: string,
): { title: string; message: string; confirmLabel: string } {
  const name = deviceName.trim() === '' ? 'this vehicle' : deviceName;
  return action === 'lock'
    ? {
        title: 'Lock Engine',
        message: `Lock the engine of ${name}? The tracker cuts the engine off as soon as it takes the command.`,
        confirmLabel: 'Lock Engine',
      }
    : {
        title: 'Unlock Engine',
        message: `Unlock the engine of ${name}? The tracker lets the engine start again as soon as it takes the command.`,
        confirmLabel: 'Unlock Engine',
      };
}

/** What became of the command, in a sentence. */
export function commandStateText(command: DeviceCommand): string {
  const what = command.type === 'ENGINE_RESUME' ? 'Engine unlock' : 'Engine lock';
  switch (command.status) {
    case 'QUEUED':
      return `${what}: queued, sent when the tracker connects`;
    case 'SENT':
      return `${what}: sent to the tracker, waiting for its answer`;
    case 'ANSWERED':
      return command.answer
        ? `${what}: answered by the tracker ("${command.answer}")`
        : `${what}: answered by the tracker`;
    case 'FAILED':
      return `${what}: failed`;
    case 'EXPIRED':
      return `${what}: expired, the tracker did not answer in time`;
    default:
      return `${what}: ${command.status}`;
  }
}
