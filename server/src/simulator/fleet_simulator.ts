// Drives a fleet of simulated vehicles: each follows its own road loop with its own
// motion model, and every tick hands one report per vehicle on. It knows nothing
// of accounts or the server; the demo wires it to the ingest path.
import { VehicleMotion } from './motion.js';
import { type Rng, seededRng } from './random.js';
import { BENGALURU, buildLoop, type LatLon, type SpeedProfile } from './road_loops.js';

export const REPORT_INTERVAL_MS = 5_000;
export const DEFAULT_FLEET_SEED = 20_240_611;

export interface Report {
  deviceId: number;
  latitude: number;
  longitude: number;
  speed: number;
  heading: number;
  altitude: number;
  batteryLevel: number;
  timestamp: number;
}

export interface SimulatorOptions {
  seed?: number;
  centre?: LatLon;
  intervalMs?: number;
  now?: () => number;
  /** Hands one report on; answering false retires the vehicle (its device was deleted). */
  report: (r: Report) => boolean | undefined;
  /** A report that threw; the other vehicles still report. */
  onError?: (e: unknown) => void;
}

/** A vehicle to drive: the device it reports as, and how fast it goes on each kind of road. */
export interface SimulatedVehicle {
  deviceId: number;
  spec: { speeds: SpeedProfile };
}

interface Driven {
  vehicle: SimulatedVehicle;
  motion: VehicleMotion;
  battery: number;
  rng: Rng;
}

export class FleetSimulator {
  private readonly driven: Driven[];
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly report: SimulatorOptions['report'];
  private readonly onError: (e: unknown) => void;
  private timer: NodeJS.Timeout | undefined;

  constructor(vehicles: readonly SimulatedVehicle[], options: SimulatorOptions) {
    const rng = seededRng(options.seed ?? DEFAULT_FLEET_SEED);
    const centre = options.centre ?? BENGALURU;
    this.intervalMs = options.intervalMs ?? REPORT_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.report = options.report;
    this.onError = options.onError ?? (() => {});
    this.driven = vehicles.map((vehicle) => {
      const own = seededRng(Math.floor(rng.next() * 2 ** 32));
      const route = buildLoop(own, centre, vehicle.spec.speeds);
      // Start somewhere on the first street or the ring road, so that driving,
      // overspeeding and idling all show within the first minutes.
      const start = own.int(Math.floor(route.firstHighwayLeg / 2), route.firstHighwayLeg + 1);
      return { vehicle, motion: new VehicleMotion(route, own, start), battery: own.between(70, 100), rng: own };
    });
  }

  get vehicleCount(): number {
    return this.driven.length;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** One report per vehicle. */
  tick(): void {
    const timestamp = this.now();
    const dtS = this.intervalMs / 1000;
    for (const d of [...this.driven]) {
      const s = d.motion.step(dtS);
      // Powered from the vehicle: charges while the engine runs, drains slowly when parked.
      d.battery = Math.min(100, Math.max(40, d.battery + (s.paused === 'park' ? -0.05 : 0.02)));
      let accepted: boolean | undefined;
      try {
        accepted = this.report({
          deviceId: d.vehicle.deviceId,
          latitude: s.latitude,
          longitude: s.longitude,
          speed: s.speed,
          heading: s.heading,
          altitude: s.altitude,
          batteryLevel: Math.round(d.battery),
          timestamp,
        });
      } catch (e) {
        this.onError(e);
      }
      if (accepted === false) this.driven.splice(this.driven.indexOf(d), 1);
    }
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
