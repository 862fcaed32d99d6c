// Doubles for the phone-as-tracker ports, each driven by the test.
import type {
  AccelerometerPort,
  AccelerometerSample,
  BatteryPort,
  BatteryState,
  ConnectionType,
  ConnectivityPort,
  DeviceInfoChannelPort,
  DeviceInfoMethod,
  DeviceInfoPort,
  DeviceInformation,
  ForegroundNotification,
  ForegroundServiceConfig,
  ForegroundServicePort,
  ForegroundTaskEntryPoint,
  ForegroundTaskHandler,
} from '../ports';

export class FakeBattery implements BatteryPort {
  /** The level in percent, or the failure every reading gives. */
  level: number | Error = 80;
  state: BatteryState = 'discharging';
  private listeners = new Set<(s: BatteryState) => void>();
  async getLevel() {
    if (this.level instanceof Error) throw this.level;
    return this.level;
  }
  async getState() {
    return this.state;
  }
  onStateChange(listener: (s: BatteryState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: BatteryState) {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

export class FakeConnectivity implements ConnectivityPort {
  types: ConnectionType[] = ['wifi'];
  private listeners = new Set<(t: ConnectionType[]) => void>();
  async check() {
    return [...this.types];
  }
  onChange(listener: (t: ConnectionType[]) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(types: ConnectionType[]) {
    this.types = types;
    for (const l of this.listeners) l([...types]);
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  /** What the platform reports, or the failure of reading it. */
  info: DeviceInformation | Error = { manufacturer: 'Acme', model: 'X5', brand: 'acme', buildId: 'ab12' };
  reads = 0;
  async read() {
    this.reads++;
    if (this.info instanceof Error) throw this.info;
    return { ...this.info };
  }
}

export class FakeDeviceInfoChannel implements DeviceInfoChannelPort {
  phonePermission: boolean | Error = false;
  /** Each method's answer, or its failure; a missing entry answers nothing. */
  answers: Partial<Record<DeviceInfoMethod, string | Error>> = {};
  readonly calls: DeviceInfoMethod[] = [];
  async requestPhonePermission() {
    if (this.phonePermission instanceof Error) throw this.phonePermission;
    return this.phonePermission;
  }
  async invoke(method: DeviceInfoMethod) {
    this.calls.push(method);
    const answer = this.answers[method];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeAccelerometer implements AccelerometerPort {
  private listeners = new Set<(s: AccelerometerSample) => void>();
  private refusals = new Set<() => void>();
  subscribe(onSample: (s: AccelerometerSample) => void, onRefused?: () => void) {
    this.listeners.add(onSample);
    if (onRefused) this.refusals.add(onRefused);
    return () => {
      this.listeners.delete(onSample);
      if (onRefused) this.refusals.delete(onRefused);
    };
  }
  /** Tells the subscribers that the sensor's permission was refused. */
  refuse() {
    for (const r of [...this.refusals]) r();
  }
  emit(sample: AccelerometerSample) {
    for (const l of this.listeners) l(sample);
  }
  /** A sample along one axis with the given magnitude. */
  emitMagnitude(magnitude: number) {
    this.emit({ x: 0, y: 0, z: magnitude });
  }
  get subscribers() {
    return this.listeners.size;
  }
}

/** Records the configuration and runs the task's callbacks when the test says so. */
export class FakeForegroundService implements ForegroundServicePort {
  config: ForegroundServiceConfig | undefined;
  notification: ForegroundNotification | undefined;
  handler: ForegroundTaskHandler | undefined;
  /** The start callback's run, for the test to wait on. */
  started: Promise<void> | undefined;
  startFailure: Error | undefined;
  /** When false, the task is registered but its start callback is left to the test. */
  runsTask = true;
  starts = 0;
  stops = 0;
  init(config: ForegroundServiceConfig) {
    this.config = config;
  }
  async isRunning() {
    return this.handler !== undefined;
  }
  async start(notification: ForegroundNotification, entryPoint: ForegroundTaskEntryPoint) {
    this.starts++;
    if (this.startFailure) throw this.startFailure;
    this.notification = notification;
    entryPoint({ setTaskHandler: (h) => (this.handler = h) });
    if (this.runsTask) this.started = this.handler?.onStart();
  }
  async stop() {
    this.stops++;
    const h = this.handler;
    this.handler = undefined;
    this.notification = undefined;
    await h?.onDestroy();
  }
  /** Delivers one repeat event to the running task. */
  async repeat() {
    await this.handler?.onRepeatEvent();
  }
}

export function fakePhonePorts() {
  return {
    battery: new FakeBattery(),
    connectivity: new FakeConnectivity(),
    deviceInfo: new FakeDeviceInfo(),
    deviceInfoChannel: new FakeDeviceInfoChannel(),
    accelerometer: new FakeAccelerometer(),
    foregroundService: new FakeForegroundService(),
  };
}
