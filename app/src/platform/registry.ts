// The ports the app runs with, once chosen. Kept apart from the choosing (index.ts),
// so that code that also runs in the service worker can reach its singletons'
// ports without pulling in the native adapters.
import type { Ports } from './ports';

let current: Ports | undefined;

export function ports(): Ports {
  if (!current) throw new Error('Platform ports are not initialised');
  return current;
}

export function setPorts(p: Ports): void {
  current = p;
}

export function currentPorts(): Ports | undefined {
  return current;
}
