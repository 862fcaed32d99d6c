// Signing out ends the user's data on this phone: every list and count, the
// phone's registration, the background job's memory, and answers still on their way.
import { describe, expect, it } from 'vitest';
import { Alert } from '../models/alert';
import { Device } from '../models/device';
import { LocationData } from '../models/location_data';
import { NotificationModel } from '../models/notification_model';
import { AlertProvider } from './alert_provider';
import { clearUserDataOnSignOut } from './app_state';
import { AuthProvider } from './auth_provider';
import { DeviceProvider } from './device_provider';
import { NotificationProvider } from './notification_provider';
import { TrackingProvider } from './tracking_provider';

function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function setUp() {
  const cleared: string[] = [];
  const lateDevices = deferred<Device[]>();
  let deviceAnswer: () => Promise<Device[]> = async () => [Device.fromJson({ id: 1, name: 'Truck #1' })];
  const auth = new AuthProvider({ logout: async () => {} } as never);
  const devices = new DeviceProvider({ getDevices: () => deviceAnswer() } as never, async () => {
    cleared.push('phone registration');
  });
  const alerts = new AlertProvider({
    getAlerts: async () => [Alert.fromJson({ id: 5, alertType: 'SOS', acknowledged: false })],
    getAlertRules: async () => [],
  } as never);
  const notifications = new NotificationProvider({
    getNotifications: async () => [NotificationModel.fromJson({ id: 9, title: 'Hi', read: false })],
  } as never);
  const tracking = new TrackingProvider({
    getCurrentLocation: async () => LocationData.fromJson({ deviceId: 1, latitude: 1, longitude: 2 }),
  } as never);
  const state = { auth, devices, tracking, alerts, notifications };
  clearUserDataOnSignOut(state, async () => {
    cleared.push('job memory');
  });
  return { state, cleared, lateDevices, setDeviceAnswer: (f: () => Promise<Device[]>) => (deviceAnswer = f) };
}

describe('sign-out', () => {
  it('clears every list, count and the phone’s registration before the screens hear of it', async () => {
    const { state, cleared } = setUp();
    await Promise.all([
      state.devices.loadDevices(),
      state.alerts.loadAlerts(),
      state.notifications.loadNotifications(),
      state.tracking.getCurrentLocation('1'),
    ]);
    expect([state.devices.totalDevices, state.alerts.unreadCount, state.notifications.unreadCount]).toEqual([1, 1, 1]);
    let seenAtNotify: number[] | undefined;
    state.auth.addListener(() => {
      seenAtNotify = [state.devices.totalDevices, state.alerts.unreadCount, state.notifications.unreadCount];
    });
    await state.auth.logout();
    expect(seenAtNotify).toEqual([0, 0, 0]);
    expect(state.devices.devices).toEqual([]);
    expect(state.alerts.alerts).toEqual([]);
    expect(state.notifications.notifications).toEqual([]);
    expect(state.tracking.currentLocation).toBeUndefined();
    expect(cleared.sort()).toEqual(['job memory', 'phone registration']);
  });

  it('drops a load that answers after the sign-out', async () => {
    const { state, lateDevices, setDeviceAnswer } = setUp();
    setDeviceAnswer(() => lateDevices.promise);
    const loading = state.devices.loadDevices();
    await state.auth.logout();
    lateDevices.resolve([Device.fromJson({ id: 1, name: 'Truck #1' })]);
    await loading;
    expect(state.devices.devices).toEqual([]);
    expect(state.devices.isLoading).toBe(false);
  });
});
