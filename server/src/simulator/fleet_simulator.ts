// Drives a fleet of simulated vehicles: each follows its own road loop with its own
// motion model, and every tick hands one report per vehicle on. It knows nothing
// of accounts or the server; the demo wires it to the ingest path.
import { VehicleMotion } from './motion.js';
import { type Rng, seededRng } from './random.js';
import { BENGALURU, buildLoop, type LatLon, type Route, type SpeedProfile } from './road_loops.js';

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
  report: (r: Report) => boolean | undefined | Promise<boolean | undefined>;
  /** A report that threw; the other vehicles still report. */
  onError?: (e: unknown) => void;
}

/**
 * What sets a vehicle apart from the others, so that the alert rules have
 * something to find: a tracker whose own battery runs down (and is recharged),
 * one that falls silent for a while and comes back, or a car that pulls away
 * hard (it passes a speed limit by far more in one report than the others do).
 */
export type Scenario = 'drainingBattery' | 'goesSilent' | 'speeder';

/** m/s²: 0 to 100 km/h in 7 s, a sports car. */
export const SPEEDER_ACCEL_MS2 = 4;

/** A vehicle to drive: the device it reports as, and how fast it goes on each kind of road. */
export interface SimulatedVehicle {
  deviceId: number;
  spec: { speeds: SpeedProfile; scenario?: Scenario };
}

/** A draining tracker starts just above the usual 20 % alert and is recharged from 5 % to 60 %. */
export const DRAIN_START_PERCENT = 24;
const DRAIN_PER_TICK = 0.1;
const DRAIN_FLOOR_PERCENT = 5;
const RECHARGE_PER_TICK = 1;
const RECHARGED_PERCENT = 60;

/** A silent tracker reports for SILENT_AFTER ticks, then not for SILENT_FOR, in every cycle of SILENT_EVERY. */
export const SILENT_AFTER_TICKS = 6;
export const SILENT_FOR_TICKS = 60;
export const SILENT_EVERY_TICKS = 240;

interface Driven {
  vehicle: SimulatedVehicle;
  motion: VehicleMotion;
  battery: number;
  charging: boolean;
  rng: Rng;
}

/** Whether a silent-scenario vehicle stays quiet at this tick of the run. */
export function isSilentTick(tick: number): boolean {
  const phase = tick % SILENT_EVERY_TICKS;
  return phase >= SILENT_AFTER_TICKS && phase < SILENT_AFTER_TICKS + SILENT_FOR_TICKS;
}

function nextBattery(d: Driven, paused: string | undefined): number {
  if (d.vehicle.spec.scenario !== 'drainingBattery') {
    // Powered from the vehicle: charges while the engine runs, drains slowly when parked.
    return Math.min(100, Math.max(40, d.battery + (paused === 'park' ? -0.05 : 0.02)));
  }
  if (d.charging && d.battery >= RECHARGED_PERCENT) d.charging = false;
  if (!d.charging && d.battery <= DRAIN_FLOOR_PERCENT) d.charging = true;
  return d.battery + (d.charging ? RECHARGE_PER_TICK : -DRAIN_PER_TICK);
}

/** A vehicle's road loop and where on it the vehicle starts, with the generator its motion goes on drawing from. */
export interface PlannedVehicle<V extends SimulatedVehicle = SimulatedVehicle> {
  vehicle: V;
  route: Route;
  /** the index of the leg the vehicle starts on */
  start: number;
  rng: Rng;
}

/**
 * Each vehicle's loop and starting leg, the same for the same seed, centre and
 * vehicles: the simulator drives these, and the demo places its geofences on them.
 */
export function planFleet<V extends SimulatedVehicle>(
  vehicles: readonly V[],
  options: Pick<SimulatorOptions, 'seed' | 'centre'> = {},
): PlannedVehicle<V>[] {
  const rng = seededRng(options.seed ?? DEFAULT_FLEET_SEED);
  const centre = options.centre ?? BENGALURU;
  return vehicles.map((vehicle) => {
    const own = seededRng(Math.floor(rng.next() * 2 ** 32));
    const route = buildLoop(own, centre, vehicle.spec.speeds);
    // Start somewhere on the first street or the ring road, so that driving,
    // overspeeding and idling all show within the first minutes.
    const start = own.int(Math.floor(route.firstHighwayLeg / 2), route.firstHighwayLeg + 1);
    return { vehicle, route, start, rng: own };
  });
}

export class FleetSimulator {
  private readonly driven: Driven[];
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly report: SimulatorOptions['report'];
  private readonly onError: (e: unknown) => void;
  private timer: NodeJS.Timeout | undefined;
  private ticks = 0;
  /** the ticks the timer started, one after another: a slow one delays the next rather than overlapping it */
  private ticking: Promise<void> = Promise.resolve();

  constructor(vehicles: readonly SimulatedVehicle[], options: SimulatorOptions) {
    this.intervalMs = options.intervalMs ?? REPORT_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.report = options.report;
    this.onError = options.onError ?? (() => {});
    this.driven = planFleet(vehicles, options).map(({ vehicle, route, start, rng: own }) => {
      const battery = vehicle.spec.scenario === 'drainingBattery' ? DRAIN_START_PERCENT : own.between(70, 100);
      const accel = vehicle.spec.scenario === 'speeder' ? SPEEDER_ACCEL_MS2 : undefined;
      const motion = new VehicleMotion(route, own, start, accel);
      return { vehicle, motion, battery, charging: false, rng: own };
    });
  }

  get vehicleCount(): number {
    return this.driven.length;
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** One report per vehicle, in turn, but none from a silent one in its quiet spell. */
  async tick(): Promise<void> {
    const tickIndex = this.ticks++;
    const timestamp = this.now();
    const dtS = this.intervalMs / 1000;
    for (const d of [...this.driven]) {
      const s = d.motion.step(dtS);
      d.battery = nextBattery(d, s.paused);
      // A silent vehicle goes on driving; only its reports stop.
      if (d.vehicle.spec.scenario === 'goesSilent' && isSilentTick(tickIndex)) continue;
      let accepted: boolean | undefined;
      try {
        accepted = await this.report({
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
    this.timer = setInterval(() => {
      this.ticking = this.ticking.then(() => this.tick());
    }, this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Settles once the ticks the timer started are done (a stopped simulator then reports no more). */
  idle(): Promise<void> {
    return this.ticking;
  }
}
