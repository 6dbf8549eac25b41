import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import type { AppContext } from '../startup/context.ts';
import { withdrawContributor } from '../stores/withdrawals_store.ts';

/** The contributor's own request to delete their account: the console's withdrawal path. */
export function accountRoutes(ctx: AppContext): FastifyPluginAsyncJsonSchemaToTs {
  return async (app) => {
    app.delete('/users/me', async (request, reply) => {
      await withdrawContributor(ctx.db, ctx.store, request.userId);
      return reply.code(204).send();
    });
  };
}
