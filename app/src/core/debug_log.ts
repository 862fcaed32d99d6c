// Diagnostic lines for developers only: never shown to the user, never holding a secret.
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
const recent: string[] = [];
const RECENT_MAX = 200;

function consoleEnabled(): boolean {
  const g = globalThis as { __TERVOLO_DEBUG__?: boolean };
  if (g.__TERVOLO_DEBUG__ !== undefined) return g.__TERVOLO_DEBUG__;
  // Development builds print; test runs keep their output to the tests' own.
  const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
  return Boolean(env?.DEV) && env?.MODE !== 'test';
}

export function debugLog(line: string): void {
  recent.push(line);
  if (recent.length > RECENT_MAX) recent.shift();
  for (const s of sinks) s(line);
  if (consoleEnabled()) console.debug(line);
}

/** Registers a listener for every line; returns its removal. */
export function addDebugSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** The last lines written, oldest first. */
export function recentDebugLines(): readonly string[] {
  return recent;
}

/** A short text for whatever was thrown or handed to an error handler (an Error, an event, anything). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const e = error as { message?: unknown; error?: unknown; type?: unknown };
    if (typeof e.message === 'string' && e.message !== '') return e.message;
    if (e.error instanceof Error) return e.error.message;
    if (typeof e.type === 'string') return `${e.type} event`;
  }
  return String(error);
}
