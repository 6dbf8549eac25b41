/*
 * Lists invites page by page, issues codes for a submitted list of phones and revokes single
 * invites. A rejected list renders the listing again with status 422 and issues nothing, while an
 * accepted one answers with a CSV download instead of a page. Revoking ends in a redirect whose
 * `done` parameter brings up the notice on the listing.
 */
import type { FastifyPluginAsync } from 'fastify';

import { audit } from './audit.ts';
import type { ConsoleContext } from './console_context.ts';
import { csvLines } from './csv.ts';
import { asForm, field, pageNumber, queryText } from './form_fields.ts';
import { notFound, renderPage } from './page.ts';
import { parsePhoneList } from './phone_list.ts';
import { textsIn } from './texts.ts';
import { isoNow } from '../domain/time.ts';
import { issueInvites, listInvites, revokeInvite } from '../stores/invite_batches_store.ts';

const INVITES_PER_PAGE = 100;
export const MAX_PHONES_AT_ONCE = 20_000;
/**
 * Lower-case hex only: an id written in upper case fails the test.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function inviteRoutes(cc: ConsoleContext): FastifyPluginAsync {
  const { db } = cc.ctx;
  return async (app) => {
    const listPage = async (
      request: Parameters<typeof renderPage>[0],
      reply: Parameters<typeof renderPage>[1],
      options: {
        error?: string | null;
        badLines?: { line: number; text: string }[];
        phones?: string;
        status?: number;
      } = {},
    ) => {
      const t = textsIn(request.consoleLanguage);
      const page = pageNumber(request.query);
      // Pages count from 1, so page 3 skips the first 200 invites.
      const result = await listInvites(db.q, {
        offset: (page - 1) * INVITES_PER_PAGE,
        limit: INVITES_PER_PAGE,
      });
      // With no invites at all there is still one page; 101 invites make two.
      return renderPage(
        request,
        reply,
        'invites',
        {
          title: t.invites,
          nav: 'invites',
          error: options.error ?? null,
          notice: queryText(request.query, 'done') === 'revoked' ? t.inviteRevoked : null,
          status: options.status ?? 200,
        },
        {
          invites: result.invites,
          total: result.total,
          page,
          pages: Math.max(1, Math.ceil(result.total / INVITES_PER_PAGE)),
          badLines: options.badLines ?? [],
          phones: options.phones ?? '',
          maxPhones: MAX_PHONES_AT_ONCE,
        },
      );
    };

    app.get('/invites', async (request, reply) => listPage(request, reply));

    // The codes exist only in this answer: the database keeps their hashes.
    app.post('/invites', async (request, reply) => {
      const t = textsIn(request.consoleLanguage);
      const text = field(asForm(request.body), 'phones');
      const parsed = parsePhoneList(text);
      // One bad line refuses the whole list, so codes are never issued for just the good part of
      // it. The full text goes back to the form for correction, with at most the first 50 bad
      // lines beside it.
      if (parsed.bad.length > 0) {
        return listPage(request, reply, {
          error: t.badPhoneLines,
          badLines: parsed.bad.slice(0, 50),
          phones: text,
          status: 422,
        });
      }
      if (parsed.phones.length === 0) {
        return listPage(request, reply, { error: t.noPhones, status: 422 });
      }
      // Counted after parsing has merged repeated numbers, so duplicates don't use up the limit.
      // Exactly 20,000 different phones still pass.
      if (parsed.phones.length > MAX_PHONES_AT_ONCE) {
        return listPage(request, reply, { error: t.tooManyPhones, phones: text, status: 422 });
      }
      const issued = await issueInvites(db, parsed.phones);
      // The entry records how many invites were issued, without the phones or the codes.
      await audit(cc, request, 'invites_issued', null, `count=${issued.length}`);
      // Colons and dots in the time become hyphens, which keeps the stamp usable in a file name.
      const stamp = isoNow().replace(/[:.]/g, '-');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="invites-${stamp}.csv"`)
        .send(csvLines([['phone', 'invite_code'], ...issued.map((i) => [i.phone, i.code])]));
    });

    app.post<{ Params: { id: string } }>('/invites/:id/revoke', async (request, reply) => {
      const { id } = request.params;
      // The pattern is tested first, so a malformed id never reaches the store. An id that
      // revokeInvite turns down gets the same 404, and neither case is audited.
      if (!UUID.test(id) || !(await revokeInvite(db.q, id))) return notFound(request, reply);
      await audit(cc, request, 'invite_revoked', id);
      return reply.redirect('/invites?done=revoked', 303);
    });
  };
}
