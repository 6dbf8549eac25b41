import type { FastifyPluginAsync } from 'fastify';

import type { AppContext } from '../context.ts';
import { summaryFor } from '../stores/summary_store.ts';

export function summaryRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/users/me/summary', async (request) => summaryFor(ctx.db, request.userId));
  };
}
