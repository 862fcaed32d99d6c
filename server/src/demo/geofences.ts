// The demo account's geofences, made once when it has none: a depot and a customer
// site on Truck #1's road loop, with the entry and exit rules, so that entry and
// exit alerts show within minutes of `npm start`. The loop is planned from the
// fleet's seed, so the sites lie where the simulator then drives.
import type { FastifyInstance } from 'fastify';
import type { CreateGeofenceInput } from '../db/geofences_repo.js';
import { planFleet } from '../simulator/fleet_simulator.js';
import type { LatLon, Route } from '../simulator/road_loops.js';
import { demoUserId } from './account.js';
import { seedDemoFleet } from './fleet.js';

export const DEMO_GEOFENCE_RULES: ReadonlyArray<{ name: string; alertType: string }> = [
  { name: 'Geofence Entry', alertType: 'GEOFENCE_ENTRY' },
  { name: 'Geofence Exit', alertType: 'GEOFENCE_EXIT' },
];

export interface DemoSite {
  name: string;
  centre: LatLon;
  radiusMeters: number;
}

/**
 * Two sites on a loop: the customer site where the ring road ends (the vehicle
 * idles there a minute or two, a few minutes after it starts), and the depot
 * where each round ends with a parked spell. They lie at opposite corners.
 */
export function demoSites(route: Route): DemoSite[] {
  const lastHighway = route.legs.findLastIndex((l) => l.road === 'highway');
  return [
    { name: 'Customer Site', centre: route.legs[lastHighway].to, radiusMeters: 300 },
    { name: 'Depot', centre: route.depot, radiusMeters: 400 },
  ];
}

/** The start-up step of a --demo server that seeds the geofences; the demo account must exist. */
export async function demoGeofencesHook(app: FastifyInstance): Promise<string[]> {
  if (!app.config.demo) return [];
  const userId = await demoUserId(app);
  const { geofences, alertRules } = app.repos;
  // The user's own geofences (and deletions of the demo ones) are kept on later starts.
  if ((await geofences.list(userId)).length > 0) return [];
  const [truck] = planFleet(await seedDemoFleet(app, userId));
  if (!truck) return [];
  const sites = demoSites(truck.route);
  for (const site of sites) {
    const input: CreateGeofenceInput = {
      name: site.name,
      type: 'CIRCLE',
      centerLatitude: site.centre.latitude,
      centerLongitude: site.centre.longitude,
      radiusMeters: site.radiusMeters,
      active: true,
      notifyOnEntry: true,
      notifyOnExit: true,
    };
    await geofences.create(userId, input);
  }
  const held = new Set((await alertRules.list(userId)).map((r) => r.alert_type));
  for (const rule of DEMO_GEOFENCE_RULES) {
    if (held.has(rule.alertType)) continue;
    await alertRules.insert(userId, {
      ...rule,
      severity: 'MEDIUM',
      notifyPush: true,
      notifyEmail: false,
      notifySms: false,
    });
  }
  return [`Demo geofences: ${sites.map((s) => s.name).join(' and ')} on ${truck.vehicle.spec.name}'s round`];
}
