/*
 * Lets signed-in operators search contributors, open one, look at the ID photo, play recordings,
 * and disable, enable or delete an account. The GET handlers read from the directory store and the
 * file store and, apart from the list, note in the audit log what was opened. The POST handler
 * changes data, audits the change and redirects with a `done` or `error` value in the query, which
 * the next GET turns into a message. The sign-in and form-token checks aren't made here: they come
 * from the hooks of the app that registers the plugin.
 */
import { pipeline } from 'node:stream';

import type { FastifyPluginAsync } from 'fastify';

import { audit } from './audit.ts';
import { parseRange, sliceStream } from './byte_range.ts';
import type { ConsoleContext } from './console_context.ts';
import { dialectName } from './dialect_name.ts';
import { asForm, field, pageNumber, queryText } from './form_fields.ts';
import { notFound, renderPage } from './page.ts';
import { recordingOutcome } from './recording_outcome.ts';
import { textsIn } from './texts.ts';
import { normalizePhone } from '../domain/phone.ts';
import {
  CONTRIBUTOR_SORTS,
  type ContributorSort,
  contributorBatches,
  contributorProfile,
  contributorRecordings,
  recordingForPlayback,
  searchContributors,
} from '../stores/contributor_directory_store.ts';
import { setDisabled } from '../stores/users_store.ts';
import { withdrawContributor } from '../stores/withdrawals_store.ts';

export const CONTRIBUTORS_PER_PAGE = 50;
const RECORDINGS_PER_PAGE = 100;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Keys are the `done` values that the POST handler puts in its redirects, values are names of
 * console texts; a new notice needs both.
 */
const NOTICES = {
  disabled: 'contributorDisabled',
  enabled: 'contributorEnabled',
  deleted: 'contributorDeleted',
} as const;

function noticeOf(query: unknown): keyof typeof NOTICES | null {
  const done = queryText(query, 'done');
  return done in NOTICES ? (done as keyof typeof NOTICES) : null;
}

export function contributorRoutes(cc: ConsoleContext): FastifyPluginAsync {
  const { db } = cc.ctx;
  return async (app) => {
    app.get('/contributors', async (request, reply) => {
      const t = textsIn(request.consoleLanguage);
      const search = queryText(request.query, 'q').trim();
      const sortText = queryText(request.query, 'sort');
      const sort: ContributorSort = (CONTRIBUTOR_SORTS as readonly string[]).includes(sortText)
        ? (sortText as ContributorSort)
        : 'created';
      // Figures read best largest first; names and dates in their natural order.
      const dirText = queryText(request.query, 'dir');
      // Without `dir`, `hours` starts descending and `created` ascending. Once `dir` is given,
      // `desc` is the one value that means descending.
      const descending =
        dirText === ''
          ? ['notes', 'hours', 'points', 'last_sync'].includes(sort)
          : dirText === 'desc';
      const page = pageNumber(request.query);
      // Any spelling the app accepts finds the phone; anything else is part of a name.
      const phone = search === '' ? null : normalizePhone(search);
      // At most one of `phone` and `name` is set: a search that normalizes to a phone looks by
      // phone alone, other text by name, and an empty search sets neither.
      const result = await searchContributors(db.q, {
        phone,
        name: phone === null && search !== '' ? search : null,
        sort,
        descending,
        offset: (page - 1) * CONTRIBUTORS_PER_PAGE,
        limit: CONTRIBUTORS_PER_PAGE,
      });
      const pages = Math.max(1, Math.ceil(result.total / CONTRIBUTORS_PER_PAGE));
      // Rebuilds the address of the current view; `changes` is spread last so that it overrides
      // the current values, and `URLSearchParams` escapes the search text.
      const link = (changes: Record<string, string>) => {
        const params = new URLSearchParams({
          q: search,
          sort,
          dir: descending ? 'desc' : 'asc',
          page: String(page),
          ...changes,
        });
        return `/contributors?${params.toString()}`;
      };
      const notice = noticeOf(request.query);
      return renderPage(
        request,
        reply,
        'contributors',
        {
          title: t.contributors,
          nav: 'contributors',
          notice: notice === null ? null : t[NOTICES[notice]],
        },
        {
          search,
          sort,
          descending,
          rows: result.rows,
          total: result.total,
          page,
          pages,
          // Choosing the current column flips its direction. Another column gets an empty `dir`,
          // so the handler picks that column's own default. Both go back to page 1, since the old
          // page number means nothing in a new order.
          sortLink: (column: ContributorSort) =>
            link({
              sort: column,
              dir: column === sort ? (descending ? 'asc' : 'desc') : '',
              page: '1',
            }),
          pageLink: (to: number) => link({ page: String(to) }),
        },
      );
    });

    app.get<{ Params: { id: string } }>('/contributors/:id', async (request, reply) => {
      const t = textsIn(request.consoleLanguage);
      const { id } = request.params;
      // An id that isn't a lower-case UUID doesn't reach the database and ends in the same 404 as
      // an unknown one.
      const profile = UUID.test(id) ? await contributorProfile(db.q, id) : undefined;
      if (profile === undefined) return notFound(request, reply);
      const page = pageNumber(request.query);
      const batches = await contributorBatches(db.q, id);
      const recordings = await contributorRecordings(db.q, id, {
        offset: (page - 1) * RECORDINGS_PER_PAGE,
        limit: RECORDINGS_PER_PAGE,
      });
      // Written before the page is rendered, so if the entry can't be stored the profile isn't
      // shown.
      await audit(cc, request, 'contributor_viewed', id);
      const notice = noticeOf(request.query);
      return renderPage(
        request,
        reply,
        'contributor',
        {
          title: profile.fullName ?? profile.phone,
          nav: 'contributors',
          notice: notice === null ? null : t[NOTICES[notice]],
          error: queryText(request.query, 'error') === 'confirm' ? t.deleteNotConfirmed : null,
        },
        {
          profile,
          dialectText: dialectName(
            cc.ctx.dialects,
            profile.dialectCountry,
            profile.dialectAccent,
            request.consoleLanguage,
          ),
          batches,
          recordings: recordings.recordings.map((recording) => ({
            ...recording,
            outcome: recordingOutcome(recording, t),
          })),
          recordingsTotal: recordings.total,
          page,
          pages: Math.max(1, Math.ceil(recordings.total / RECORDINGS_PER_PAGE)),
        },
      );
    });

    // The photo and the clips go to a signed-in operator only (the session hook), never cached.
    app.get<{ Params: { id: string } }>('/contributors/:id/photo', async (request, reply) => {
      const { id } = request.params;
      const profile = UUID.test(id) ? await contributorProfile(db.q, id) : undefined;
      if (profile?.idPhotoId === null || profile === undefined) return notFound(request, reply);
      const body = await cc.ctx.store.openPhoto(profile.idPhotoId);
      if (body === null) return notFound(request, reply);
      // Reached only when the photo could be opened, so a 404 leaves no entry.
      await audit(cc, request, 'id_photo_viewed', id);
      return reply.type('image/jpeg').header('cache-control', 'private, no-store').send(body);
    });

    // Ranges let the player seek and read the note's length without loading all of it.
    app.get<{ Params: { id: string } }>('/recordings/:id/audio', async (request, reply) => {
      const { id } = request.params;
      const recording = UUID.test(id) ? await recordingForPlayback(db.q, id) : null;
      if (recording === null) return notFound(request, reply);
      const body = await cc.ctx.store.openRecording(id);
      if (body === null) return notFound(request, reply);
      const size = recording.sizeBytes;
      // Without a known size neither a range nor a length can be given, so the header is ignored
      // and the whole body is sent.
      const range = size === null ? null : parseRange(request.headers.range, size);
      // One line per note played, not per range a player fetches while it plays.
      if (range === null || (range !== 'unsatisfiable' && range.start === 0)) {
        await audit(cc, request, 'recording_played', recording.userId, id);
      }
      reply.type('audio/ogg').header('cache-control', 'private, no-store');
      if (size === null) return reply.send(body);
      reply.header('accept-ranges', 'bytes');
      if (range === 'unsatisfiable') {
        // The recording is already open by now and won't be sent, so its stream has to be closed
        // here.
        body.destroy();
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      if (range === null) return reply.header('content-length', String(size)).send(body);
      // For a 1000-byte note, `bytes=200-499` gives `bytes 200-499/1000` and a length of 300, as
      // both ends count. `pipeline` returns the slicing stream and destroys both streams if either
      // fails; the empty callback is there because this form of `pipeline` requires one.
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', String(range.end - range.start + 1))
        .send(pipeline(body, sliceStream(range.start, range.end), () => {}));
    });

    // One route covers the three actions; a word other than these falls through to the 404 at the
    // end.
    app.post<{ Params: { id: string; action: string } }>(
      '/contributors/:id/:action',
      async (request, reply) => {
        const { id, action } = request.params;
        if (!UUID.test(id)) return notFound(request, reply);
        if (action === 'disable' || action === 'enable') {
          const found = await setDisabled(db, id, action === 'disable');
          if (!found) return notFound(request, reply);
          await audit(
            cc,
            request,
            action === 'disable' ? 'contributor_disabled' : 'contributor_enabled',
            id,
          );
          // Adding `d` to the action gives `disabled` or `enabled`, both keys of `NOTICES`.
          return reply.redirect(`/contributors/${id}?done=${action}d`, 303);
        }
        if (action === 'delete') {
          // Deletion needs `confirm=yes` in the form. Without it nothing is touched, and the
          // contributor's page shows its "not confirmed" text for `error=confirm`.
          if (field(asForm(request.body), 'confirm') !== 'yes') {
            return reply.redirect(`/contributors/${id}?error=confirm`, 303);
          }
          const report = await withdrawContributor(db, cc.ctx.store, id);
          if (report === null) return notFound(request, reply);
          // Comes after the withdrawal, with what it reported, so an id that wasn't found leaves
          // no entry. The detail reads, for example, `recordings=12 photo=yes`.
          await audit(
            cc,
            request,
            'contributor_deleted',
            id,
            `recordings=${report.recordings} photo=${report.photo ? 'yes' : 'no'}`,
          );
          return reply.redirect('/contributors?done=deleted', 303);
        }
        return notFound(request, reply);
      },
    );
  };
}
