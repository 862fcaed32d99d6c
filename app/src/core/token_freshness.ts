// Whether an access token should be renewed before it opens a live channel. The
// server ends a live connection when its token expires and refuses a CONNECT with an
// expired one, so a channel that reconnected with the stored token as it is would
// fail until some REST call happened to renew it. The token's own expiry is read
// from its payload (the server checks the signature; the app only needs the time).
import { isJsonObject, readNumber } from './json_reader';

/** Renew this long before expiry at most; a short-lived token renews in its last quarter. */
export const RENEW_BEFORE_EXPIRY_MS = 60_000;

export interface TokenTimes {
  /** epoch ms */
  expiresAt: number;
  /** epoch ms, when the token says */
  issuedAt?: number;
}

function base64UrlText(part: string): string {
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

/** The expiry (and issue time) a JWT carries, or undefined for a token that is not a JWT or has no expiry. */
export function tokenTimes(token: string): TokenTimes | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1])) return undefined;
  try {
    const payload: unknown = JSON.parse(base64UrlText(parts[1]));
    if (!isJsonObject(payload)) return undefined;
    const exp = readNumber(payload, ['exp']);
    if (exp === undefined || !Number.isFinite(exp)) return undefined;
    const iat = readNumber(payload, ['iat']);
    return { expiresAt: exp * 1000, issuedAt: iat === undefined ? undefined : iat * 1000 };
  } catch {
    return undefined;
  }
}

/**
 * True when the token is missing, expired or close to expiry. A token whose expiry
 * cannot be read is used as it is: the server is the judge of it.
 */
export function needsRenewal(token: string | undefined, now: number): boolean {
  if (!token) return true;
  const times = tokenTimes(token);
  if (!times) return false;
  const lifetime = times.issuedAt === undefined ? Number.POSITIVE_INFINITY : times.expiresAt - times.issuedAt;
  const margin = Math.min(RENEW_BEFORE_EXPIRY_MS, Math.max(0, lifetime / 4));
  return times.expiresAt - margin <= now;
}
