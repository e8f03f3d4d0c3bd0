import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  uid: string;
  email: string;
  /** Epoch ms of issue and of expiry. */
  iat: number;
  exp: number;
}

/** Opaque random token: 32 bytes (256 bits) in base64url. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest; it also serves as the record id. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;
export function looksLikeToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_SHAPE.test(value);
}

/**
 * Access tokens: "v1.<claims>.<mac>", HMAC-SHA-256 under a key derived from the session secret,
 * checked in memory without a storage read.
 */
export class AccessTokenSigner {
  private readonly key: Buffer;
  constructor(sessionSecret: string) {
    if (sessionSecret.length < 16) throw new Error('session secret too short');
    this.key = createHmac('sha256', sessionSecret).update('velmo access token v1').digest();
  }

  sign(claims: AccessClaims): string {
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `v1.${body}.${this.mac(body)}`;
  }

  /** The claims of a well-signed token that has not expired at `now`, else null. */
  verify(token: unknown, now: number): AccessClaims | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return null;
    const [, body = '', mac = ''] = parts;
    const expected = Buffer.from(this.mac(body), 'base64url');
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isClaims(claims) || claims.exp <= now) return null;
    return claims;
  }

  private mac(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

function isClaims(v: unknown): v is AccessClaims {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return typeof c.uid === 'string' && typeof c.email === 'string' && typeof c.iat === 'number' && typeof c.exp === 'number';
}
