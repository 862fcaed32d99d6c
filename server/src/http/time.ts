// Date-times go out as instants, ISO 8601 in UTC with milliseconds and a trailing
// "Z", so a phone in any zone reads the same moment; they come in with or without
// a zone (a text without one is the server's local time).
export function toInstantIso(ms: number): string {
  return new Date(ms).toISOString();
}

const ISO = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,9}))?)?)?(Z|[+-]\d\d:?\d\d)?$/i;

/** Epoch milliseconds of an ISO text, or undefined when it is not one. */
export function parseIsoToMs(text: string): number | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    return undefined;
  }
  if (!m[8]) {
    const t = new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms).getTime();
    return Number.isNaN(t) ? undefined : t;
  }
  let offset = 0;
  if (m[8].toUpperCase() !== 'Z') {
    const sign = m[8][0] === '-' ? -1 : 1;
    const digits = m[8].slice(1).replace(':', '');
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
  }
  const t = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi) - offset, Number(s), ms);
  return Number.isNaN(t) ? undefined : t;
}
