// Chooses the platform adapters once. Tests install fakes with setPorts().
import { Capacitor } from '@capacitor/core';
import type { Ports } from './ports';

let current: Ports | undefined;

export function ports(): Ports {
  if (!current) throw new Error('Platform ports are not initialised');
  return current;
}

export function setPorts(p: Ports): void {
  current = p;
}

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Picks the web or the Capacitor adapters, loading only the chosen set. */
export async function initPorts(): Promise<Ports> {
  if (current) return current;
  const chosen = isNative()
    ? (await import('./capacitor/index')).capacitorPorts()
    : (await import('./web/index')).webPorts();
  current = chosen;
  return chosen;
}
