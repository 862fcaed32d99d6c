// The shared state objects, made once at the root in a fixed order and handed to
// every screen through one context.
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { ports } from '../platform';
import { AlertService } from '../services/api/alert_service';
import { ApiService } from '../services/api/api_service';
import { AuthService } from '../services/api/auth_service';
import { DeviceService } from '../services/api/device_service';
import { NotificationApiService } from '../services/api/notification_service';
import { TrackingService } from '../services/api/tracking_service';
import type { LocalNotificationService } from '../services/notify/local_notification_service';
import { clearCachedDevice } from '../services/tracker/device_registration_service';
import type { AppUpdateService } from '../services/update/app_update_service';
import { AlertProvider } from './alert_provider';
import { AuthProvider } from './auth_provider';
import { DeviceProvider } from './device_provider';
import { NotificationProvider } from './notification_provider';
import { TrackingProvider } from './tracking_provider';

/** The app's single instances of what is not a provider, made once by main.tsx. */
export interface AppServices {
  localNotifications: LocalNotificationService;
  updates: AppUpdateService;
}

export interface AppState {
  auth: AuthProvider;
  devices: DeviceProvider;
  tracking: TrackingProvider;
  alerts: AlertProvider;
  notifications: NotificationProvider;
  services: AppServices;
}

/** The composition root of the shared state: each provider is handed its service over the one API client. */
export function createAppState(services: AppServices): AppState {
  const api = ApiService.instance;
  const auth = new AuthProvider(new AuthService(api));
  // Every delete forgets the phone's stored registration: the deleted device may have been the phone itself.
  const devices = new DeviceProvider(new DeviceService(api), () => clearCachedDevice(ports().preferences));
  const tracking = new TrackingProvider(new TrackingService(api));
  const alerts = new AlertProvider(new AlertService(api));
  const notifications = new NotificationProvider(new NotificationApiService(api));
  return { auth, devices, tracking, alerts, notifications, services };
}

export function disposeAppState(state: AppState): void {
  for (const notifier of [state.auth, state.devices, state.tracking, state.alerts, state.notifications]) {
    notifier.dispose();
  }
}

/**
 * No default state, so that useAppState can tell a missing scope from a real one and throw.
 */
const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppStateScope({ services, children }: { services: AppServices; children: ReactNode }) {
  const [value] = useState(() => createAppState(services));
  useEffect(() => () => disposeAppState(value), [value]);
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

export function useAppState(): AppState {
  const value = useContext(AppStateContext);
  if (!value) throw new Error('useAppState outside the app root');
  return value;
}
