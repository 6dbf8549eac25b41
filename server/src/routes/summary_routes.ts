/*
 * Returns the totals and batches that summaryFor works out for request.userId; the route takes no
 * parameters, so a caller cannot name another user.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { summaryResponse } from './response_schemas.ts';
import type { AppContext } from '../startup/context.ts';
import { summaryFor } from '../stores/summary_store.ts';

export function summaryRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    app.get('/users/me/summary', { schema: { response: summaryResponse } }, async (request) =>
      summaryFor(ctx.db, request.userId),
    );
  };
}
