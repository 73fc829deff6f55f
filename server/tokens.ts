import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateSync } from './private_files';

/**
 * Signed ID tokens (compact JWS, HS256). The key is made on first start of a data folder and
 * kept there with owner-only permissions; nothing is built in.
 */
export interface TokenClaims {
  /** Account id. */
  sub: string;
  email?: string;
  /** Issued at and expiry, epoch seconds. */
  iat: number;
  exp: number;
  [key: string]: unknown;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class TokenSigner {
  constructor(private readonly key: Buffer, private readonly now: () => number = () => Date.now()) {}

  static forDataDir(dataDir: string): TokenSigner {
    const file = join(dataDir, 'signing.key');
    if (!existsSync(file)) writePrivateSync(file, randomBytes(32).toString('hex'));
    return new TokenSigner(Buffer.from(readFileSync(file, 'utf8').trim(), 'hex'));
  }

  sign(claims: Omit<TokenClaims, 'iat' | 'exp'>, ttlSeconds = 3600): string {
    const iat = Math.floor(this.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = b64url(JSON.stringify({ ...claims, iat, exp: iat + ttlSeconds }));
    const sig = createHmac('sha256', this.key).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${sig}`;
  }

  /** The claims of a valid, unexpired token; null otherwise. */
  verify(token: string): TokenClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, sig] = parts;
    const expected = createHmac('sha256', this.key).update(`${header}.${payload}`).digest();
    let given: Buffer;
    try {
      given = Buffer.from(sig, 'base64url');
    } catch {
      return null;
    }
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
      if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null;
      if (claims.exp * 1000 <= this.now()) return null;
      return claims;
    } catch {
      return null;
    }
  }

  /** The claims of a request's "Authorization: Bearer" header, or null. */
  verifyBearer(header: string | undefined): TokenClaims | null {
    if (!header) return null;
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    return m ? this.verify(m[1]) : null;
  }
}
