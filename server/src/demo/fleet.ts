// The demo fleet: ten vehicles on the demo account, created once and reused on
// every later start, driven by the simulator and reporting through the same ingest
// path as a real upload.
import type { FastifyInstance } from 'fastify';
import type { DeviceType } from '../db/devices_repo.js';
import {
  FleetSimulator,
  REPORT_INTERVAL_MS,
  type Scenario,
  type SimulatorOptions,
} from '../simulator/fleet_simulator.js';
import { BIKE_SPEEDS, CAR_SPEEDS, SPORT_SPEEDS, type SpeedProfile, TRUCK_SPEEDS } from '../simulator/road_loops.js';
import type { Protocol } from '../trackers/tracker_ingest.js';
import { demoUserId } from './account.js';
import { createLink, type DemoLink } from './tracker_links.js';

export interface VehicleSpec {
  name: string;
  imei: string;
  deviceType: DeviceType;
  model: string;
  manufacturer: string;
  speeds: SpeedProfile;
  scenario?: Scenario;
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

/** Van 2's tracker runs on its own battery, which runs down; Cab 4 races; Van 6 falls silent now and then. */
const SCENARIOS: Readonly<Record<number, Scenario>> = { 1: 'drainingBattery', 3: 'speeder', 5: 'goesSilent' };

/**
 * The demo vehicles that report as hardware trackers, over the loopback to the
 * server's own listeners (when that listener is on): the Teltonika FMB920 trucks
 * speak Teltonika, the Jimi IoT cabs GT06, Delivery Bike 3 OsmAnd. Truck #5 and
 * Cab 8 lose coverage now and then and send late batches. The others report
 * straight into the ingest.
 */
export const TRACKER_VEHICLES: Readonly<Record<number, { protocol: Protocol; loseCoverage?: boolean }>> = {
  0: { protocol: 'TELTONIKA' },
  2: { protocol: 'OSMAND' },
  3: { protocol: 'GT06' },
  4: { protocol: 'TELTONIKA', loseCoverage: true },
  7: { protocol: 'GT06', loseCoverage: true },
};

const PORT_SETTING: Record<Protocol, 'osmandPort' | 'teltonikaPort' | 'gt06Port'> = {
  OSMAND: 'osmandPort',
  TELTONIKA: 'teltonikaPort',
  GT06: 'gt06Port',
};

/** The ten demo vehicles; the IMEIs are fixed so that a restart finds the same devices. */
export function demoVehicles(count = 10): VehicleSpec[] {
  const out: VehicleSpec[] = [];
  for (let i = 0; i < count; i++) {
    const name = NAMES[i] ?? `${['Truck #', 'Van ', 'Delivery Bike ', 'Cab '][i % 4]}${i + 1}`;
    const scenario = SCENARIOS[i];
    out.push({
      name,
      imei: imeiWithCheckDigit(`35693803${String(i + 1).padStart(6, '0')}`),
      ...KINDS[i % 4],
      ...(scenario ? { scenario } : {}),
      ...(scenario === 'speeder' ? { speeds: SPORT_SPEEDS } : {}),
    });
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
export async function seedDemoFleet(
  app: FastifyInstance,
  userId: number,
  specs = demoVehicles(),
): Promise<FleetVehicle[]> {
  const { devices } = app.repos;
  const held = new Map((await devices.list(userId)).map((d) => [d.imei, d.id]));
  const fleet: FleetVehicle[] = [];
  for (const spec of specs) {
    let deviceId = held.get(spec.imei);
    if (deviceId === undefined) {
      const registered = await devices.register(userId, {
        imei: spec.imei,
        deviceType: spec.deviceType,
        name: spec.name,
        model: spec.model,
        manufacturer: spec.manufacturer,
      });
      if (!registered.ok) continue;
      deviceId = registered.device.id;
    }
    fleet.push({ deviceId, spec });
  }
  return fleet;
}

/** Seeds the fleet on the demo account and starts it; stopped when the app closes. */
export async function startFleet(
  app: FastifyInstance,
  options: Omit<SimulatorOptions, 'report'> = {},
): Promise<FleetSimulator> {
  const userId = await demoUserId(app);
  const fleet = await seedDemoFleet(app, userId);
  const specs = demoVehicles();
  const links = new Map<number, DemoLink>();
  for (const v of fleet) {
    const tracker = TRACKER_VEHICLES[specs.findIndex((s) => s.imei === v.spec.imei)];
    if (tracker && app.config.trackers[PORT_SETTING[tracker.protocol]] !== null) {
      links.set(v.deviceId, createLink(app, tracker.protocol, v.spec.imei, { loseCoverage: tracker.loseCoverage }));
    }
  }
  const simulator = new FleetSimulator(fleet, {
    ...options,
    report: async (report) => {
      const link = links.get(report.deviceId);
      if (link) {
        link.report(report);
        return true;
      }
      const { deviceId, ...fix } = report;
      const result = await app.ingest.record(userId, { deviceId: String(deviceId), ...fix });
      if (result.ok) return true;
      // A device deleted from the account retires its vehicle.
      if (result.reason === 'device_not_found') return false;
      app.log.error({ reason: 'message' in result ? result.message : result.reason }, 'simulated position rejected');
      return true;
    },
    onError: (e) => app.log.error({ err: e }, 'simulated position rejected'),
  });
  app.addHook('preClose', async () => {
    simulator.stop();
    // A tick under way finishes before the database closes.
    await simulator.idle();
    for (const link of links.values()) link.close();
  });
  simulator.start();
  return simulator;
}

/** The start-up step of a --demo server: seed the demo account's fleet and drive it until the app closes. */
export async function demoFleetHook(app: FastifyInstance): Promise<string[]> {
  if (!app.config.demo) return [];
  const simulator = await startFleet(app);
  const lines = [
    `Demo fleet: ${simulator.vehicleCount} simulated vehicles around Bengaluru, reporting every ${REPORT_INTERVAL_MS / 1000} seconds`,
  ];
  const names = demoVehicles();
  for (const [i, t] of Object.entries(TRACKER_VEHICLES)) {
    if (app.config.trackers[PORT_SETTING[t.protocol]] === null) continue;
    const over = { TELTONIKA: 'Teltonika', GT06: 'GT06', OSMAND: 'OsmAnd' }[t.protocol];
    lines.push(
      `  ${names[Number(i)].name} reports over ${over}${t.loseCoverage ? ' (loses coverage now and then)' : ''}`,
    );
  }
  return lines;
}
