// Work done once when the server starts from the command line (demo seeding, the
// simulator); each hook returns the lines to print.
import type { FastifyInstance } from 'fastify';
import { ensureDemoAccount } from './demo/account.js';

export type StartupHook = (app: FastifyInstance) => Promise<string[]>;

export const startupHooks: StartupHook[] = [ensureDemoAccount];
