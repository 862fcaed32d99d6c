// Work done once when the server starts from the command line (demo seeding, the
// simulator); each hook returns the lines to print.
import type { FastifyInstance } from 'fastify';
import { ensureDemoAccount } from './demo/account.js';
import { demoFleetHook } from './simulator/demo_fleet.js';

export type StartupHook = (app: FastifyInstance) => Promise<string[]>;

// The fleet needs the demo account, so it comes after it.
export const startupHooks: StartupHook[] = [ensureDemoAccount, demoFleetHook];
