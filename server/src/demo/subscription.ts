// The demo account's plan: the smallest one that holds its fleet and the phone the
// demo is opened on, chosen once when the account is on no plan (a plan the user
// picks later is kept on later starts).
import type { FastifyInstance } from 'fastify';
import { demoUserId } from './account.js';
import { demoVehicles } from './fleet.js';

/** The simulated vehicles and the phone that registers itself. */
export const DEMO_DEVICE_COUNT = demoVehicles().length + 1;

/** The start-up step of a --demo server that subscribes the demo account; the demo account must exist. */
export async function demoSubscriptionHook(app: FastifyInstance): Promise<string[]> {
  if (!app.config.demo) return [];
  const userId = await demoUserId(app);
  if (await app.subscriptions.active(userId)) return [];
  const offered = await app.repos.plans.listActive();
  const plan = offered.find((p) => p.max_devices >= DEMO_DEVICE_COUNT) ?? offered.at(-1);
  if (!plan) return [];
  await app.subscriptions.subscribe(userId, plan);
  return [`Demo plan: ${plan.name} (up to ${plan.max_devices} devices)`];
}
