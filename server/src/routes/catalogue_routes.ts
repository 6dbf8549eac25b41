import type { FastifyPluginAsync } from 'fastify';

import type { AppContext } from '../context.ts';

export function catalogueRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/dialects', async () => ctx.dialects);
    app.get('/consent/current', async () => ctx.consent);
  };
}
