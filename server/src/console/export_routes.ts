/*
 * Serves the exports page and the form post that starts a run. The post asks the runner in the
 * console context for a new run and redirects back with the outcome in the `done` query parameter,
 * which the page turns into a notice or an error. The state of a run is read from the store on
 * each request.
 */
import type { FastifyPluginAsync } from 'fastify';

import { audit } from './audit.ts';
import type { ConsoleContext } from './console_context.ts';
import { queryText } from './form_fields.ts';
import { renderPage } from './page.ts';
import { textsIn } from './texts.ts';
import { lastExportRuns } from '../stores/export_runs_store.ts';

const RUNS_SHOWN = 20;
/** A page showing a run under way reloads itself this often (no script needed). */
const REFRESH_SECONDS = 2;

export function exportRoutes(cc: ConsoleContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/exports', async (request, reply) => {
      const t = textsIn(request.consoleLanguage);
      const runs = await lastExportRuns(cc.ctx.db.q, RUNS_SHOWN);
      // One running entry among those shown is enough to turn on the reload; once there is none,
      // the page comes back without it.
      const running = runs.some((run) => run.state === 'running');
      const done = queryText(request.query, 'done');
      return renderPage(
        request,
        reply,
        'exports',
        {
          title: t.exports,
          nav: 'exports',
          notice: done === 'started' ? t.exportStarted : running ? t.exportRunning : null,
          error: done === 'busy' ? t.exportBusy : null,
          refreshSeconds: running ? REFRESH_SECONDS : null,
        },
        { runs, running, folder: cc.exports.folder },
      );
    });

    app.post('/exports', async (request, reply) => {
      const session = request.consoleSession;
      if (session === null) return reply.redirect('/sign-in', 303);
      // Resolves once the run has its id, not when the export ends, so the redirect doesn't wait
      // for the files.
      const id = await cc.exports.start(session.operator.email);
      if (id === null) return reply.redirect('/exports?done=busy', 303);
      await audit(cc, request, 'export_started', id);
      return reply.redirect('/exports?done=started', 303);
    });
  };
}
