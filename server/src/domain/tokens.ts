import { errors, jwtVerify, SignJWT } from 'jose';

export const TOKEN_ISSUER = 'qalvo-server';
export const TOKEN_AUDIENCE = 'qalvo-app';
const VERIFIED_CACHE_SIZE = 10_000;

/** What a valid token says: whom it was issued for, under which of their token generations. */
export interface TokenClaims {
  userId: string;
  generation: number;
}

export interface TokenService {
  /** `generation` is the contributor's current one: a later disable bumps it past the token. */
  issue(userId: string, generation?: number): Promise<string>;
  /** The user id the token was issued for, or null for a bad, foreign or expired token. */
  verify(token: string): Promise<string | null>;
  /** As `verify`, with the generation (0 for tokens issued before generations were kept). */
  claims(token: string): Promise<TokenClaims | null>;
}

export function createTokenService(secret: string, ttlSeconds: number): TokenService {
  // Imported once: handing jose the raw bytes would import the key again on every request.
  const key = crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  // A sync sends three requests per file with the same token: remember what was verified.
  const verified = new Map<string, TokenClaims & { expiresAtMs: number }>();
  const claims = async (token: string): Promise<TokenClaims | null> => {
    const known = verified.get(token);
    if (known !== undefined) {
      if (known.expiresAtMs > Date.now()) {
        return { userId: known.userId, generation: known.generation };
      }
      verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await key, {
        algorithms: ['HS256'],
        issuer: TOKEN_ISSUER,
        audience: TOKEN_AUDIENCE,
        requiredClaims: ['sub', 'exp'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
      const generation = payload.gen ?? 0;
      if (typeof generation !== 'number' || !Number.isSafeInteger(generation)) return null;
      if (verified.size >= VERIFIED_CACHE_SIZE) verified.clear();
      verified.set(token, { userId: payload.sub, generation, expiresAtMs: payload.exp * 1000 });
      return { userId: payload.sub, generation };
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  };
  return {
    async issue(userId, generation = 0) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ gen: generation })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(await key);
    },
    async verify(token) {
      return (await claims(token))?.userId ?? null;
    },
    claims,
  };
}
