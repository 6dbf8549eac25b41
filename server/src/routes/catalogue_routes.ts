/*
 * Serves the dialect list and the consent text in force straight from the context, without a
 * database read; the response schemas decide which keys go out.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { consentResponse, dialectsResponse } from './response_schemas.ts';
import type { AppContext } from '../startup/context.ts';

export function catalogueRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    app.get('/dialects', { schema: { response: dialectsResponse } }, async () => ctx.dialects);
    app.get('/consent/current', { schema: { response: consentResponse } }, async () => ctx.consent);
  };
}
