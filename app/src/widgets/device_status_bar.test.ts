// The status strip's rules as tables, and its state on the fake battery,
// connectivity and a speed channel, on Vitest's clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusBarColors } from '../config/theme_tokens';
import { Broadcast } from '../core/broadcast';
import { FakeBattery, FakeConnectivity } from '../platform/fake';
import type { BatteryState, ConnectionType } from '../platform/ports';
import type { CrashDetectionStatus } from '../services/tracker/crash_detector';
import {
  batteryChip,
  CRASH_DETECTION_OFF,
  connectivityChip,
  crashDetectionLine,
  shownConnection,
  speedChip,
} from './device_status_bar_logic';
import { DeviceStatusBarState } from './device_status_bar_state';

const { good, mobile, warning, bad, idle } = StatusBarColors;

describe('status bar rules', () => {
  it.each([
    ['wifi', 'Wi-Fi', good, 'wifi'],
    ['ethernet', 'LAN', good, 'lan'],
    ['mobile', 'Mobile', mobile, 'cellular'],
    ['none', 'Offline', bad, 'wifiOff'],
    ['bluetooth', 'Offline', bad, 'wifiOff'],
    ['vpn', 'Offline', bad, 'wifiOff'],
    ['other', 'Offline', bad, 'wifiOff'],
  ] as [ConnectionType, string, number, string][])('connection %s reads %s', (type, text, color, icon) => {
    expect(connectivityChip(type)).toEqual({ text, color, icon });
  });

  // Order decides: with `vpn` first, the same pair would read as Offline by the table above.
  it('shows the first connection type reported, or none for an empty list', () => {
    expect(shownConnection(['mobile', 'vpn'])).toBe('mobile');
    expect(shownConnection([])).toBe('none');
  });

  // Levels come in pairs around each limit, because colour and icon change at different points: 40
  // to 41 changes the bars alone, 50 to 51 the colour alone. Charging and full override the level,
  // so 15% while charging is good although 20% while discharging is bad; `connectedNotCharging`
  // does not override it.
  it.each([
    // [level, state, colour, icon, lightning]
    [20, 'discharging', bad, 'oneBar', false],
    [21, 'discharging', warning, 'twoBars', false],
    [40, 'discharging', warning, 'twoBars', false],
    [41, 'discharging', warning, 'fourBars', false],
    [50, 'discharging', warning, 'fourBars', false],
    [51, 'discharging', good, 'fourBars', false],
    [61, 'discharging', good, 'sixBars', false],
    [80, 'connectedNotCharging', good, 'sixBars', false],
    [81, 'unknown', good, 'full', false],
    [0, 'discharging', bad, 'oneBar', false],
    [15, 'charging', good, 'charging', true],
    [100, 'full', good, 'charging', true],
  ] as [number, BatteryState, number, string, boolean][])('battery %i%% %s', (level, state, color, icon, lightning) => {
    expect(batteryChip(level, state)).toEqual({ text: `${level}%`, color, icon, lightning });
  });

  // -1 is the level the state holds until a reading succeeds, and it hides the chip even when the
  // charger state is known.
  it('hides the battery chip while the level is unknown', () => {
    expect(batteryChip(-1, 'charging')).toBeUndefined();
  });

  // The colour follows the raw speed while the text is rounded, so the two can seem to disagree:
  // 60.4 shows 60 but already has the warning colour, 100.2 shows 100 in the bad colour, and 0.4
  // shows 0 without being idle. Halves round up, as 2.5 to 3.
  it.each([
    [0, '0', idle],
    [0.4, '0', mobile],
    [60, '60', mobile],
    [60.4, '60', warning],
    [60.5, '61', warning],
    [100, '100', warning],
    [100.2, '100', bad],
    [2.5, '3', mobile],
  ])('speed %d km/h shows %s', (speed, value, color) => {
    expect(speedChip(speed)).toEqual({ value, color });
  });

  it.each([
    ['off', { text: 'Crash detection off', color: warning }],
    ['on', undefined],
    ['idle', undefined],
  ] as [CrashDetectionStatus, unknown][])('crash detection %s shows %j', (status, line) => {
    expect(crashDetectionLine(status)).toEqual(line);
  });
});

describe('DeviceStatusBarState', () => {
  // The fake clock must be in place before `start()` runs, or the minute timer would be set on the
  // real one and could not be advanced.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds fresh fakes for each test and returns the state not yet started, so a test can set
  // readings or make them fail before the first one is taken.
  function setUp() {
    const battery = new FakeBattery();
    const connectivity = new FakeConnectivity();
    const speeds = new Broadcast<number>();
    const crash = new Broadcast<CrashDetectionStatus>();
    let crashNow: CrashDetectionStatus = 'idle';
    const crashStatus = {
      // `listen` is called here as a method of this plain object, so without `bind` its `this`
      // would not be the broadcast.
      current: () => crashNow,
      listen: crash.listen.bind(crash),
    };
    // The current value changes before the event goes out, so a listener that calls `current()`
    // sees the status it is being told about.
    const setCrash = (status: CrashDetectionStatus) => {
      crashNow = status;
      crash.add(status);
    };
    const state = new DeviceStatusBarState({ battery, connectivity, speeds, crashStatus });
    return {
      battery,
      connectivity,
      speeds,
      state,
      crash,
      setCrash,
      // Changes the status without an event, as if it had been set before anyone listened.
      setCrashBefore: (s: CrashDetectionStatus) => (crashNow = s),
    };
  }

  it('starts unknown, offline and still; then shows what the platform reports', async () => {
    const { battery, connectivity, state } = setUp();
    battery.level = 64;
    battery.state = 'charging';
    connectivity.types = ['mobile'];
    // The fakes already hold other values here, which shows that nothing is read before `start()`.
    expect([state.batteryLevel, state.batteryState, state.connection, state.speed]).toEqual([-1, 'unknown', 'none', 0]);
    state.start();
    // Advancing by 0 ms moves no time but lets the pending promises of the first readings settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.batteryLevel, state.batteryState, state.connection]).toEqual([64, 'charging', 'mobile']);
    state.dispose();
  });

  it('follows connectivity changes, charger changes, the minute battery reading and every speed', async () => {
    const { battery, connectivity, speeds, state } = setUp();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    connectivity.emit(['none']);
    expect(state.connection).toBe('none');
    battery.emit('charging');
    expect(state.batteryState).toBe('charging');
    battery.level = 79;
    // One millisecond short of the minute the level from the first reading, 80, still stands; the
    // next millisecond brings the new reading of 79.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(state.batteryLevel).toBe(80);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.batteryLevel).toBe(79);
    // A failed reading keeps the last level.
    battery.level = new Error('unavailable');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.batteryLevel).toBe(79);
    // The state keeps the speed unrounded, since the chip's colour depends on the fraction.
    speeds.add(42.6);
    expect(state.speed).toBe(42.6);
    state.dispose();
  });

  it('an unreadable battery keeps its chip hidden and the other parts work; a later reading shows it', async () => {
    const { battery, connectivity, speeds, state } = setUp();
    battery.level = new Error('Battery status is not supported');
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.batteryLevel).toBe(-1);
    connectivity.emit(['ethernet']);
    speeds.add(12);
    expect([state.connection, state.speed]).toEqual(['ethernet', 12]);
    battery.level = 33;
    // The failed first reading must not stop the minute timer, or the level would stay at -1 for
    // good.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.batteryLevel).toBe(33);
    state.dispose();
  });

  it('a failing connectivity check still listens for changes', async () => {
    const { connectivity, state } = setUp();
    // Replaced before `start()`, because the first check is made there. The connection then stays
    // at its initial `none` until an event arrives.
    connectivity.check = () => Promise.reject(new Error('no network service'));
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.connection).toBe('none');
    connectivity.emit(['wifi']);
    expect(state.connection).toBe('wifi');
    state.dispose();
  });

  it('starts from the crash detection already off and follows its changes', async () => {
    const { state, setCrash, setCrashBefore } = setUp();
    setCrashBefore('off');
    state.start();
    // No time is advanced after `start()`, so the status must be read from `current()`
    // synchronously; no event has announced it.
    expect(state.crashDetection).toBe('off');
    expect(crashDetectionLine(state.crashDetection)?.text).toBe(CRASH_DETECTION_OFF);
    let changes = 0;
    // Added after `start()`, so the count covers just the change that follows: one status event
    // gives one notification.
    state.addListener(() => changes++);
    setCrash('on');
    expect([state.crashDetection, changes]).toEqual(['on', 1]);
    setCrash('off');
    expect(state.crashDetection).toBe('off');
    state.dispose();
  });

  it('lets go of every subscription and the timer when it closes', async () => {
    const { battery, connectivity, speeds, state, crash } = setUp();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Spied on after the first reading, so any call counted was made after `dispose()`.
    const reads = vi.spyOn(battery, 'getLevel');
    state.dispose();
    expect([speeds.listenerCount, crash.listenerCount]).toEqual([0, 0]);
    connectivity.emit(['mobile']);
    battery.emit('full');
    // Two full minutes, in which a timer left running would have read the battery twice.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reads).not.toHaveBeenCalled();
    // These are the values read at the start; `mobile` and `full`, emitted after `dispose()`, must
    // not replace them.
    expect([state.connection, state.batteryState]).toEqual(['wifi', 'discharging']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a close before the first readings come back subscribes to nothing', async () => {
    const { battery, speeds, state } = setUp();
    state.start();
    // Disposed while the first readings are still pending. When they settle, the state must notice
    // that it is closed; a subscription or timer made at that point would have nobody left to
    // release it.
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    battery.emit('charging');
    // The late reading is dropped too, so the level stays at its initial -1.
    expect(state.batteryLevel).toBe(-1);
    expect(speeds.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
