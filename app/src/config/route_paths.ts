// Every route name of the app. This module imports nothing, so logic modules and
// screens can name a route without pulling in the route table and its screens.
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
  tripHistory: '/trips/history',
  periodReplay: '/trips/replay',
  geofences: '/geofences',
  createGeofence: '/geofences/create',
  notifications: '/notifications',
  profile: '/profile',
  plans: '/subscription/plans',
  analytics: '/analytics',
  maintenance: '/maintenance',
  reports: '/reports',
} as const;

export type RoutePath = (typeof AppRoutes)[keyof typeof AppRoutes];

/** A route about one subject, its id in the URL: `/devices/detail?id=7`. */
export function withId(route: RoutePath, id: string): string {
  return `${route}?id=${encodeURIComponent(id)}`;
}
