/*
 * Serves the audit log one page at a time: the page number from the query becomes an offset, and
 * the store's entries and total go to the view.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { ConsoleContext } from './console_context.ts';
import { pageNumber } from './form_fields.ts';
import { renderPage } from './page.ts';
import { textsIn } from './texts.ts';
import { listAudit } from '../stores/audit_store.ts';

const ENTRIES_PER_PAGE = 100;

export function auditRoutes(cc: ConsoleContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/audit', async (request, reply) => {
      const t = textsIn(request.consoleLanguage);
      const page = pageNumber(request.query);
      // Page 3 reads up to 100 entries from offset 200. With a total of 250 the view is told of 3
      // pages, and an empty log still counts as 1.
      const result = await listAudit(cc.ctx.db.q, {
        offset: (page - 1) * ENTRIES_PER_PAGE,
        limit: ENTRIES_PER_PAGE,
      });
      return renderPage(
        request,
        reply,
        'audit',
        { title: t.audit, nav: 'audit' },
        {
          entries: result.entries,
          total: result.total,
          page,
          pages: Math.max(1, Math.ceil(result.total / ENTRIES_PER_PAGE)),
        },
      );
    });
  };
}
