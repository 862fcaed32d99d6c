// navigator.getBattery() where the browser has it; elsewhere every reading fails,
// which callers treat as an unknown level.
import { batteryStateOf } from '../battery_state';
import type { BatteryPort, BatteryState } from '../ports';

interface BatteryManager extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

/**
 * Rejects rather than throwing where the API is absent, so getLevel and getState reject too, and
 * onStateChange ends in its empty rejection branch.
 */
function manager(): Promise<BatteryManager> {
  const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManager> };
  if (typeof nav.getBattery !== 'function') return Promise.reject(new Error('Battery status is not supported'));
  return nav.getBattery();
}

const stateOf = (b: BatteryManager): BatteryState => batteryStateOf(b.charging, b.level);

export const webBattery = {
  // The browser gives a fraction from 0 to 1; rounding matters because 0.57 * 100 is
  // 56.99999999999999, which becomes 57.
  getLevel: async () => Math.round((await manager()).level * 100),
  getState: async () => stateOf(await manager()),
  onStateChange(listener) {
    let cancelled = false;
    let detach: (() => void) | undefined;
    manager().then(
      (b) => {
        // The caller may unsubscribe before the battery promise settles; without this check the
        // listeners would be attached with nothing left to remove them.
        if (cancelled) return;
        const onChange = () => listener(stateOf(b));
        b.addEventListener('chargingchange', onChange);
        b.addEventListener('levelchange', onChange);
        detach = () => {
          b.removeEventListener('chargingchange', onChange);
          b.removeEventListener('levelchange', onChange);
        };
      },
      () => {
        // No battery service: no changes to report.
      },
    );
    return () => {
      cancelled = true;
      // Still undefined while the manager is pending or when there is none.
      detach?.();
    };
  },
} satisfies BatteryPort;
