// Work done once when the server starts from the command line (demo seeding, the
// simulator); each hook returns the lines to print.
import type { FastifyInstance } from 'fastify';
import { ensureDemoAccount } from './demo/account.js';
import { demoAlertRulesHook } from './demo/alert_rules.js';
import { demoFleetHook } from './demo/fleet.js';
import { demoGeofencesHook } from './demo/geofences.js';
import { demoSubscriptionHook } from './demo/subscription.js';

export type StartupHook = (app: FastifyInstance) => Promise<string[]>;

// The plan, the rules, the geofences and the fleet need the demo account, so they
// come after it; the rules and the geofences come before the fleet, whose first
// reports they already judge.
export const startupHooks: readonly StartupHook[] = [
  ensureDemoAccount,
  demoSubscriptionHook,
  demoAlertRulesHook,
  demoGeofencesHook,
  demoFleetHook,
];
