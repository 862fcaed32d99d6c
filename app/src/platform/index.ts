// Chooses the platform adapters once. Tests install fakes with setPorts().
import { Capacitor } from '@capacitor/core';
import type { Ports } from './ports';
import { currentPorts, setPorts } from './registry';

export { ports, setPorts } from './registry';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Picks the web or the Capacitor adapters, loading only the chosen set. */
export async function initPorts(): Promise<Ports> {
  const existing = currentPorts();
  if (existing) return existing;
  const chosen = isNative()
    ? (await import('./capacitor/index')).capacitorPorts()
    : (await import('./web/index')).webPorts();
  setPorts(chosen);
  return chosen;
}
