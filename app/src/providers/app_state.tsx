// The shared state objects, made once at the root in a fixed order and handed to
// every screen through one context.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { AlertProvider } from './alert_provider';
import { AuthProvider } from './auth_provider';
import { DeviceProvider } from './device_provider';
import { NotificationProvider } from './notification_provider';
import { TrackingProvider } from './tracking_provider';

/**
 * Every member needs a dispose method, because disposeAppState calls it on each value of this
 * object.
 */
export interface AppState {
  auth: AuthProvider;
  devices: DeviceProvider;
  tracking: TrackingProvider;
  alerts: AlertProvider;
  notifications: NotificationProvider;
}

export function createAppState(): AppState {
  const auth = new AuthProvider();
  const devices = new DeviceProvider();
  const tracking = new TrackingProvider();
  const alerts = new AlertProvider();
  const notifications = new NotificationProvider();
  return { auth, devices, tracking, alerts, notifications };
}

export function disposeAppState(state: AppState): void {
  for (const notifier of Object.values(state)) notifier.dispose();
}

/**
 * No default state, so that useAppState can tell a missing scope from a real one and throw.
 */
const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppStateScope({ state, children }: { state?: AppState; children: ReactNode }) {
  // The initializer runs for the first render only; a different `state` prop later is ignored.
  const [value] = useState(() => state ?? createAppState());
  // Unmounting disposes the state even when the caller passed it in, so the scope takes over
  // ownership.
  useEffect(() => () => disposeAppState(value), [value]);
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const value = useContext(AppStateContext);
  if (!value) throw new Error('useAppState outside the app root');
  return value;
}
