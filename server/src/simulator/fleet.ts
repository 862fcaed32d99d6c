// The demo fleet: ten vehicles on the demo account, created once and reused on
// every later start, each driven by its own motion model and reporting through
// the same ingest path as a real upload.
import type { FastifyInstance } from 'fastify';
import { createDevice, type DeviceType, listDevices } from '../db/devices_repo.js';
import { ApiError } from '../http/envelope.js';
import { VehicleMotion } from './motion.js';
import { type Rng, seededRng } from './random.js';
import {
  BENGALURU,
  BIKE_SPEEDS,
  buildLoop,
  CAR_SPEEDS,
  type LatLon,
  type SpeedProfile,
  TRUCK_SPEEDS,
} from './routes.js';

export const REPORT_INTERVAL_MS = 5_000;
export const DEMO_FLEET_SEED = 20_240_611;

export interface VehicleSpec {
  name: string;
  imei: string;
  deviceType: DeviceType;
  model: string;
  manufacturer: string;
  speeds: SpeedProfile;
}

/** A valid 15-digit IMEI: 14 digits and their Luhn check digit. */
export function imeiWithCheckDigit(body: string): string {
  if (!/^\d{14}$/.test(body)) throw new Error('An IMEI body has 14 digits');
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    let d = Number(body[i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return body + String((10 - (sum % 10)) % 10);
}

const KINDS: Omit<VehicleSpec, 'name' | 'imei'>[] = [
  { deviceType: 'GPS_TRACKER', model: 'FMB920', manufacturer: 'Teltonika', speeds: TRUCK_SPEEDS },
  { deviceType: 'OBD', model: 'GV500MA', manufacturer: 'Queclink', speeds: CAR_SPEEDS },
  { deviceType: 'PERSONAL', model: 'GL320MG', manufacturer: 'Queclink', speeds: BIKE_SPEEDS },
  { deviceType: 'DASH_CAM', model: 'DC200', manufacturer: 'Jimi IoT', speeds: CAR_SPEEDS },
];
const NAMES = ['Truck #1', 'Van 2', 'Delivery Bike 3', 'Cab 4', 'Truck #5', 'Van 6', 'Delivery Bike 7', 'Cab 8'];

/** The ten demo vehicles; the IMEIs are fixed so that a restart finds the same devices. */
export function demoVehicles(count = 10): VehicleSpec[] {
  const out: VehicleSpec[] = [];
  for (let i = 0; i < count; i++) {
    const name = NAMES[i] ?? `${['Truck #', 'Van ', 'Delivery Bike ', 'Cab '][i % 4]}${i + 1}`;
    out.push({ name, imei: imeiWithCheckDigit(`35693803${String(i + 1).padStart(6, '0')}`), ...KINDS[i % 4] });
  }
  return out;
}

export interface FleetVehicle {
  deviceId: number;
  spec: VehicleSpec;
}

/**
 * Creates the vehicles the account does not hold yet and answers all of them.
 * A vehicle whose IMEI another account already uses is left out.
 */
export function seedDemoFleet(app: FastifyInstance, userId: number, specs = demoVehicles()): FleetVehicle[] {
  const held = new Map(listDevices(app.db, userId).map((d) => [d.imei, Number(d.id)]));
  const fleet: FleetVehicle[] = [];
  for (const spec of specs) {
    let deviceId = held.get(spec.imei);
    if (deviceId === undefined) {
      try {
        deviceId = Number(
          createDevice(app.db, userId, {
            imei: spec.imei,
            deviceType: spec.deviceType,
            name: spec.name,
            model: spec.model,
            manufacturer: spec.manufacturer,
          }).id,
        );
      } catch (e) {
        if (e instanceof ApiError && e.statusCode === 409) continue;
        throw e;
      }
    }
    fleet.push({ deviceId, spec });
  }
  return fleet;
}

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
  /** Hands one report on; throwing a 404 ApiError retires the vehicle (its device was deleted). */
  report: (r: Report) => void;
  /** Any other failure of one report; the other vehicles still report. */
  onError?: (e: unknown) => void;
}

interface Driven {
  vehicle: FleetVehicle;
  motion: VehicleMotion;
  battery: number;
  rng: Rng;
}

export class FleetSimulator {
  private readonly driven: Driven[];
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly report: (r: Report) => void;
  private readonly onError: (e: unknown) => void;
  private timer: NodeJS.Timeout | undefined;

  constructor(vehicles: FleetVehicle[], options: SimulatorOptions) {
    const rng = seededRng(options.seed ?? DEMO_FLEET_SEED);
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
      try {
        this.report({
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
        if (e instanceof ApiError && e.statusCode === 404) this.driven.splice(this.driven.indexOf(d), 1);
        else this.onError(e);
      }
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
