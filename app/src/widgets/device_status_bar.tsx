// The phone's status strip at the top of the dashboard: its connection, its battery
// (hidden while unknown) and, at the right, its speed from the tracker's uploads; below
// them, only while the tracker's crash detection hears no sensor, a line that says so.
import './device_status_bar.css';
import {
  batteryChargingOutline,
  batteryFullOutline,
  cellularOutline,
  flash,
  pulseOutline,
  speedometerOutline,
  wifiOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { StatusBarColors } from '../config/theme_tokens';
import { argb } from '../core/color';
import { useNotifier } from '../hooks/use_notifier';
import type { BatteryPort, ConnectivityPort } from '../platform/ports';
import { crashStatusStream } from '../services/tracker/crash_detector';
import { LocationTrackingService } from '../services/tracker/location_tracking_service';
import { batteryBarsOutline, lanOutline, wifiOffOutline } from './app_icons';
import {
  type BatteryIcon,
  batteryChip,
  type ConnectivityIcon,
  connectivityChip,
  crashDetectionLine,
  speedChip,
} from './device_status_bar_logic';
import { DeviceStatusBarState } from './device_status_bar_state';
import { Icon } from './icon';

/**
 * Keyed by the icon names that connectivityChip returns, so the logic file stays free of image
 * data. The Record type makes a name added to ConnectivityIcon without an entry here a compile
 * error.
 */
const CONNECTIVITY_ICONS: Record<ConnectivityIcon, string> = {
  wifi: wifiOutline,
  lan: lanOutline,
  cellular: cellularOutline,
  wifiOff: wifiOffOutline,
};

/**
 * batteryChip picks the key: on the charger it is charging at any level, otherwise above 80 gives
 * full, above 60 sixBars, above 40 fourBars, above 20 twoBars, and 20 or less oneBar.
 */
const BATTERY_ICONS: Record<BatteryIcon, string> = {
  charging: batteryChargingOutline,
  full: batteryFullOutline,
  sixBars: batteryBarsOutline(6),
  fourBars: batteryBarsOutline(4),
  twoBars: batteryBarsOutline(2),
  oneBar: batteryBarsOutline(1),
};

export function DeviceStatusBar(ports: { battery: BatteryPort; connectivity: ConnectivityPort }) {
  // The initializer function runs on mount, not on every render, so one state object keeps its
  // readings and subscriptions across renders. Ports passed in a later render do not reach it.
  const [state] = useState(
    () =>
      new DeviceStatusBarState({
        battery: ports.battery,
        connectivity: ports.connectivity,
        speeds: LocationTrackingService.speedStream,
        crashStatus: crashStatusStream,
      }),
  );
  useNotifier(state);
  useEffect(() => {
    // Subscribing waits for the effect because rendering must stay free of side effects. A second
    // start() on the same state does nothing.
    state.start();
    // Cancels the subscriptions and the battery timer. A battery or connectivity read still
    // pending then finds the state disposed and adds no new subscription.
    return () => state.dispose();
  }, [state]);

  // Reads as Offline until the first check answers, since the state begins with 'none'.
  const connection = connectivityChip(state.connection);
  // Undefined while the level is still -1, which drops the chip below. At 45 off the charger it
  // gives "45%", the warning colour and fourBars; at 15 while charging, the good colour and the
  // lightning mark.
  const battery = batteryChip(state.batteryLevel, state.batteryState);
  // The colour follows the unrounded speed: 60.4 shows as 60 but already has the warning colour,
  // while exactly 60 does not.
  const speed = speedChip(state.speed);
  const crash = crashDetectionLine(state.crashDetection);
  return (
    <section
      className="tv-status-bar"
      aria-label="Phone status"
      data-testid="device-status-bar"
      style={{ background: argb(StatusBarColors.strip), borderBottomColor: argb(StatusBarColors.line) }}
    >
      <span className="tv-status-chip" data-testid="status-connection" style={{ color: argb(connection.color) }}>
        <Icon icon={CONNECTIVITY_ICONS[connection.icon]} />
        {connection.text}
      </span>
      {battery !== undefined && (
        <span
          className="tv-status-chip"
          data-testid="status-battery"
          data-icon={battery.icon}
          style={{ color: argb(battery.color) }}
        >
          <Icon icon={BATTERY_ICONS[battery.icon]} />
          <span>
            <span className="tv-visually-hidden">Battery </span>
            {battery.text}
            {battery.lightning && <span className="tv-visually-hidden">, charging</span>}
          </span>
          {battery.lightning && <Icon icon={flash} className="tv-status-lightning" />}
        </span>
      )}
      <span className="tv-status-gap" />
      <span className="tv-status-chip" data-testid="status-speed">
        <Icon icon={speedometerOutline} style={{ color: argb(speed.color) }} />
        <span style={{ color: argb(speed.color) }}>{speed.value}</span>
        <span className="tv-status-unit" style={{ color: argb(StatusBarColors.idle) }}>
          {' km/h'}
        </span>
      </span>
      {crash !== undefined && (
        <span
          className="tv-status-chip tv-status-crash"
          role="status"
          aria-label={crash.text}
          data-testid="status-crash-detection"
          style={{ color: argb(crash.color) }}
        >
          <Icon icon={pulseOutline} />
          <span>{crash.text}</span>
        </span>
      )}
    </section>
  );
}
