// What the plans screen shows of the catalogue and the user's subscription: which
// plan is current, which is highlighted, and each card's texts and button.

import { PlanColors } from '../../config/theme_tokens';
import { toFixedHalfAway } from '../../core/number_format';
import type { ScreenBody } from '../../core/screen_state';
import type { ActiveSubscription, SubscriptionPlan } from '../../models/subscription_plan';

/** The plan at this position of the list is the one offered most. */
export const HIGHLIGHTED_INDEX = 1;

/** A subscription in one of these states (in any case) puts the user on its plan. */
const CURRENT_STATUSES = new Set(['ACTIVE', 'TRIAL']);

export function isPlanActive(plan: SubscriptionPlan, active: ActiveSubscription | undefined): boolean {
  if (!active) return false;
  return active.planId === plan.id && CURRENT_STATUSES.has((active.status ?? '').toUpperCase());
}

/** The body: loading while any load runs (the banner and cards change together), else the shared rule. */
export function plansBody(loading: boolean, error: string | undefined, planCount: number): ScreenBody {
  if (loading) return 'loading';
  if (error !== undefined && planCount === 0) return 'error';
  return planCount === 0 ? 'empty' : 'content';
}

export interface ActiveBanner {
  title: string;
  renews: string | undefined;
  badge: string;
}

/** Shown for any subscription object, whatever its status. */
export function activeBanner(active: ActiveSubscription): ActiveBanner {
  return {
    title: `Active: ${active.planName ?? 'Your Plan'}`,
    renews: active.endDate === undefined ? undefined : `Renews: ${active.endDate}`,
    badge: active.status === undefined ? 'ACTIVE' : active.status.toUpperCase(),
  };
}

export type PlanButtonKind = 'active' | 'subscribe' | 'choose';

export interface PlanCardLook {
  band: { text: string; color: number } | undefined;
  /** the 2-pixel frame, none for an ordinary plan */
  border: number | undefined;
  price: string;
  devices: string;
  button: { kind: PlanButtonKind; label: string; disabled: boolean; busy: boolean };
}

export function priceText(price: number): string {
  return `₹${toFixedHalfAway(price, 0)}/month`;
}

export function devicesText(maxDevices: number): string {
  return `Up to ${maxDevices} device${maxDevices >= 2 ? 's' : ''}`;
}

export function planCardLook(
  plan: SubscriptionPlan,
  index: number,
  active: ActiveSubscription | undefined,
  subscribingId: string | undefined,
): PlanCardLook {
  const current = isPlanActive(plan, active);
  const highlighted = !current && index === HIGHLIGHTED_INDEX;
  const busy = subscribingId !== undefined && subscribingId === plan.id;
  let band: PlanCardLook['band'];
  if (current) band = { text: 'CURRENT PLAN', color: PlanColors.current };
  else if (highlighted) band = { text: 'MOST POPULAR', color: PlanColors.highlighted };
  let button: PlanCardLook['button'];
  if (current) button = { kind: 'active', label: 'Active Plan', disabled: true, busy: false };
  else
    button = {
      kind: highlighted ? 'subscribe' : 'choose',
      label: highlighted ? 'Subscribe Now' : 'Choose Plan',
      disabled: busy,
      busy,
    };
  return {
    band,
    border: band?.color,
    price: priceText(plan.price),
    devices: devicesText(plan.maxDevices),
    button,
  };
}

export const subscribedText = (plan: SubscriptionPlan) => `Subscribed to ${plan.name} plan`;
