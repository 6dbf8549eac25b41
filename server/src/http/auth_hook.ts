import type { FastifyReply, FastifyRequest } from 'fastify';

import { DETAILS } from './details.ts';
import { HttpError } from './http_error.ts';
import type { AppContext } from '../startup/context.ts';
import { findSignedIn } from '../stores/users_store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in contributor; set by the bearer check on every protected route. */
    userId: string;
    /** The version of the terms the contributor last accepted (null before any), read with it. */
    consentVersion: string | null;
  }
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;
const CHALLENGE = { 'www-authenticate': 'Bearer' };

/** Runs first in the request so that no body is read for a caller without a valid token. */
export function bearerAuth(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (match?.[1] === undefined) throw new HttpError(401, DETAILS.missingToken, CHALLENGE);
    const userId = await ctx.tokens.verify(match[1]);
    // A token outliving its contributor (a reset database) is as invalid as a forged one.
    const signedIn = userId === null ? undefined : await findSignedIn(ctx.db.q, userId);
    if (userId === null || signedIn === undefined) {
      throw new HttpError(401, DETAILS.invalidToken, CHALLENGE);
    }
    request.userId = userId;
    request.consentVersion = signedIn.consentVersion;
  };
}
