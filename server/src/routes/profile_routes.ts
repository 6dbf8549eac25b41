/*
 * Lets a signed-in user read and edit the profile and sign the consent text. Both POST handlers
 * finish their checks, write once, then answer through requireProfile, so the reply is read back
 * from the stores and not echoed from the request. The JSON schemas check the shape of the input;
 * names, the country and accent pair and the consent version are checked in the handlers.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { type Profile, profileOf } from './profile_view.ts';
import { profileResponse } from './response_schemas.ts';
import { isKnownDialect } from '../domain/catalogue.ts';
import { nameProblem } from '../domain/names.ts';
import { DETAILS } from '../http/details.ts';
import { HttpError } from '../http/http_error.ts';
import type { AppContext } from '../startup/context.ts';
import { recordConsent } from '../stores/consents_store.ts';
import { updateProfile } from '../stores/users_store.ts';

/**
 * Schema patterns are not anchored, so one non-space character anywhere is enough: " Ali " passes,
 * while a string of spaces is refused.
 */
const NOT_BLANK = '\\S';

const consentSchema = {
  body: {
    type: 'object',
    required: ['consent_version', 'typed_name'],
    properties: {
      consent_version: { type: 'string', minLength: 1, maxLength: 64 },
      typed_name: { type: 'string', maxLength: 200, pattern: NOT_BLANK },
    },
  },
  response: profileResponse,
} as const;

const meSchema = { response: profileResponse } as const;

async function requireProfile(ctx: AppContext, userId: string): Promise<Profile> {
  const profile = await profileOf(ctx, userId);
  // No user row exists for request.userId, so the caller is told the token is invalid instead of
  // getting an empty profile.
  if (profile === undefined) throw new HttpError(401, DETAILS.invalidToken);
  return profile;
}

const NAME_DETAILS = {
  full_name: { blank: DETAILS.fullName, characters: DETAILS.fullNameCharacters },
  typed_name: { blank: DETAILS.typedName, characters: DETAILS.typedNameCharacters },
} as const;

/** The trimmed name, or a 422 saying how to write it when it cannot be stored. */
function checkedName(field: keyof typeof NAME_DETAILS, value: string): string {
  // nameProblem sees the value as sent, and trimming happens only on success: an accepted " Ali "
  // is returned as "Ali". A problem other than 'blank' gets the message about characters.
  const problem = nameProblem(value);
  if (problem === null) return value.trim();
  const details = NAME_DETAILS[field];
  throw new HttpError(422, problem === 'blank' ? details.blank : details.characters);
}

export function profileRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  // Read once, when the routes are created, which is why profileSchema is built in here and not
  // beside the other schemas.
  const countryCodes: readonly string[] = ctx.dialects.countries.map((c) => c.code);
  const profileSchema = {
    body: {
      type: 'object',
      required: ['full_name', 'dialect_country', 'dialect_accent'],
      properties: {
        full_name: { type: 'string', maxLength: 200, pattern: NOT_BLANK },
        dialect_country: { type: 'string', enum: countryCodes },
        dialect_accent: { type: 'string', minLength: 1, maxLength: 64 },
      },
    },
    response: profileResponse,
  } as const;

  return async (app) => {
    app.get('/users/me', { schema: meSchema }, async (request) =>
      requireProfile(ctx, request.userId),
    );

    app.post('/users/me', { schema: profileSchema }, async (request) => {
      const { full_name, dialect_country, dialect_accent } = request.body;
      const fullName = checkedName('full_name', full_name);
      // The schema's enum covers the country alone and takes any accent of 1 to 64 characters, so
      // the pair is checked here, before anything is written.
      if (!isKnownDialect(ctx.dialects, dialect_country, dialect_accent)) {
        throw new HttpError(422, DETAILS.dialectAccent);
      }
      await updateProfile(ctx.db.q, request.userId, {
        fullName,
        country: dialect_country,
        accent: dialect_accent,
      });
      return requireProfile(ctx, request.userId);
    });

    app.post('/users/me/consent', { schema: consentSchema }, async (request) => {
      const { consent_version, typed_name } = request.body;
      const typedName = checkedName('typed_name', typed_name);
      // If the app still shows version "1" while "2" is in force, the answer is 409 and nothing is
      // recorded.
      if (consent_version !== ctx.consent.version) {
        throw new HttpError(409, DETAILS.consentOutdated);
      }
      await recordConsent(ctx.db.q, request.userId, consent_version, typedName);
      return requireProfile(ctx, request.userId);
    });
  };
}
