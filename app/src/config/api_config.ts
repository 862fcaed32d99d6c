// The server origin is the app's one setting: VITE_SERVER_ORIGIN at build time,
// else the page's own origin (the reference server serves the app).
export function serverOrigin(): string {
  const configured = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SERVER_ORIGIN;
  if (configured) return configured.replace(/\/+$/, '');
  if (typeof location !== 'undefined') return location.origin;
  return 'http://127.0.0.1:8080';
}

export const ApiConfig = {
  apiPath: '/api/v1',
  /** the API's base address on `origin` (the page's server by default); every REST call is a path below it */
  baseUrl: (origin: string = serverOrigin()): string => `${origin}/api/v1`,
  device: (id: string | number): string => `/devices/${id}`,
  trip: (id: string | number): string => `/trips/${id}`,
  /** the push server's public key (VAPID) a browser subscribes with */
  pushServerKey: '/push/vapid-public-key',
  /** where this installation's push token is registered */
  pushRegistration: '/notifications/fcm-token',
  trackingCurrent: (id: string | number): string => `/tracking/devices/${id}/current`,
  /** the current fix of every device of the user, where the server offers it */
  trackingCurrentAll: '/tracking/devices/current',
  trackingHistoryRange: (id: string | number): string => `/tracking/devices/${id}/history/range`,
} as const;
