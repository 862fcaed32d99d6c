// devicemotion's acceleration including gravity. Where the browser wants a permission
// for motion sensors first (DeviceMotionEvent.requestPermission), it is asked when a
// stream starts; a browser that refuses without a user gesture is asked again from one
// (requestPermission), and a grant then starts the streams that were waiting.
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

/** The streams refused so far, each waiting for a grant to attach its listener. */
const waiting = new Set<() => void>();

export const webAccelerometer = {
  async requestPermission() {
    const allowed = await motionAllowed();
    if (allowed) for (const attach of [...waiting]) attach();
    return allowed;
  },
  subscribe(onSample, onRefused) {
    let cancelled = false;
    let attached = false;
    const onMotion = (e: DeviceMotionEvent) => {
      const sample = sampleOf(e);
      if (sample) onSample(sample);
    };
    const attach = () => {
      waiting.delete(attach);
      if (cancelled || attached) return;
      attached = true;
      window.addEventListener('devicemotion', onMotion);
    };
    void motionAllowed().then((allowed) => {
      if (cancelled) return;
      if (allowed) attach();
      else if (!attached) {
        waiting.add(attach);
        onRefused?.();
      }
    });
    return () => {
      cancelled = true;
      waiting.delete(attach);
      window.removeEventListener('devicemotion', onMotion);
    };
  },
} satisfies AccelerometerPort;
