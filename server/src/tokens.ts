/*
 * Issues and checks the HS256 tokens that carry a user id as their subject. Both methods share one
 * key derived from the secret, and verification demands the same algorithm, issuer and audience
 * that issuing sets.
 */
import { errors, jwtVerify, SignJWT } from 'jose';

export const TOKEN_ISSUER = 'qalvo-server';
export const TOKEN_AUDIENCE = 'qalvo-app';

export interface TokenService {
  issue(userId: string): Promise<string>;
  /** The user id the token was issued for, or null for a bad, foreign or expired token. */
  verify(token: string): Promise<string | null>;
}

export function createTokenService(secret: string, ttlSeconds: number): TokenService {
  const key = new TextEncoder().encode(secret);
  return {
    async issue(userId) {
      // JWT times are in whole seconds, not milliseconds, so ttlSeconds can be added directly.
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: TOKEN_ISSUER,
          audience: TOKEN_AUDIENCE,
          requiredClaims: ['sub', 'exp'],
        });
        return typeof payload.sub === 'string' ? payload.sub : null;
      } catch (error) {
        // Only failures of the token itself become null; an unexpected error is rethrown rather
        // than passed off as a bad token.
        if (error instanceof errors.JOSEError) return null;
        throw error;
      }
    },
  };
}
