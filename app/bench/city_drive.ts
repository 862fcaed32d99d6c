// A long drive through the city as the server's history answers it, for the route
// benchmarks: runs of 5 to 45 fixes cruising, above 80 km/h or idling, the heading
// turning a little at each change, a fix every 5 seconds. The same seed gives the
// same drive, so figures compare from run to run.

export interface CityDriveOptions {
  /** epoch ms of the first fix */
  start?: number;
  /** the share of fixes sent without a speed */
  withoutSpeed?: number;
  seed?: number;
}

export function cityDrive(n: number, options: CityDriveOptions = {}): Record<string, unknown>[] {
  const start = options.start ?? Date.UTC(2025, 0, 5, 6, 0, 0);
  let seed = options.seed ?? 42;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const out: Record<string, unknown>[] = new Array(n);
  let lat = 12.93;
  let lng = 77.56;
  let heading = 0;
  let mode = 0;
  let left = 0;
  for (let i = 0; i < n; i++) {
    if (left === 0) {
      mode = Math.floor(random() * 3);
      left = 5 + Math.floor(random() * 40);
      heading += (random() - 0.5) * 1.5;
    }
    left--;
    const speed = mode === 0 ? 20 + random() * 55 : mode === 1 ? 81 + random() * 30 : random() * 4;
    // Five seconds at that speed, in degrees (about 111 km to a degree).
    const step = (speed / 3600) * 5 * 0.009;
    lat += Math.cos(heading) * step;
    lng += Math.sin(heading) * step;
    const sent = random() >= (options.withoutSpeed ?? 0);
    out[i] = {
      id: i + 1,
      latitude: Math.round(lat * 1e6) / 1e6,
      longitude: Math.round(lng * 1e6) / 1e6,
      speed: sent ? Math.round(speed * 10) / 10 : null,
      timestamp: new Date(start + i * 5000).toISOString().replace('Z', ''),
    };
  }
  return out;
}
