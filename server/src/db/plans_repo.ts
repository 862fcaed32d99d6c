// SQL of the plan catalogue and the plan JSON the API answers. The features go out
// as the boolean flags the app turns into its feature lines.
import type { Sql } from './sql.js';

export interface PlanRow {
  id: number;
  position: number;
  name: string;
  description: string | null;
  plan_type: string;
  price: number;
  effective_price: number | null;
  max_devices: number;
  live_tracking: number;
  trip_history: number;
  geofencing: number;
  alerts: number;
  analytics: number;
  api_access: number;
  active: number;
}

export interface PlanJson {
  id: number;
  name: string;
  description: string | null;
  planType: string;
  price: number;
  effectivePrice: number | null;
  currency: 'INR';
  maxDevices: number;
  liveTracking: boolean;
  tripHistory: boolean;
  geofencing: boolean;
  alerts: boolean;
  analytics: boolean;
  apiAccess: boolean;
  active: boolean;
}

export function planJson(row: PlanRow): PlanJson {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    planType: row.plan_type,
    price: row.price,
    effectivePrice: row.effective_price,
    currency: 'INR',
    maxDevices: row.max_devices,
    liveTracking: row.live_tracking === 1,
    tripHistory: row.trip_history === 1,
    geofencing: row.geofencing === 1,
    alerts: row.alerts === 1,
    analytics: row.analytics === 1,
    apiAccess: row.api_access === 1,
    active: row.active === 1,
  };
}

export interface PlanRepository {
  /** The plans on offer, in catalogue order. */
  listActive(): Promise<PlanRow[]>;
  /** A plan on offer; a withdrawn or unknown plan reads as missing. */
  findActive(id: number): Promise<PlanRow | undefined>;
}

const LIST_ACTIVE = 'SELECT * FROM plans WHERE active = 1 ORDER BY position, id';
const FIND_ACTIVE = 'SELECT * FROM plans WHERE id = ? AND active = 1';

export function createPlanRepository(sql: Sql): PlanRepository {
  return {
    listActive: () => sql.all<PlanRow>(LIST_ACTIVE),
    findActive: (id) => sql.get<PlanRow>(FIND_ACTIVE, [id]),
  };
}
