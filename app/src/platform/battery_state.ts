import type { BatteryState } from './ports';

/** The state of a battery from its charging flag and its level (0 to 1). */
export function batteryStateOf(charging: boolean, level: number): BatteryState {
  if (charging) return level >= 1 ? 'full' : 'charging';
  return 'discharging';
}
