// SQL of the users' subscriptions and the subscription JSON the API answers. There
// is no payment provider: a subscription is recorded as ACTIVE when the user asks
// for it and renews itself every period from its start.
import { toInstantIso } from '../http/time.js';
import type { PlanRow } from './plans_repo.js';
import type { Sql } from './sql.js';

/** One billing period. */
export const SUBSCRIPTION_PERIOD_MS = 30 * 24 * 3600 * 1000;

export interface SubscriptionRow {
  id: number;
  user_id: number;
  plan_id: number;
  status: string;
  started_at: number;
  ended_at: number | null;
}

/** An active subscription with the plan it is on. */
export interface ActiveSubscription {
  subscription: SubscriptionRow;
  plan: PlanRow;
}

export interface SubscriptionJson {
  id: number;
  planId: number;
  planName: string;
  planType: string;
  status: string;
  price: number;
  maxDevices: number;
  startDate: string;
  /** the next renewal */
  endDate: string;
}

/** The first period boundary after `now`: the subscription renews there. */
export function nextRenewal(startedAt: number, now: number): number {
  const periods = Math.max(1, Math.floor((now - startedAt) / SUBSCRIPTION_PERIOD_MS) + 1);
  return startedAt + periods * SUBSCRIPTION_PERIOD_MS;
}

export function subscriptionJson({ subscription, plan }: ActiveSubscription, now = Date.now()): SubscriptionJson {
  return {
    id: subscription.id,
    planId: plan.id,
    planName: plan.name,
    planType: plan.plan_type,
    status: subscription.status,
    price: plan.price,
    maxDevices: plan.max_devices,
    startDate: toInstantIso(subscription.started_at),
    endDate: toInstantIso(nextRenewal(subscription.started_at, now)),
  };
}

export interface SubscriptionRepository {
  /** The user's active subscription with its plan, or undefined when the user has none. */
  active(userId: number): Promise<ActiveSubscription | undefined>;
  /**
   * Puts the user on the plan: the active subscription on another plan is cancelled
   * and a new one starts. Asking for the plan the user is already on changes nothing
   * (`changed` false). Call it inside a transaction.
   */
  subscribe(userId: number, plan: PlanRow, now?: number): Promise<{ active: ActiveSubscription; changed: boolean }>;
}

const ACTIVE = "SELECT * FROM subscriptions WHERE user_id = ? AND status = 'ACTIVE'";
const PLAN_OF = 'SELECT * FROM plans WHERE id = ?';
const CANCEL = "UPDATE subscriptions SET status = 'CANCELLED', ended_at = ? WHERE id = ? AND status = 'ACTIVE'";
// Two changes of plan of one account at once run side by side on PostgreSQL; holding
// the account's row makes the second see what the first made of it.
const LOCK_OWNER = 'SELECT id FROM users WHERE id = ? FOR UPDATE';
const INSERT =
  "INSERT INTO subscriptions (user_id, plan_id, status, started_at) VALUES (?, ?, 'ACTIVE', ?) RETURNING *";

export function createSubscriptionRepository(sql: Sql): SubscriptionRepository {
  const findActive = async (userId: number): Promise<ActiveSubscription | undefined> => {
    const subscription = await sql.get<SubscriptionRow>(ACTIVE, [userId]);
    if (!subscription) return undefined;
    const plan = await sql.get<PlanRow>(PLAN_OF, [subscription.plan_id]);
    return plan ? { subscription, plan } : undefined;
  };

  return {
    active: findActive,
    async subscribe(userId, plan, now = Date.now()) {
      if (sql.dialect === 'postgres') await sql.get(LOCK_OWNER, [userId]);
      const current = await findActive(userId);
      if (current && current.plan.id === plan.id) return { active: current, changed: false };
      if (current) await sql.run(CANCEL, [now, current.subscription.id]);
      const subscription = (await sql.get<SubscriptionRow>(INSERT, [userId, plan.id, now]))!;
      return { active: { subscription, plan }, changed: true };
    },
  };
}
