// The shared SQL is written with `?` (positional) and `@name` (named) placeholders,
// as SQLite takes them; PostgreSQL numbers its parameters ($1, $2…). A statement's
// text is rewritten once, and the rewrite says which value goes in which slot.
// Text inside quotes, quoted names, comments and dollar-quoted bodies is never
// touched, so a literal '?' or 'a@b' stays what it was.
import { createHash } from 'node:crypto';
import type { SqlParam, SqlParams } from './sql.js';

export interface PgStatement {
  /** the text with $n placeholders */
  text: string;
  /** the prepared statement's name: the same text always gets the same name */
  name: string;
  /** per $n, in order: the index of a positional value, or the name of a named one */
  slots: readonly (number | string)[];
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

/** Where the quoted run starting at `i` (on its opening quote) ends: the index just past it. */
function skipQuoted(text: string, i: number, quote: string): number {
  let j = i + 1;
  while (j < text.length) {
    if (text[j] === quote) {
      // a doubled quote is the quote itself, inside the run
      if (text[j + 1] === quote) j += 2;
      else return j + 1;
    } else j++;
  }
  return j;
}

/** A dollar quote's opening tag at `i` ($$ or $tag$), or undefined when `$` starts none. */
function dollarTag(text: string, i: number): string | undefined {
  const match = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(i, i + 64));
  return match?.[0];
}

export function rewritePlaceholders(source: string): PgStatement {
  let out = '';
  const slots: (number | string)[] = [];
  const named = new Map<string, number>();
  let positional = 0;
  let i = 0;
  while (i < source.length) {
    const c = source[i];
    const next = source[i + 1];
    let end = i + 1;
    if (c === "'" || c === '"') {
      end = skipQuoted(source, i, c);
    } else if (c === '-' && next === '-') {
      const newline = source.indexOf('\n', i);
      end = newline === -1 ? source.length : newline;
    } else if (c === '/' && next === '*') {
      const close = source.indexOf('*/', i + 2);
      end = close === -1 ? source.length : close + 2;
    } else if (c === '$' && dollarTag(source, i)) {
      const tag = dollarTag(source, i) as string;
      const close = source.indexOf(tag, i + tag.length);
      end = close === -1 ? source.length : close + tag.length;
    } else if (c === '?') {
      slots.push(positional++);
      out += `$${slots.length}`;
      i++;
      continue;
    } else if (
      c === '@' &&
      next !== undefined &&
      NAME_START.test(next) &&
      !/[<@A-Za-z0-9_]/.test(source[i - 1] ?? '')
    ) {
      let j = i + 1;
      while (j < source.length && NAME_PART.test(source[j])) j++;
      const name = source.slice(i + 1, j);
      let slot = named.get(name);
      if (slot === undefined) {
        slots.push(name);
        slot = slots.length;
        named.set(name, slot);
      }
      out += `$${slot}`;
      i = j;
      continue;
    }
    out += source.slice(i, end);
    i = end;
  }
  const name = `s_${createHash('sha1').update(out).digest('hex').slice(0, 24)}`;
  return { text: out, name, slots };
}

/** A value as node-postgres sends it: bigints as their digits, bytes as a Buffer. */
function toPg(value: SqlParam): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

/** The values of a statement's slots, in $n order. A missing value is an error, as on SQLite. */
export function bindValues(statement: PgStatement, params: SqlParams | undefined): unknown[] {
  if (statement.slots.length === 0) return [];
  const list = Array.isArray(params) ? (params as readonly SqlParam[]) : undefined;
  const record = list ? undefined : ((params ?? {}) as Readonly<Record<string, SqlParam>>);
  return statement.slots.map((slot) => {
    if (typeof slot === 'number') {
      if (!list || slot >= list.length) throw new RangeError(`Too few parameter values were provided`);
      return toPg(list[slot]);
    }
    if (!record || !Object.hasOwn(record, slot)) throw new RangeError(`Missing named parameter "${slot}"`);
    return toPg(record[slot]);
  });
}
