import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';

import type { AppContext } from '../startup/context.ts';

/** A balancer probes every second or so: a check that takes longer counts as failed. */
const CHECK_TIMEOUT_MS = 2000;

export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true as const), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers (restart it when not). `/readyz`: it can serve now, with the
 * database answering a trivial query and no stop under way (take it out of the balancer when
 * not). A store that fails its bucket check makes it degraded, not unready: sign-in, profiles,
 * summaries and presigns need no store, and the phone's upload or the confirmation that does
 * is simply tried again at the next sync. Taking every process out for it would answer the
 * whole API with the balancer's 503 instead.
 */
export function healthRoutes(ctx: AppContext) {
  let lastState: string | null = null;
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/healthz', async (_request, reply) => {
      noStore(reply);
      return { status: 'alive' };
    });

    app.get('/readyz', async (request, reply) => {
      noStore(reply);
      const phase = ctx.lifecycle.phase;
      if (phase !== 'serving') return reply.code(503).send({ status: 'not ready', phase });
      const [database, store] = await Promise.all([
        within(sql`select 1`.execute(ctx.db.q), CHECK_TIMEOUT_MS),
        within(ctx.storeProbe.check(CHECK_TIMEOUT_MS), CHECK_TIMEOUT_MS),
      ]);
      const ready = database && ctx.lifecycle.phase === 'serving';
      const checks = { database: database ? 'ok' : 'failing', store: store ? 'ok' : 'degraded' };
      const state = `${String(ready)} ${checks.store}`;
      // Changes only: a balancer asking every second must not fill the log.
      if (state !== lastState) {
        if (!ready) request.log.warn(checks, 'not ready');
        else if (!store) request.log.warn(checks, 'ready, with the store failing');
        else request.log.info('ready');
        lastState = state;
      }
      return reply
        .code(ready ? 200 : 503)
        .send({ status: ready ? 'ready' : 'not ready', phase: ctx.lifecycle.phase, ...checks });
    });
  };
}
