// Route name to screen. The sign-in path (the splash gate and sign-in) comes with
// the app's own code: a first visit is always signed out and shows both, and a
// signed-in start runs from the service worker's copy. Every other screen loads
// on demand, so the first load stays small. Screens never import this table: they
// name routes through route_paths.ts.
import type { ComponentType, LazyExoticComponent } from 'react';
import LoginScreen from '../screens/auth/login_screen';
import SplashScreen from '../screens/splash_screen';
import { type LazyScreen, lazyScreen } from './lazy_screen';
import { AppRoutes } from './route_paths';

type Screen = LazyExoticComponent<ComponentType<object>> | ComponentType<object>;

export interface RouteEntry {
  path: string;
  screen: Screen;
  /** reachable without a sign-in; every other route restores the session first */
  public?: boolean;
  /** fetches the screen's code ahead of its opening */
  preload?: () => Promise<void>;
}

const HomeScreen = lazyScreen(() => import('../screens/home/home_screen'));
const RegisterScreen = lazyScreen(() => import('../screens/auth/register_screen'));
const ForgotPasswordScreen = lazyScreen(() => import('../screens/auth/forgot_password_screen'));
const DeviceListScreen = lazyScreen(() => import('../screens/devices/device_list_screen'));
const AddDeviceScreen = lazyScreen(() => import('../screens/devices/add_device_screen'));
const DeviceDetailScreen = lazyScreen(() => import('../screens/devices/device_detail_screen'));
const LiveTrackingScreen = lazyScreen(() => import('../screens/map/live_tracking_screen'));
const ProfileScreen = lazyScreen(() => import('../screens/profile/profile_screen'));
const TripListScreen = lazyScreen(() => import('../screens/trips/trip_list_screen'));
const TripDetailScreen = lazyScreen(() => import('../screens/trips/trip_detail_screen'));
const TripHistoryScreen = lazyScreen(() => import('../screens/trips/trip_history_screen'));
const PeriodReplayScreen = lazyScreen(() => import('../screens/trips/period_replay_screen'));
const AlertsScreen = lazyScreen(() => import('../screens/alerts/alerts_screen'));
const AlertRulesScreen = lazyScreen(() => import('../screens/alerts/alert_rules_screen'));
const AnalyticsScreen = lazyScreen(() => import('../screens/analytics/analytics_screen'));
const ReportsScreen = lazyScreen(() => import('../screens/reports/reports_screen'));
const PlansScreen = lazyScreen(() => import('../screens/subscription/plans_screen'));
const NotificationsScreen = lazyScreen(() => import('../screens/notifications/notifications_screen'));
const GeofenceListScreen = lazyScreen(() => import('../screens/geofence/geofence_list_screen'));
const CreateGeofenceScreen = lazyScreen(() => import('../screens/geofence/create_geofence_screen'));
const MaintenanceScreen = lazyScreen(() => import('../screens/maintenance/maintenance_screen'));

const entry = (path: string, screen: LazyScreen | ComponentType<object>, isPublic = false): RouteEntry => ({
  path,
  ...('component' in screen ? { screen: screen.component, preload: screen.preload } : { screen }),
  ...(isPublic ? { public: true } : {}),
});

/** The screens that exist, by route name. */
export const routeTable: readonly RouteEntry[] = [
  entry(AppRoutes.splash, SplashScreen, true),
  entry(AppRoutes.home, HomeScreen),
  entry(AppRoutes.login, LoginScreen, true),
  entry(AppRoutes.register, RegisterScreen, true),
  entry(AppRoutes.forgotPassword, ForgotPasswordScreen, true),
  entry(AppRoutes.devices, DeviceListScreen),
  entry(AppRoutes.addDevice, AddDeviceScreen),
  entry(AppRoutes.deviceDetail, DeviceDetailScreen),
  entry(AppRoutes.liveTracking, LiveTrackingScreen),
  entry(AppRoutes.profile, ProfileScreen),
  entry(AppRoutes.trips, TripListScreen),
  entry(AppRoutes.tripDetail, TripDetailScreen),
  entry(AppRoutes.tripHistory, TripHistoryScreen),
  entry(AppRoutes.periodReplay, PeriodReplayScreen),
  entry(AppRoutes.alerts, AlertsScreen),
  entry(AppRoutes.alertRules, AlertRulesScreen),
  entry(AppRoutes.analytics, AnalyticsScreen),
  entry(AppRoutes.reports, ReportsScreen),
  entry(AppRoutes.plans, PlansScreen),
  entry(AppRoutes.geofences, GeofenceListScreen),
  entry(AppRoutes.createGeofence, CreateGeofenceScreen),
  entry(AppRoutes.notifications, NotificationsScreen),
  entry(AppRoutes.maintenance, MaintenanceScreen),
];

const open = new Set(routeTable.filter((r) => r.public).map((r) => r.path));

/** Whether a route is shown without a sign-in. */
export function isPublicRoute(route: string): boolean {
  return open.has(route);
}

/**
 * Fetches the code of the screen at `pathname`, so the first screen of a start
 * draws as soon as the app does rather than a beat later. Never rejects.
 */
export function preloadRoute(pathname: string): Promise<void> {
  return routeTable.find((r) => r.path === pathname)?.preload?.() ?? Promise.resolve();
}
