import type { FastifyPluginAsync } from 'fastify';

import { isKnownDialect } from '../catalogue.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http_error.ts';
import { type Profile, profileOf } from '../profile_view.ts';
import { recordConsent } from '../stores/consents_store.ts';
import { updateProfile } from '../stores/users_store.ts';

const NOT_BLANK = '\\S';

interface ProfileBody {
  full_name: string;
  dialect_country: string;
  dialect_accent: string;
}

interface ConsentBody {
  consent_version: string;
  typed_name: string;
}

const consentSchema = {
  body: {
    type: 'object',
    required: ['consent_version', 'typed_name'],
    properties: {
      consent_version: { type: 'string', minLength: 1, maxLength: 64 },
      typed_name: { type: 'string', maxLength: 200, pattern: NOT_BLANK },
    },
  },
} as const;

function requireProfile(ctx: AppContext, userId: string): Profile {
  const profile = profileOf(ctx, userId);
  if (profile === undefined) throw new HttpError(401, 'Invalid or expired token');
  return profile;
}

export function profileRoutes(ctx: AppContext): FastifyPluginAsync {
  const profileSchema = {
    body: {
      type: 'object',
      required: ['full_name', 'dialect_country', 'dialect_accent'],
      properties: {
        full_name: { type: 'string', maxLength: 200, pattern: NOT_BLANK },
        dialect_country: { type: 'string', enum: ctx.dialects.countries.map((c) => c.code) },
        dialect_accent: { type: 'string', minLength: 1, maxLength: 64 },
      },
    },
  } as const;

  return async (app) => {
    app.get('/users/me', async (request) => requireProfile(ctx, request.userId));

    app.post<{ Body: ProfileBody }>('/users/me', { schema: profileSchema }, async (request) => {
      const { full_name, dialect_country, dialect_accent } = request.body;
      if (!isKnownDialect(ctx.dialects, dialect_country, dialect_accent)) {
        throw new HttpError(
          422,
          `body/dialect_accent "${dialect_accent}" is not an accent of ${dialect_country}`,
        );
      }
      updateProfile(ctx.db, request.userId, {
        fullName: full_name.trim(),
        country: dialect_country,
        accent: dialect_accent,
      });
      return requireProfile(ctx, request.userId);
    });

    app.post<{ Body: ConsentBody }>(
      '/users/me/consent',
      { schema: consentSchema },
      async (request) => {
        const { consent_version, typed_name } = request.body;
        if (consent_version !== ctx.consent.version) {
          throw new HttpError(
            409,
            'These consent texts are no longer current. Please read the new version and sign again.',
          );
        }
        recordConsent(ctx.db, request.userId, consent_version, typed_name.trim());
        return requireProfile(ctx, request.userId);
      },
    );
  };
}
