// What the plans screen shows of the catalogue and the user's subscription: which
// plan is current, which is highlighted, and each card's texts and button.

import { PlanColors } from '../../config/theme_tokens';
import { parseIsoDateTime } from '../../core/date_time';
import { toFixedHalfAway } from '../../core/number_format';
import { countText } from '../../core/plural';
import type { ScreenBody } from '../../core/screen_state';
import type { ActiveSubscription, SubscriptionPlan } from '../../models/subscription_plan';
import { formatDateTime } from '../../widgets/trip_card_logic';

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
  /** "11 of 15 devices", when both are known */
  usage: string | undefined;
  badge: string;
}

/** The renewal day as the other dates read ("Feb 3, 2027", on the phone's calendar); a text that is no date as sent. */
export function renewalText(endDate: string): string {
  const date = parseIsoDateTime(endDate);
  return date === undefined ? endDate : formatDateTime(date, 'MMM d, y');
}

export function usageText(devicesHeld: number, maxDevices: number): string {
  return `${devicesHeld} of ${countText(maxDevices, 'device')}`;
}

/** Shown for any subscription object, whatever its status. */
export function activeBanner(active: ActiveSubscription, devicesHeld?: number): ActiveBanner {
  return {
    title: `Active: ${active.planName ?? 'Your Plan'}`,
    renews: active.endDate === undefined ? undefined : `Renews: ${renewalText(active.endDate)}`,
    usage:
      devicesHeld === undefined || active.maxDevices === undefined
        ? undefined
        : usageText(devicesHeld, active.maxDevices),
    badge: active.status === undefined ? 'ACTIVE' : active.status.toUpperCase(),
  };
}

export interface SubscribeQuestion {
  title: string;
  message: string;
  confirmLabel: string;
}

/** What is asked before a change of plan: its name and price, and what becomes of devices above its limit. */
export function subscribeQuestion(plan: SubscriptionPlan, devicesHeld: number): SubscribeQuestion {
  let message = `You will be charged ${priceText(plan.price)} for the ${plan.name} plan, for up to ${countText(plan.maxDevices, 'device')}.`;
  if (devicesHeld > plan.maxDevices) {
    message += ` You have ${countText(devicesHeld, 'device')}: they all stay, but no device can be added until you have fewer than ${plan.maxDevices}.`;
  }
  return { title: `Subscribe to ${plan.name}?`, message, confirmLabel: 'Subscribe' };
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
