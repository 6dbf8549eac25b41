import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import type { AppContext } from '../context.ts';
import { summaryResponse } from './response_schemas.ts';
import { summaryFor } from '../stores/summary_store.ts';

export function summaryRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    app.get('/users/me/summary', { schema: { response: summaryResponse } }, async (request) =>
      summaryFor(ctx.db, request.userId),
    );
  };
}
