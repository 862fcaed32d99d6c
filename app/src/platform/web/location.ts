import type { LocationPort, PermissionStatus, PositionFix } from '../ports';
import { toPositionFix as toFix } from '../position_fix';

async function queryPermission(): Promise<PermissionStatus> {
  if (!('geolocation' in navigator)) return 'deniedForever';
  try {
    const s = await navigator.permissions.query({ name: 'geolocation' });
    if (s.state === 'granted') return 'whileInUse';
    if (s.state === 'denied') return 'deniedForever';
    return 'denied';
  } catch {
    return 'unableToDetermine';
  }
}

/**
 * A fix this young counts as current. While another part of the app follows the position,
 * the browser then answers with the fix it has instead of waiting for the next one (and an
 * emulated position, which never moves by itself, still answers).
 */
export const FRESH_FIX_MS = 5_000;

export const webLocation = {
  checkPermission: queryPermission,
  async requestPermission() {
    if (!('geolocation' in navigator)) return 'deniedForever';
    // Browsers ask the user when a position is first requested.
    return new Promise<PermissionStatus>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => resolve(e.code === e.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { timeout: 30_000, maximumAge: 60_000 },
      );
    });
  },
  getCurrentPosition({ highAccuracy, timeLimitMs }) {
    return new Promise<PositionFix>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition((p) => resolve(toFix(p)), reject, {
        enableHighAccuracy: highAccuracy,
        timeout: timeLimitMs,
        maximumAge: FRESH_FIX_MS,
      });
    });
  },
  watchPosition(onFix, onError) {
    const id = navigator.geolocation.watchPosition(
      (p) => onFix(toFix(p)),
      (e) => onError?.(e),
    );
    return () => navigator.geolocation.clearWatch(id);
  },
} satisfies LocationPort;
