// Route name to screen. Screens beyond the sign-in path load on demand, so the
// first load stays small. Screens never import this table: they name routes
// through route_paths.ts and ask the navigator whether one can be opened.
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import { AppRoutes } from './route_paths';
import { loadLoginScreen } from './sign_in_chunk';

type Screen = LazyExoticComponent<ComponentType<object>> | ComponentType<object>;

export interface RouteEntry {
  path: string;
  screen: Screen;
  /** reachable without a sign-in; every other route restores the session first */
  public?: boolean;
}

const SplashScreen = lazy(() => import('../screens/splash_screen'));
const HomeScreen = lazy(() => import('../screens/home/home_screen'));
const LoginScreen = lazy(loadLoginScreen);
const RegisterScreen = lazy(() => import('../screens/auth/register_screen'));
const ForgotPasswordScreen = lazy(() => import('../screens/auth/forgot_password_screen'));
const DeviceListScreen = lazy(() => import('../screens/devices/device_list_screen'));
const AddDeviceScreen = lazy(() => import('../screens/devices/add_device_screen'));
const DeviceDetailScreen = lazy(() => import('../screens/devices/device_detail_screen'));
const LiveTrackingScreen = lazy(() => import('../screens/map/live_tracking_screen'));
const ProfileScreen = lazy(() => import('../screens/profile/profile_screen'));
const TripListScreen = lazy(() => import('../screens/trips/trip_list_screen'));
const TripDetailScreen = lazy(() => import('../screens/trips/trip_detail_screen'));
const AlertsScreen = lazy(() => import('../screens/alerts/alerts_screen'));
const AlertRulesScreen = lazy(() => import('../screens/alerts/alert_rules_screen'));
const AnalyticsScreen = lazy(() => import('../screens/analytics/analytics_screen'));
const PlansScreen = lazy(() => import('../screens/subscription/plans_screen'));
const GeofenceListScreen = lazy(() => import('../screens/geofence/geofence_list_screen'));
const CreateGeofenceScreen = lazy(() => import('../screens/geofence/create_geofence_screen'));
const NotificationsScreen = lazy(() => import('../screens/notifications/notifications_screen'));

/** The screens that exist, by route name. */
export const routeTable: readonly RouteEntry[] = [
  { path: AppRoutes.splash, screen: SplashScreen, public: true },
  { path: AppRoutes.home, screen: HomeScreen },
  { path: AppRoutes.login, screen: LoginScreen, public: true },
  { path: AppRoutes.register, screen: RegisterScreen, public: true },
  { path: AppRoutes.forgotPassword, screen: ForgotPasswordScreen, public: true },
  { path: AppRoutes.devices, screen: DeviceListScreen },
  { path: AppRoutes.addDevice, screen: AddDeviceScreen },
  { path: AppRoutes.deviceDetail, screen: DeviceDetailScreen },
  { path: AppRoutes.liveTracking, screen: LiveTrackingScreen },
  { path: AppRoutes.profile, screen: ProfileScreen },
  { path: AppRoutes.trips, screen: TripListScreen },
  { path: AppRoutes.tripDetail, screen: TripDetailScreen },
  { path: AppRoutes.alerts, screen: AlertsScreen },
  { path: AppRoutes.alertRules, screen: AlertRulesScreen },
  { path: AppRoutes.analytics, screen: AnalyticsScreen },
  { path: AppRoutes.plans, screen: PlansScreen },
  { path: AppRoutes.geofences, screen: GeofenceListScreen },
  { path: AppRoutes.createGeofence, screen: CreateGeofenceScreen },
  { path: AppRoutes.notifications, screen: NotificationsScreen },
];

const registered = new Set(routeTable.map((r) => r.path));
const open = new Set(routeTable.filter((r) => r.public).map((r) => r.path));

/**
 * Whether a route leads to a screen of this build. Buttons and menu rows of screens
 * that are not built yet stay visible and do nothing, rather than opening an empty page.
 */
export function canOpen(route: string): boolean {
  return registered.has(route);
}

/** Whether a route is shown without a sign-in. */
export function isPublicRoute(route: string): boolean {
  return open.has(route);
}
