// Where every change of plan goes through. There is no payment provider: asking
// for a plan records the subscription at once. Others hook in without touching the
// route: `onSubscribed` runs inside the recording transaction, so that what must
// commit with the subscription (the inbox's PAYMENT entry) does, or neither does.
import { type PlanJson, type PlanRow, planJson } from '../db/plans_repo.js';
import type { Repositories } from '../db/repositories.js';
import { type SubscriptionJson, subscriptionJson } from '../db/subscriptions_repo.js';

export interface Subscribed {
  userId: number;
  plan: PlanJson;
  subscription: SubscriptionJson;
}

/** Runs inside the recording transaction and writes through its repositories. */
export type SubscribedListener = (event: Subscribed, tx: Repositories) => Promise<void> | void;

export interface DeviceLimit {
  planName: string;
  maxDevices: number;
}

export interface SubscriptionCenter {
  /** Puts the user on the plan; `changed` is false when the user was on it already (no listener runs then). */
  subscribe(userId: number, plan: PlanRow): Promise<{ subscription: SubscriptionJson; changed: boolean }>;
  /** The user's subscription, or undefined without one. */
  active(userId: number): Promise<SubscriptionJson | undefined>;
  /** How many devices the user's plan allows; undefined for an account on no plan, which is not limited. */
  deviceLimit(userId: number): Promise<DeviceLimit | undefined>;
  onSubscribed(listener: SubscribedListener): () => void;
}

export interface SubscriptionCenterDeps {
  repos: Pick<Repositories, 'subscriptions' | 'transaction'>;
  now?: () => number;
}

export function createSubscriptionCenter({ repos, now = Date.now }: SubscriptionCenterDeps): SubscriptionCenter {
  const listeners = new Set<SubscribedListener>();
  return {
    subscribe(userId, plan) {
      return repos.transaction(async (tx) => {
        const at = now();
        const { active, changed } = await tx.subscriptions.subscribe(userId, plan, at);
        const subscription = subscriptionJson(active, at);
        if (changed) {
          // Inside the transaction: a listener's failure undoes the subscription with it.
          for (const listener of listeners) await listener({ userId, plan: planJson(active.plan), subscription }, tx);
        }
        return { subscription, changed };
      });
    },
    async active(userId) {
      const active = await repos.subscriptions.active(userId);
      return active ? subscriptionJson(active, now()) : undefined;
    },
    async deviceLimit(userId) {
      const active = await repos.subscriptions.active(userId);
      return active ? { planName: active.plan.name, maxDevices: active.plan.max_devices } : undefined;
    },
    onSubscribed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
