import type { FastifyBaseLogger } from 'fastify';

import type { AppContext } from './context.ts';
import { UPLOAD_LIFETIME_MS } from '../domain/pending_uploads.ts';
import { expiredUploads, expireUpload } from '../stores/recordings_store.ts';

const SWEEP_INTERVAL_MS = 3600 * 1000;
/** Rows read at a time: a backlog is worked through without holding it all in memory. */
const SWEEP_BATCH = 500;

/**
 * Deletes the uploads never confirmed within their lifetime, on either store, and sets their
 * recordings back to waiting for an upload. The object goes first: a confirmation that meets
 * it gone, or meets the expired row, credits nothing.
 */
export async function sweepExpiredUploads(
  ctx: Pick<AppContext, 'db' | 'store'>,
  now: Date = new Date(),
): Promise<number> {
  const at = now.toISOString();
  let swept = 0;
  for (;;) {
    const ids = await expiredUploads(ctx.db.q, at, SWEEP_BATCH);
    for (const id of ids) {
      await ctx.store.deleteUpload(id);
      await expireUpload(ctx.db.q, id, at);
    }
    swept += ids.length;
    if (ids.length < SWEEP_BATCH) break;
  }
  return (
    swept + (await ctx.store.deleteUploadsOlderThan(new Date(now.getTime() - UPLOAD_LIFETIME_MS)))
  );
}

/**
 * Sweeps every hour while the server runs, and once now: the promise settles when that first
 * sweep is done (a failed sweep is logged, never thrown), with the function that stops the
 * sweeps and waits for one still running.
 */
export async function sweepUploadsHourly(
  log: FastifyBaseLogger,
  ctx: Pick<AppContext, 'db' | 'store'>,
): Promise<() => Promise<void>> {
  let running: Promise<void> | null = null;
  const run = (): Promise<void> =>
    (running ??= sweepExpiredUploads(ctx)
      .then(() => undefined)
      .catch((error: unknown) => log.error({ err: error }, 'sweeping expired uploads failed'))
      .finally(() => {
        running = null;
      }));
  const timer = setInterval(() => void run(), SWEEP_INTERVAL_MS);
  timer.unref();
  await run();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
