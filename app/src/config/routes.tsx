// Route name to screen. Screens beyond the sign-in path load on demand, so the
// first load stays small.
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

type Screen = LazyExoticComponent<ComponentType<object>> | ComponentType<object>;

const SplashScreen = lazy(() => import('../screens/splash_screen'));
const HomeScreen = lazy(() => import('../screens/home/home_screen'));
// Sign-in is on the first path of every signed-out start, but a restored session
// never needs it: it loads on its own, fetched while the splash waits.
const loadLoginScreen = () => import('../screens/auth/login_screen');
const LoginScreen = lazy(loadLoginScreen);
const RegisterScreen = lazy(() => import('../screens/auth/register_screen'));
const ForgotPasswordScreen = lazy(() => import('../screens/auth/forgot_password_screen'));
const DeviceListScreen = lazy(() => import('../screens/devices/device_list_screen'));
const AddDeviceScreen = lazy(() => import('../screens/devices/add_device_screen'));
const DeviceDetailScreen = lazy(() => import('../screens/devices/device_detail_screen'));
const LiveTrackingScreen = lazy(() => import('../screens/map/live_tracking_screen'));
const ProfileScreen = lazy(() => import('../screens/profile/profile_screen'));

export const AppRoutes = {
  splash: '/',
  login: '/login',
  register: '/register',
  forgotPassword: '/forgot-password',
  home: '/home',
  devices: '/devices',
  deviceDetail: '/devices/detail',
  addDevice: '/devices/add',
  liveTracking: '/map/live-tracking',
  alerts: '/alerts',
  alertRules: '/alerts/rules',
  trips: '/trips',
  tripDetail: '/trips/detail',
  geofences: '/geofences',
  createGeofence: '/geofences/create',
  notifications: '/notifications',
  profile: '/profile',
  plans: '/subscription/plans',
  analytics: '/analytics',
} as const;

/** The screens that exist, by route name. */
export const routeTable: ReadonlyArray<{ path: string; screen: Screen }> = [
  { path: AppRoutes.splash, screen: SplashScreen },
  { path: AppRoutes.home, screen: HomeScreen },
  { path: AppRoutes.login, screen: LoginScreen },
  { path: AppRoutes.register, screen: RegisterScreen },
  { path: AppRoutes.forgotPassword, screen: ForgotPasswordScreen },
  { path: AppRoutes.devices, screen: DeviceListScreen },
  { path: AppRoutes.addDevice, screen: AddDeviceScreen },
  { path: AppRoutes.deviceDetail, screen: DeviceDetailScreen },
  { path: AppRoutes.liveTracking, screen: LiveTrackingScreen },
  { path: AppRoutes.profile, screen: ProfileScreen },
];

/** Starts loading the sign-in screen's code, so it shows at once when the gate decides. */
export function preloadSignIn(): void {
  void loadLoginScreen().catch(() => {
    // Only a head start: opening the route loads it (and reports a failure) itself.
  });
}
