// Record ids travel as JSON numbers and arrive in paths and bodies as text or numbers.

/** The positive whole-number id in a path or body value, or undefined when it cannot be a record id. */
export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}
