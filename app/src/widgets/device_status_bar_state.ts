// The phone's status strip: its connection, its battery (read again every minute and
// on every change of the charger), its speed from the phone tracker's uploads and
// whether its crash detection hears the motion sensors. Independent parts; a failing
// one leaves the others working.

import { ChangeNotifier } from '../core/change_notifier';
import type { BatteryPort, BatteryState, ConnectionType, ConnectivityPort } from '../platform/ports';
import type { CrashDetectionStatus, CrashStatusStream } from '../services/tracker/crash_detector';
import { shownConnection } from './device_status_bar_logic';

export const BATTERY_READ_INTERVAL_MS = 60_000;

export interface DeviceStatusBarDeps {
  battery: BatteryPort;
  connectivity: ConnectivityPort;
  /** the tracker's speeds in km/h (LocationTrackingService.speedStream) */
  speeds: { listen(listener: (kmh: number) => void): () => void };
  /** the crash detector's status (crashStatusStream) */
  crashStatus: CrashStatusStream;
}

export class DeviceStatusBarState extends ChangeNotifier {
  /** percent; -1 until read (the battery chip is hidden) */
  batteryLevel = -1;
  batteryState: BatteryState = 'unknown';
  connection: ConnectionType = 'none';
  speed = 0;
  crashDetection: CrashDetectionStatus = 'idle';
  private _shown = true;
  private _started = false;
  private readonly _subscriptions: (() => void)[] = [];
  private _batteryTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _deps: DeviceStatusBarDeps) {
    super();
  }

  start(): void {
    if (this._started || !this._shown) return;
    this._started = true;
    void this._initBattery();
    void this._initConnectivity();
    this._initSpeed();
    this._initCrashStatus();
  }

  dispose(): void {
    this._shown = false;
    for (const cancel of this._subscriptions.splice(0)) cancel();
    if (this._batteryTimer !== undefined) clearInterval(this._batteryTimer);
    this._batteryTimer = undefined;
    super.dispose();
  }

  private async _initBattery(): Promise<void> {
    const { battery } = this._deps;
    try {
      const level = await battery.getLevel();
      if (!this._shown) return;
      this.batteryLevel = level;
      this.batteryState = await battery.getState();
    } catch {
      // An unreadable battery keeps its chip hidden (or its last state).
    }
    if (!this._shown) return;
    this.notifyListeners();
    this._subscriptions.push(
      battery.onStateChange((s) => {
        if (!this._shown) return;
        this.batteryState = s;
        this.notifyListeners();
      }),
    );
    this._batteryTimer = setInterval(() => void this._readLevel(), BATTERY_READ_INTERVAL_MS);
  }

  private async _readLevel(): Promise<void> {
    try {
      const level = await this._deps.battery.getLevel();
      if (!this._shown) return;
      this.batteryLevel = level;
      this.notifyListeners();
    } catch {
      // A failed reading keeps the level shown.
    }
  }

  private async _initConnectivity(): Promise<void> {
    const { connectivity } = this._deps;
    try {
      const types = await connectivity.check();
      if (!this._shown) return;
      this.connection = shownConnection(types);
      this.notifyListeners();
    } catch {
      // Unknown reads as offline until the first change.
    }
    if (!this._shown) return;
    this._subscriptions.push(
      connectivity.onChange((types) => {
        if (!this._shown) return;
        this.connection = shownConnection(types);
        this.notifyListeners();
      }),
    );
  }

  private _initSpeed(): void {
    this._subscriptions.push(
      this._deps.speeds.listen((kmh) => {
        if (!this._shown) return;
        this.speed = kmh;
        this.notifyListeners();
      }),
    );
  }

  private _initCrashStatus(): void {
    const { crashStatus } = this._deps;
    this.crashDetection = crashStatus.current();
    this._subscriptions.push(
      crashStatus.listen((status) => {
        if (!this._shown) return;
        this.crashDetection = status;
        this.notifyListeners();
      }),
    );
  }
}
