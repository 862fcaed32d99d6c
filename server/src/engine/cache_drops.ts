// Caches the engines keep (each user's switched-on alert rules, each user's
// geofence index, each device's inside/outside state) are dropped by the change
// that makes them stale. A change made by another process reaches this one as a
// message on the bus, on a destination of its own that no client can subscribe
// to; the message comes back to the process that made the change too, where
// dropping again costs one read.
import type { AlertRuleRepository } from '../db/alert_rules_repo.js';
import type { MessageBus } from '../stomp/bus.js';

export const CACHE_DROPS = {
  /** a user's alert rules changed: the body is the user's id */
  alertRules: '/cache/alert-rules',
  /** a user's geofences changed: the body is the user's id */
  geofences: '/cache/geofences',
  /** a device's inside/outside state was stored: the body is the device's id */
  fenceState: '/cache/fence-state',
} as const;

export type CacheName = keyof typeof CACHE_DROPS;

/** Tells every process (this one included) to drop what it keeps under `id`. */
export function tellCacheDrop(bus: MessageBus, name: CacheName, id: number): void {
  bus.publish(CACHE_DROPS[name], String(id));
}

/** Runs `drop` with the id of every drop of that cache; answers how to stop. */
export function onCacheDrop(bus: MessageBus, name: CacheName, drop: (id: number) => void): () => void {
  const destination = CACHE_DROPS[name];
  return bus.subscribe((d, body) => {
    if (d !== destination) return;
    const id = Number(body);
    if (Number.isSafeInteger(id) && id > 0) drop(id);
  });
}

/** Each user's switched-on rules, kept by the repository, dropped on every process when one changes them. */
export function shareRuleCache(rules: Pick<AlertRuleRepository, 'onChange' | 'forget'>, bus: MessageBus): void {
  rules.onChange((userId) => tellCacheDrop(bus, 'alertRules', userId));
  onCacheDrop(bus, 'alertRules', (userId) => rules.forget(userId));
}
