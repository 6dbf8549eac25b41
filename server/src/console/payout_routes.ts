/*
 * Shows credited notes and points per contributor for a period, and offers them as a CSV download.
 * Both routes work out the period with requestedPeriod and fetch rows with payoutsFor, so the page
 * and the file follow the same rules for the same dates. Each successful request is audited with
 * its dates before the answer is sent.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { audit } from './audit.ts';
import type { ConsoleContext } from './console_context.ts';
import { csvLines } from './csv.ts';
import { queryText } from './form_fields.ts';
import { renderPage } from './page.ts';
import { type PayoutPeriod, payoutPeriod, thisMonth } from './payout_period.ts';
import { textsIn } from './texts.ts';
import { payoutsFor } from '../stores/payouts_store.ts';

/** The period asked for, the current month when none is, or null when it makes none. */
function requestedPeriod(request: FastifyRequest): PayoutPeriod | null {
  const from = queryText(request.query, 'from');
  const to = queryText(request.query, 'to');
  // Both fields must be empty to get the current month. A single date is not completed: the empty
  // one fails to parse and the result is null.
  if (from === '' && to === '') return thisMonth();
  return payoutPeriod(from, to);
}

export function payoutRoutes(cc: ConsoleContext): FastifyPluginAsync {
  const { db } = cc.ctx;
  return async (app) => {
    app.get('/payouts', async (request: FastifyRequest, reply: FastifyReply) => {
      const t = textsIn(request.consoleLanguage);
      const period = requestedPeriod(request);
      // The dates go back to the form as they were given so they can be corrected, and there is no
      // CSV link because no period exists to put in it.
      if (period === null) {
        return renderPage(
          request,
          reply,
          'payouts',
          { title: t.payouts, nav: 'payouts', error: t.badPeriod, status: 422 },
          {
            fromDate: queryText(request.query, 'from'),
            toDate: queryText(request.query, 'to'),
            rows: [],
            totalPoints: 0,
            totalCredits: 0,
            csvHref: null,
          },
        );
      }
      const rows = await payoutsFor(db.q, period);
      await audit(cc, request, 'payouts_viewed', `${period.fromDate}..${period.toDate}`);
      // The link carries the resolved dates, not the query as received. A page opened without
      // dates therefore still links to the period it showed, even if the month has changed by the
      // time the link is followed.
      const params = new URLSearchParams({ from: period.fromDate, to: period.toDate });
      return renderPage(
        request,
        reply,
        'payouts',
        { title: t.payouts, nav: 'payouts' },
        {
          fromDate: period.fromDate,
          toDate: period.toDate,
          rows,
          totalPoints: rows.reduce((sum, row) => sum + row.points, 0),
          totalCredits: rows.reduce((sum, row) => sum + row.credits, 0),
          csvHref: `/payouts.csv?${params.toString()}`,
        },
      );
    });

    app.get('/payouts.csv', async (request, reply) => {
      const period = requestedPeriod(request);
      // The error is left to the page, so this redirects there with a period that is bound to
      // fail. The `x` isn't a date, and being non-empty it also stops requestedPeriod from falling
      // back to the current month.
      if (period === null) return reply.redirect('/payouts?from=&to=x', 303);
      const rows = await payoutsFor(db.q, period);
      // Awaited before sending, so if this throws, the file isn't sent.
      await audit(cc, request, 'payouts_downloaded', `${period.fromDate}..${period.toDate}`);
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="payouts-${period.fromDate}-${period.toDate}.csv"`,
        )
        .send(
          csvLines([
            ['contributor_id', 'phone', 'name', 'credited_notes', 'points', 'from', 'to'],
            ...rows.map((row) => [
              row.userId,
              row.phone,
              row.fullName ?? '',
              row.credits,
              row.points,
              period.fromDate,
              period.toDate,
            ]),
          ]),
        );
    });
  };
}
