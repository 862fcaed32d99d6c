// The start-up step of a --demo server: seed the demo account's fleet and drive it
// until the app closes.
import type { FastifyInstance } from 'fastify';
import { demoUserId } from '../demo/account.js';
import { ingestPosition } from '../engine/ingest.js';
import type { StartupHook } from '../startup.js';
import { FleetSimulator, REPORT_INTERVAL_MS, type SimulatorOptions, seedDemoFleet } from './fleet.js';

/** Seeds the fleet on the demo account and starts it; stopped when the app closes. */
export function startFleet(app: FastifyInstance, options: Omit<SimulatorOptions, 'report'> = {}): FleetSimulator {
  const userId = demoUserId(app);
  const fleet = seedDemoFleet(app, userId);
  const simulator = new FleetSimulator(fleet, {
    ...options,
    report: ({ deviceId, ...fix }) => {
      ingestPosition(app, userId, { deviceId: String(deviceId), ...fix });
    },
    onError: (e) => app.log.error({ err: e }, 'simulated position rejected'),
  });
  app.addHook('onClose', async () => simulator.stop());
  simulator.start();
  return simulator;
}

export const demoFleetHook: StartupHook = async (app) => {
  if (!app.config.demo) return [];
  const simulator = startFleet(app);
  return [
    `Demo fleet: ${simulator.vehicleCount} simulated vehicles around Bengaluru, reporting every ${REPORT_INTERVAL_MS / 1000} seconds`,
  ];
};
