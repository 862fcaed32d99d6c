// Access tokens are short-lived HS256 JWTs; refresh tokens are random texts
// stored only as their SHA-256 hash.
import { createHash, createSecretKey, type KeyObject, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export interface AccessClaims {
  userId: number;
  /** the refresh-token family (sign-in) the token was issued to, when there is one */
  sessionId?: string;
}

export class TokenSigner {
  // One key object for the process: importing the raw secret on every check is a
  // noticeable share of an upload's cost.
  private readonly key: KeyObject;

  constructor(
    secret: Uint8Array,
    private readonly ttlSeconds: number,
  ) {
    this.key = createSecretKey(secret);
  }

  get accessTtlSeconds(): number {
    return this.ttlSeconds;
  }

  sign(userId: number, sessionId?: string): Promise<string> {
    return new SignJWT(sessionId === undefined ? { typ: 'access' } : { typ: 'access', sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setJti(randomBytes(8).toString('hex'))
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired access token, or undefined. */
  async verify(token: string): Promise<AccessClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (payload.typ !== 'access' || !payload.sub || !/^\d+$/.test(payload.sub)) return undefined;
      const sessionId = typeof payload.sid === 'string' ? payload.sid : undefined;
      return { userId: Number(payload.sub), sessionId };
    } catch {
      return undefined;
    }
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
