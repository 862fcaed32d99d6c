// devicemotion's acceleration including gravity. Where the browser wants a permission
// for motion sensors first (DeviceMotionEvent.requestPermission), it is asked once.
import type { AccelerometerPort, AccelerometerSample } from '../ports';

type PermissionAsking = typeof DeviceMotionEvent & { requestPermission?: () => Promise<'granted' | 'denied'> };

async function motionAllowed(): Promise<boolean> {
  if (typeof DeviceMotionEvent === 'undefined') return false;
  const ask = (DeviceMotionEvent as PermissionAsking).requestPermission;
  if (typeof ask !== 'function') return true;
  try {
    return (await ask.call(DeviceMotionEvent)) === 'granted';
  } catch {
    // The browser only asks from a user gesture; without one there are no samples.
    return false;
  }
}

export function sampleOf(e: DeviceMotionEvent): AccelerometerSample | undefined {
  const a = e.accelerationIncludingGravity;
  if (!a || a.x === null || a.y === null || a.z === null) return undefined;
  return { x: a.x, y: a.y, z: a.z };
}

export const webAccelerometer = {
  requestPermission: motionAllowed,
  subscribe(onSample) {
    let cancelled = false;
    const onMotion = (e: DeviceMotionEvent) => {
      const sample = sampleOf(e);
      if (sample) onSample(sample);
    };
    void motionAllowed().then((allowed) => {
      if (allowed && !cancelled) window.addEventListener('devicemotion', onMotion);
    });
    return () => {
      cancelled = true;
      window.removeEventListener('devicemotion', onMotion);
    };
  },
} satisfies AccelerometerPort;
