// Reading rules shared by every record: the first key whose value is present and
// not null wins; a value of the wrong JSON type fails the whole read; ids become
// text whatever their JSON type; numbers become reals; dates that do not parse
// read as absent.
import { parseIsoDateTime } from './date_time';
import { ITEMS_PER_TASK, nextTask } from './next_task';

export type JsonObject = Record<string, unknown>;

/** Thrown when a member holds a value of the wrong JSON type. */
export class JsonTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`type '${jsonTypeName(actual)}' is not a subtype of type '${expected}' (key "${key}")`);
    this.name = 'JsonTypeError';
  }
}

export function jsonTypeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  switch (typeof v) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(v) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof v;
  }
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The first of `keys` whose value is present and not null, with that key. */
export function firstPresent(obj: JsonObject, keys: readonly string[]): { key: string; value: unknown } | undefined {
  for (const key of keys) {
    if (Object.hasOwn(obj, key)) {
      const value = obj[key];
      if (value !== null && value !== undefined) return { key, value };
    }
  }
  return undefined;
}

/** The text form of any JSON value, as an id or a date text is read. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export function readString(obj: JsonObject, keys: readonly string[]): string | undefined {
  const hit = firstPresent(obj, keys);
  if (hit === undefined) return undefined;
  if (typeof hit.value !== 'string') throw new JsonTypeError(hit.key, 'String?', hit.value);
  return hit.value;
}

export function readNumber(obj: JsonObject, keys: readonly string[]): number | undefined {
  const hit = firstPresent(obj, keys);
  if (hit === undefined) return undefined;
  if (typeof hit.value !== 'number' || !Number.isFinite(hit.value)) throw new JsonTypeError(hit.key, 'num?', hit.value);
  return hit.value;
}

/** A whole number; a real with a fraction is refused like any other wrong type. */
export function readInt(obj: JsonObject, keys: readonly string[]): number | undefined {
  const hit = firstPresent(obj, keys);
  if (hit === undefined) return undefined;
  if (typeof hit.value !== 'number' || !Number.isInteger(hit.value))
    throw new JsonTypeError(hit.key, 'int?', hit.value);
  return hit.value;
}

export function readBool(obj: JsonObject, keys: readonly string[]): boolean | undefined {
  const hit = firstPresent(obj, keys);
  if (hit === undefined) return undefined;
  if (typeof hit.value !== 'boolean') throw new JsonTypeError(hit.key, 'bool?', hit.value);
  return hit.value;
}

/** Any value in its text form (ids). */
export function readId(obj: JsonObject, keys: readonly string[]): string | undefined {
  const hit = firstPresent(obj, keys);
  return hit === undefined ? undefined : textForm(hit.value);
}

/** The first present value's text form parsed as ISO 8601; a text that does not parse is absent (later keys are not consulted). */
export function readDate(obj: JsonObject, keys: readonly string[]): Date | undefined {
  const hit = firstPresent(obj, keys);
  return hit === undefined ? undefined : parseIsoDateTime(textForm(hit.value));
}

export function readObject(obj: JsonObject, keys: readonly string[]): JsonObject | undefined {
  const hit = firstPresent(obj, keys);
  if (hit === undefined) return undefined;
  if (!isJsonObject(hit.value)) throw new JsonTypeError(hit.key, 'Map<String, dynamic>?', hit.value);
  return hit.value;
}

export function readList(obj: JsonObject, keys: readonly string[]): unknown[] | undefined {
  const hit = firstPresent(obj, keys);
  if (hit === undefined) return undefined;
  if (!Array.isArray(hit.value)) throw new JsonTypeError(hit.key, 'List<dynamic>?', hit.value);
  return hit.value;
}

/** Reads the JSON objects of a list in order, skipping elements that are not objects. */
export function readObjects<T>(list: readonly unknown[], read: (o: JsonObject) => T): T[] {
  const out: T[] = [];
  for (const item of list) if (isJsonObject(item)) out.push(read(item));
  return out;
}

/**
 * readObjects for lists that may hold thousands of records (a fleet's devices):
 * a slice of ITEMS_PER_TASK a task, so the page keeps drawing while they are read.
 */
export async function readObjectsInSlices<T>(list: readonly unknown[], read: (o: JsonObject) => T): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < list.length; i++) {
    if (i > 0 && i % ITEMS_PER_TASK === 0) await nextTask();
    const item = list[i];
    if (isJsonObject(item)) out.push(read(item));
  }
  return out;
}
