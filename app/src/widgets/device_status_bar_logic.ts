// The phone's status strip: what its three chips say, in which colour, with which
// icon, for a connection type, a battery reading and a speed.
import { StatusBarColors } from '../config/theme_tokens';
import { toFixedHalfAway } from '../core/number_format';
import type { BatteryState, ConnectionType } from '../platform/ports';
import type { CrashDetectionStatus } from '../services/tracker/crash_detector';

export type ConnectivityIcon = 'wifi' | 'lan' | 'cellular' | 'wifiOff';

export interface ConnectivityChip {
  text: string;
  color: number;
  icon: ConnectivityIcon;
}

/** Wi-Fi, a cable or mobile data; anything else (none, Bluetooth, VPN, other) counts as offline. */
export function connectivityChip(connection: ConnectionType): ConnectivityChip {
  switch (connection) {
    case 'wifi':
      return { text: 'Wi-Fi', color: StatusBarColors.good, icon: 'wifi' };
    case 'ethernet':
      return { text: 'LAN', color: StatusBarColors.good, icon: 'lan' };
    case 'mobile':
      return { text: 'Mobile', color: StatusBarColors.mobile, icon: 'cellular' };
    default:
      return { text: 'Offline', color: StatusBarColors.bad, icon: 'wifiOff' };
  }
}

/** The connection the bar shows: the first type reported, or none when the list is empty. */
export function shownConnection(types: readonly ConnectionType[]): ConnectionType {
  return types[0] ?? 'none';
}

export type BatteryIcon = 'charging' | 'full' | 'sixBars' | 'fourBars' | 'twoBars' | 'oneBar';

export interface BatteryChip {
  text: string;
  color: number;
  icon: BatteryIcon;
  /** the lightning mark after the text, while on the charger */
  lightning: boolean;
}

const onCharger = (state: BatteryState) => state === 'charging' || state === 'full';

/** Nothing while the level is unknown (below 0): the chip is hidden. */
export function batteryChip(level: number, state: BatteryState): BatteryChip | undefined {
  if (level < 0) return undefined;
  const charging = onCharger(state);
  let color: number;
  if (charging || level > 50) color = StatusBarColors.good;
  else if (level <= 20) color = StatusBarColors.bad;
  else color = StatusBarColors.warning;
  let icon: BatteryIcon;
  if (charging) icon = 'charging';
  else if (level > 80) icon = 'full';
  else if (level > 60) icon = 'sixBars';
  else if (level > 40) icon = 'fourBars';
  else if (level <= 20) icon = 'oneBar';
  else icon = 'twoBars';
  return { text: `${level}%`, color, icon, lightning: charging };
}

export interface SpeedChip {
  /** the speed with no decimals; " km/h" follows it in the unit's grey */
  value: string;
  color: number;
}

export function speedChip(speedKmh: number): SpeedChip {
  let color: number;
  if (speedKmh > 100) color = StatusBarColors.bad;
  else if (speedKmh > 60) color = StatusBarColors.warning;
  else if (speedKmh > 0) color = StatusBarColors.mobile;
  else color = StatusBarColors.idle;
  return { value: toFixedHalfAway(speedKmh, 0), color };
}

export const CRASH_DETECTION_OFF = 'Crash detection off';

/** A line only while the tracker watches for crashes but hears no sensor; nothing otherwise. */
export function crashDetectionLine(status: CrashDetectionStatus): { text: string; color: number } | undefined {
  return status === 'off' ? { text: CRASH_DETECTION_OFF, color: StatusBarColors.warning } : undefined;
}
