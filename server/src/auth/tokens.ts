// Access tokens are short-lived HS256 JWTs; refresh tokens are random texts
// stored only as their SHA-256 hash.
//
// Tokens are signed and checked synchronously with createHmac: an upload checks its
// token on every request, and an asynchronous check would wait in the same thread
// pool as the password hashing of every sign-in. The check accepts exactly one form
// (the header alg HS256, nothing critical, a typ "access" payload with a numeric
// subject and an expiry) and compares signatures in constant time.
//
// A phone uploads with the same token for its whole life, several times a minute,
// so a token that passed the check is remembered: the next time the same text comes
// only its expiry and its session are checked again, not its signature and JSON.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  userId: number;
  /** the refresh-token family (sign-in) the token was issued to, when there is one */
  sessionId?: string;
  /** when the token stops being valid, epoch ms */
  expiresAt: number;
}

/** Answers whether a session (refresh-token family) was ended; its tokens are then refused. */
export type RevocationCheck = (sessionId: string) => boolean;

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function decodeJson(part: string): Record<string, unknown> | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Tokens whose signature was checked and that are remembered; the oldest goes first beyond this. */
export const VERIFIED_TOKENS_KEPT = 10_000;

export class TokenSigner {
  private readonly secret: Buffer;
  /** token text → its claims, for tokens that passed the whole check; oldest first */
  private readonly verified = new Map<string, AccessClaims>();

  constructor(
    secret: Uint8Array,
    private readonly ttlSeconds: number,
    private readonly isRevoked: RevocationCheck = () => false,
  ) {
    this.secret = Buffer.from(secret);
  }

  get accessTtlSeconds(): number {
    return this.ttlSeconds;
  }

  private mac(signingInput: string): Buffer {
    return createHmac('sha256', this.secret).update(signingInput).digest();
  }

  sign(userId: number, sessionId?: string, now = Date.now()): string {
    const iat = Math.floor(now / 1000);
    const payload: Record<string, unknown> = { typ: 'access' };
    if (sessionId !== undefined) payload.sid = sessionId;
    Object.assign(payload, {
      sub: String(userId),
      iat,
      jti: randomBytes(8).toString('hex'),
      exp: iat + this.ttlSeconds,
    });
    const signingInput = `${HEADER}.${base64url(JSON.stringify(payload))}`;
    return `${signingInput}.${this.mac(signingInput).toString('base64url')}`;
  }

  /** The claims of a valid, unexpired access token of a session still open, or undefined. */
  verify(token: string, now = Date.now()): AccessClaims | undefined {
    let claims = this.verified.get(token);
    if (claims === undefined) {
      claims = this.check(token, now);
      if (claims === undefined) return undefined;
      if (this.verified.size >= VERIFIED_TOKENS_KEPT) {
        this.verified.delete(this.verified.keys().next().value as string);
      }
      this.verified.set(token, claims);
    }
    if (claims.expiresAt <= now) {
      this.verified.delete(token);
      return undefined;
    }
    // A session ended since is seen at once: revocation is asked every time.
    if (claims.sessionId !== undefined && this.isRevoked(claims.sessionId)) return undefined;
    return { ...claims };
  }

  /** The whole check of a token's form, signature and times. */
  private check(token: string, now: number): AccessClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [headerPart, payloadPart, signaturePart] = parts;
    const header = decodeJson(headerPart);
    if (header?.alg !== 'HS256' || 'crit' in header) return undefined;
    if (header.typ !== undefined && header.typ !== 'JWT') return undefined;
    if (!/^[A-Za-z0-9_-]{43}$/.test(signaturePart)) return undefined;
    const expected = this.mac(`${headerPart}.${payloadPart}`);
    const given = Buffer.from(signaturePart, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;

    const payload = decodeJson(payloadPart);
    if (payload?.typ !== 'access') return undefined;
    const { sub, exp, nbf, sid } = payload;
    if (typeof sub !== 'string' || !/^[1-9]\d{0,14}$/.test(sub)) return undefined;
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp * 1000 <= now) return undefined;
    if (nbf !== undefined && (typeof nbf !== 'number' || nbf * 1000 > now)) return undefined;
    if (sid !== undefined && typeof sid !== 'string') return undefined;
    return { userId: Number(sub), sessionId: sid, expiresAt: exp * 1000 };
  }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : undefined;
}
