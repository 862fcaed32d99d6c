// The shared state objects, made once at the root in a fixed order and handed to
// every screen through one context.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { forgetBackgroundAlerts } from '../background/alert_memory';
import { ports } from '../platform/registry';
import { AlertProvider } from './alert_provider';
import { AuthProvider } from './auth_provider';
import { DeviceProvider } from './device_provider';
import { NotificationProvider } from './notification_provider';
import { TrackingProvider } from './tracking_provider';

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
  const state = { auth, devices, tracking, alerts, notifications };
  clearUserDataOnSignOut(state);
  return state;
}

/**
 * At sign-out everything of the user's on this phone goes: the lists and their
 * counts, the phone's registration as their device, and the background job's
 * memory of their alerts. The next user starts from nothing.
 */
export function clearUserDataOnSignOut(
  state: AppState,
  forgetJobMemory: () => Promise<void> = () => forgetBackgroundAlerts(ports().preferences),
): () => void {
  return state.auth.onSignedOut(async () => {
    state.tracking.clearUserData();
    state.alerts.clearUserData();
    state.notifications.clearUserData();
    await Promise.allSettled([state.devices.clearUserData(), forgetJobMemory()]);
  });
}

export function disposeAppState(state: AppState): void {
  for (const notifier of Object.values(state)) notifier.dispose();
}

const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppStateScope({ state, children }: { state?: AppState; children: ReactNode }) {
  const [value] = useState(() => state ?? createAppState());
  useEffect(() => () => disposeAppState(value), [value]);
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const value = useContext(AppStateContext);
  if (!value) throw new Error('useAppState outside the app root');
  return value;
}
