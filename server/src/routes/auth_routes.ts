/*
 * Signs a user in with a phone number and an invite code, over two requests. The first hands out a
 * random challenge and stores nothing. The second parses the phone, redeems the code inside a
 * failure guard keyed by phone and IP address, then reads the account's state and issues a token
 * from it. That order matters: the state can only be looked up for the user the redemption gives.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { challengeResponse, tokenResponse } from './response_schemas.ts';
import { PHONE_INPUT_PATTERN, requirePhone } from '../domain/phone.ts';
import { DETAILS } from '../http/details.ts';
import { HttpError } from '../http/http_error.ts';
import type { AppContext } from '../startup/context.ts';
import { redeemInvite } from '../stores/invites_store.ts';
import { findSignedIn } from '../stores/users_store.ts';

const phoneSchema = { type: 'string', maxLength: 40, pattern: PHONE_INPUT_PATTERN } as const;

const startSchema = {
  body: {
    type: 'object',
    required: ['phone'],
    properties: { phone: phoneSchema },
  },
  response: challengeResponse,
} as const;

const verifySchema = {
  body: {
    type: 'object',
    required: ['phone', 'invite_code'],
    properties: {
      phone: phoneSchema,
      invite_code: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
  response: tokenResponse,
} as const;

export function authRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    // The challenge is not bound to anything yet: invite codes are the only factor for now,
    // and the answer is the same whether or not the phone is known.
    app.post('/auth/start', { schema: startSchema }, async () => ({
      challenge: randomBytes(24).toString('base64url'),
    }));

    app.post('/auth/verify', { schema: verifySchema }, async (request) => {
      // The guard and the redemption get the same parsed phone, so both work on one spelling of
      // the number.
      const phone = requirePhone(request.body.phone);
      const attempt = await ctx.failures.guard(phone, request.ip, (trx) =>
        redeemInvite(trx, phone, request.body.invite_code),
      );
      if (attempt.kind === 'limited') {
        throw new HttpError(429, DETAILS.tooManySignInAttempts, {
          'retry-after': String(attempt.retryAfterSeconds),
        });
      }
      // Null gives one answer for the phone and the code together, without telling which was
      // wrong.
      if (attempt.value === null) throw new HttpError(401, DETAILS.wrongPhoneOrCode);
      // Only the holder of a right code learns that the account is disabled.
      const state = await findSignedIn(ctx.db.q, attempt.value);
      // An account that is not found here gets the same 403 as a disabled one.
      if (state === undefined || state.disabled) throw new HttpError(403, DETAILS.accountDisabled);
      return {
        token: await ctx.tokens.issue(attempt.value, state.tokenGeneration),
        token_type: 'bearer' as const,
      };
    });
  };
}
