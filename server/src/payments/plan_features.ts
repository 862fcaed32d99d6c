// What a plan's feature flags allow, kept by the server: a plan that says "no
// geofencing" does not create geofences. An account on no plan has no limits, as
// with the device limit.
import type { PlanRow } from '../db/plans_repo.js';
import type { SubscriptionRepository } from '../db/subscriptions_repo.js';
import { forbidden } from '../http/envelope.js';

export type PlanFeature = 'geofencing' | 'alerts';

const REFUSALS: Record<PlanFeature, (plan: string) => string> = {
  geofencing: (plan) => `Your ${plan} plan does not include geofencing; choose a plan that does to create geofences.`,
  alerts: (plan) => `Your ${plan} plan does not include alerts; choose a plan that does to create alert rules.`,
};

/** The sentence that refuses `feature` to the user, or undefined when their plan allows it. */
export async function featureRefusal(
  subscriptions: Pick<SubscriptionRepository, 'active'>,
  userId: number,
  feature: PlanFeature,
): Promise<string | undefined> {
  const active = await subscriptions.active(userId);
  if (!active) return undefined;
  const flag: Pick<PlanRow, PlanFeature> = active.plan;
  return flag[feature] === 1 ? undefined : REFUSALS[feature](active.plan.name);
}

/** Throws the 403 with its sentence when the user's plan does not include `feature`. */
export async function requireFeature(
  subscriptions: Pick<SubscriptionRepository, 'active'>,
  userId: number,
  feature: PlanFeature,
): Promise<void> {
  const refusal = await featureRefusal(subscriptions, userId, feature);
  if (refusal !== undefined) throw forbidden(refusal);
}
