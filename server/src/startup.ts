// Work done once when the server starts from the command line (demo seeding, the
// simulator); each hook returns the lines to print.
import type { FastifyInstance } from 'fastify';
import { ensureDemoAccount } from './demo/account.js';
import { demoFleetHook } from './demo/fleet.js';

export type StartupHook = (app: FastifyInstance) => Promise<string[]>;

// The fleet needs the demo account, so it comes after it.
export const startupHooks: readonly StartupHook[] = [ensureDemoAccount, demoFleetHook];
