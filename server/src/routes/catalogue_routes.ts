import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import type { AppContext } from '../context.ts';
import { consentResponse, dialectsResponse } from './response_schemas.ts';

export function catalogueRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    app.get('/dialects', { schema: { response: dialectsResponse } }, async () => ctx.dialects);
    app.get('/consent/current', { schema: { response: consentResponse } }, async () => ctx.consent);
  };
}
