import type { FastifyReply, FastifyRequest } from 'fastify';

import { DETAILS } from './details.ts';
import { HttpError } from './http_error.ts';
import type { AppContext } from '../startup/context.ts';
import { type ConfirmTarget, findSignedInWithConfirmTarget } from '../stores/recordings_store.ts';
import { type Dialect, findSignedIn, type SignedInState } from '../stores/users_store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in contributor; set by the bearer check on every protected route. */
    userId: string;
    /** The version of the terms the contributor last accepted (null before any), read with it. */
    consentVersion: string | null;
    /** The contributor's dialect, read with it: what labels a note they presign. */
    dialect: Dialect | null;
    /**
     * On a route that confirms the recording in its `recordingId` parameter: that recording of
     * the contributor's as read with the sign-in, null when they have none of that id.
     */
    confirmTarget: ConfirmTarget | null;
  }
  interface FastifyContextConfig {
    /** The route confirms the recording its `recordingId` names: read it with the sign-in. */
    confirmsRecording?: boolean;
  }
}

/** A confirmation's sign-in reads its recording in the same query: one question fewer a note. */
async function signedInRead(
  ctx: AppContext,
  request: FastifyRequest,
  userId: string,
): Promise<SignedInState | undefined> {
  const params = request.params as { recordingId?: unknown } | undefined;
  const recordingId = params?.recordingId;
  if (request.routeOptions.config.confirmsRecording !== true || typeof recordingId !== 'string') {
    return findSignedIn(ctx.db.q, userId);
  }
  const read = await findSignedInWithConfirmTarget(ctx.db.q, userId, recordingId);
  request.confirmTarget = read?.target ?? null;
  return read?.signedIn;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;
const CHALLENGE = { 'www-authenticate': 'Bearer' };

/** Runs first in the request so that no body is read for a caller without a valid token. */
export function bearerAuth(ctx: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (match?.[1] === undefined) throw new HttpError(401, DETAILS.missingToken, CHALLENGE);
    const claims = await ctx.tokens.claims(match[1]);
    // A token outliving its contributor (a reset database), or issued before the contributor
    // was disabled, is as invalid as a forged one.
    const signedIn = claims === null ? undefined : await signedInRead(ctx, request, claims.userId);
    if (
      claims === null ||
      signedIn === undefined ||
      signedIn.disabled ||
      signedIn.tokenGeneration !== claims.generation
    ) {
      throw new HttpError(401, DETAILS.invalidToken, CHALLENGE);
    }
    request.userId = claims.userId;
    request.consentVersion = signedIn.consentVersion;
    request.dialect = signedIn.dialect;
  };
}
