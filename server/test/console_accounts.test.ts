/*
 * Drives two kinds of client against one server, contributors through the API and a signed-in
 * operator through the console pages. The effects are then looked up in the database, the object
 * store and the exported files. The server, the database connection, the operator and the export
 * directory are shared, and nothing is reset between tests. The tests therefore take fresh phones,
 * and the payout test moves its credits to a period of its own.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { sha256Hex, tinyJpeg, uniquePhone, voiceNote } from './helpers/fixtures.ts';
import { objectOf } from './helpers/http.ts';
import { realNote } from './helpers/ogg_fixtures.ts';
import {
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  syncNote,
  type TestServer,
} from './helpers/test_server.ts';
import { type ConsoleClient, signedInOperator } from './support/console_client.ts';
import { seedDemoContributor } from '../src/cli/admin.ts';
import type { Db } from '../src/db/connection.ts';
import { contributorPseudonym } from '../src/export/pseudonym.ts';

// Disabling, withdrawal and payouts through the console and the API, on the server's real
// database and store: SQLite and files by default, PostgreSQL and S3 under the scale run.

/** A well-formed note no other test has sent (its hash is its own). */
const freshNote = () => voiceNote(2);

/**
 * Runs a whole sync in one batch and returns the recording ids in the order of `notes`. Each note
 * is declared as 2 seconds long, so two notes finish the batch with 2 files and 4 seconds,
 * whatever the audio really lasts.
 */
async function syncNotes(session: Session, notes: readonly Uint8Array[]): Promise<string[]> {
  const batch = await startBatch(session);
  const ids: string[] = [];
  for (const note of notes) ids.push((await syncNote(session, batch, note, 2)).recordingId);
  const finished = await session.call('POST', '/sync/finish', {
    batch_id: batch,
    files_count: notes.length,
    total_seconds: notes.length * 2,
  });
  assert.equal(finished.status, 200);
  return ids;
}

/**
 * The photo travels as a multipart form with the token passed by hand. Its id is not returned, so
 * a test that needs it reads it from the user's row.
 */
async function uploadPhoto(server: TestServer, session: Session): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([tinyJpeg()], { type: 'image/jpeg' }), 'id_photo.jpg');
  const uploaded = await server.api('/users/me/id-photo', {
    method: 'POST',
    token: session.token,
    body: form,
  });
  assert.equal(uploaded.status, 200);
}

/** A contributor at the end of onboarding: consent, name and dialect (the export needs one). */
async function onboarded(server: TestServer, name = 'Rania Khoury'): Promise<Session> {
  const session = await server.contributor();
  const profile = await session.call('POST', '/users/me', {
    full_name: name,
    dialect_country: 'LB',
    dialect_accent: 'beirut',
  });
  assert.equal(profile.status, 200);
  return session;
}

/** Rows any table still holds for the contributor. */
async function rowsOf(db: Db, userId: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // `as const` keeps the names as literal types, which the typed query builder needs to accept
  // them as tables.
  for (const table of [
    'users',
    'invites',
    'consents',
    'batches',
    'recordings',
    'point_credits',
  ] as const) {
    // A user's own row is found by its primary key, the rows of the other tables by the user they
    // belong to.
    const column = table === 'users' ? 'id' : 'user_id';
    const row = await db.q
      .selectFrom(table)
      .select(sql<number>`COUNT(*)`.as('n'))
      .where(column, '=', userId)
      .executeTakeFirstOrThrow();
    // A PostgreSQL driver may return a count as a string, so it is converted before the strict
    // comparison with `NOTHING`.
    counts[table] = Number(row.n);
  }
  return counts;
}

/**
 * Has to name the same tables as `rowsOf`, because the two are compared whole. A table added there
 * needs a zero here.
 */
const NOTHING = {
  users: 0,
  invites: 0,
  consents: 0,
  batches: 0,
  recordings: 0,
  point_credits: 0,
};

describe('console: disable, withdrawal and payouts', () => {
  let server: TestServer;
  let db: Db;
  let operator: ConsoleClient;
  let exportDir: string;
  before(async () => {
    // Created before the server starts, because the path is part of the console's settings.
    exportDir = await mkdtemp(path.join(tmpdir(), 'qalvo-console-export-'));
    server = await startTestServer({ console: { port: 0, exportDir } });
    db = await server.openDb();
    // The URL is null when no console runs. The assertion also narrows the type for the sign-in
    // below.
    assert.ok(server.consoleUrl !== null);
    operator = (await signedInOperator(db, server.consoleUrl)).client;
  });
  // The directory goes last, once the server that writes exports into it has closed.
  after(async () => {
    await db.close();
    await server.close();
    await rm(exportDir, { recursive: true, force: true });
  });

  // Returns the raw answer without asserting a status, since the tests expect refusals from it as
  // often as a token.
  const verify = async (phone: string, code: string, language = 'en') =>
    server.api('/auth/verify', {
      method: 'POST',
      json: { phone, invite_code: code },
      headers: { 'accept-language': language },
    });

  test('a disabled contributor’s token is refused at its next request, sign-in says why, and enabling lets them back', async () => {
    const phone = uniquePhone();
    const session = await server.contributor(phone);
    // Used once before the disabling, so the server has already accepted this token when it has to
    // start refusing it.
    assert.equal((await session.call('GET', '/users/me/summary')).status, 200);

    const disabled = await operator.post(
      `/contributors/${session.userId}/disable`,
      {},
      `/contributors/${session.userId}`,
    );
    assert.equal(disabled.status, 303);

    // The same token, its verification cached by the server: refused as any stale token.
    const refused = await session.call('GET', '/users/me/summary');
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('www-authenticate'), 'Bearer');

    // The same code is tried in two languages while the contributor is disabled and once more
    // after enabling, so a 403 must not use it up.
    const code = await server.invite(phone);
    for (const [language, sentence] of [
      ['en', /disabled/],
      ['ar', /إيقاف/],
    ] as const) {
      const signIn = await verify(phone, code, language);
      assert.equal(signIn.status, 403);
      assert.match(String(objectOf(signIn).detail), sentence);
    }
    // A wrong code still reads as a wrong code: the state is told only to the code's holder.
    assert.equal((await verify(phone, 'WRONGCODE2')).status, 401);

    assert.equal(
      (
        await operator.post(
          `/contributors/${session.userId}/enable`,
          {},
          `/contributors/${session.userId}`,
        )
      ).status,
      303,
    );
    // Enabling does not revive the earlier token. The contributor has to sign in again, as the
    // next lines do.
    assert.equal(
      (await session.call('GET', '/users/me/summary')).status,
      401,
      'old tokens stay void',
    );
    const again = objectOf(await verify(phone, code));
    const fresh = await server.api('/users/me/summary', { token: String(again.token) });
    assert.equal(fresh.status, 200);

    const audit = await operator.get('/audit');
    // `[^]*` also matches line breaks, which a plain dot would not, so the id may stand on a later
    // line than the action.
    assert.match(audit.text, new RegExp(`data-action="contributor_enabled"[^]*${session.userId}`));
    assert.match(audit.text, new RegExp(`data-action="contributor_disabled"[^]*${session.userId}`));
  });

  test('the directory finds by phone or name, sorts, and opens a contributor with their notes', async () => {
    const named = await onboarded(server, 'Nadia 100% Qassem');
    const [noteId] = await syncNotes(named, [realNote('speech_ar')]);
    // Breaks the phone up as a person might type it: "abcdefghij" would become "abcd ef-ghij". The
    // search has to ignore the space and the hyphen.
    const spaced = `${named.phone.slice(0, 4)} ${named.phone.slice(4, 6)}-${named.phone.slice(6)}`;
    // The second query holds a percent sign, a wildcard in SQL patterns, and the third differs
    // from the stored name in case.
    for (const query of [spaced, 'nadia 100%', 'QASSEM']) {
      // Encoding is needed here: a bare `+` in a query string reads as a space, and a bare `%`
      // would start an escape.
      const found = await operator.get(`/contributors?q=${encodeURIComponent(query)}&sort=points`);
      assert.equal(found.status, 200);
      assert.match(found.text, new RegExp(`/contributors/${named.userId}"`), query);
      // A total of 1 means that nobody else matches, so no other contributor of this server may
      // have a name that fits these queries.
      assert.match(found.text, /<span data-total>1<\/span>/, query);
    }
    // Six columns in two directions make twelve pages. Only the status is checked, which shows
    // that each ordering gives a working query but not that the rows come in that order.
    for (const sort of ['name', 'notes', 'hours', 'points', 'last_sync', 'created']) {
      for (const dir of ['asc', 'desc']) {
        const page = await operator.get(`/contributors?sort=${sort}&dir=${dir}&page=1`);
        assert.equal(page.status, 200, `${sort} ${dir}`);
      }
    }
    const detail = await operator.get(`/contributors/${named.userId}`);
    assert.equal(detail.status, 200);
    assert.match(detail.text, new RegExp(`/recordings/${noteId}/audio`));
    assert.match(detail.text, /data-outcome>[^<]+</);
    const clip = await operator.get(`/recordings/${noteId}/audio`);
    assert.equal(clip.status, 200);
    // The clip is served as Ogg audio and announces byte ranges, which let a player seek without
    // loading it all.
    assert.equal(clip.headers.get('content-type'), 'audio/ogg');
    assert.equal(clip.headers.get('accept-ranges'), 'bytes');
  });

  test('a revoked invite signs nobody in', async () => {
    const phone = uniquePhone();
    const code = await server.invite(phone);
    const listed = await operator.get('/invites');
    // The `+` of the phone is escaped because in a pattern it would be a quantifier. The group
    // captures the invite's 36-character id from the address of its revoke form.
    const id = new RegExp(`/invites/([0-9a-f-]{36})/revoke[^]*?${phone.replace('+', '\\+')}`).exec(
      listed.text,
    );
    assert.ok(id?.[1], 'the invite is listed with its revoke form');
    assert.equal((await operator.post(`/invites/${id[1]}/revoke`, {}, '/invites')).status, 303);
    // The answer is the same 401 that a wrong code gets.
    assert.equal((await verify(phone, code)).status, 401);
    // A revoked invite stays in the list under its new state. The backslash before the phone again
    // escapes its leading `+`.
    assert.match(
      (await operator.get('/invites')).text,
      new RegExp(`data-state="revoked">\\s*<td><a [^>]+><bdi dir="ltr">\\${phone}<`),
    );
  });

  test('withdrawal from the app and from the console deletes everything, and the next export lists the pseudonyms', async () => {
    // This contributor stays, to show that the two withdrawals below touch nobody else's rows,
    // files or export lines.
    const kept = await onboarded(server);
    const keptNotes = await syncNotes(kept, [realNote('speech_en')]);

    const fromApp = await onboarded(server);
    await uploadPhoto(server, fromApp);
    const appNotes = await syncNotes(fromApp, [freshNote(), freshNote()]);
    // Read before the withdrawal, because the row that holds the id is deleted with the user.
    const appPhoto = String(
      (
        await db.q
          .selectFrom('users')
          .select('id_photo_id')
          .where('id', '=', fromApp.userId)
          .executeTakeFirstOrThrow()
      ).id_photo_id,
    );
    // A note uploaded but not confirmed yet: its upload goes too.
    const waiting = freshNote();
    // This second batch is never finished and its note never confirmed, so the withdrawal meets a
    // sync that is still under way.
    const batch = await startBatch(fromApp, 'biweekly');
    const presigned = objectOf(
      await fromApp.call('POST', '/recordings/presign', {
        sha256: sha256Hex(waiting),
        original_filename: 'PTT-20240106-WA0009.opus',
        duration_sec: 2,
        batch_id: batch,
        source: 'whatsapp_harvested',
      }),
    );
    assert.equal((await putAudio(String(presigned.upload_url), waiting)).status, 200);
    const waitingId = String(presigned.recording_id);
    // Without this check the null expected after the withdrawal would also hold if the upload had
    // never been stored.
    assert.ok((await server.storedUpload(waitingId)) !== null);

    const fromConsole = await onboarded(server);
    const consoleNotes = await syncNotes(fromConsole, [freshNote()]);

    const deleted = await fromApp.call('DELETE', '/users/me');
    assert.equal(deleted.status, 204);
    assert.equal(deleted.body, '');
    // The token stops working along with the account.
    assert.equal((await fromApp.call('GET', '/users/me')).status, 401);

    // The console asks for a confirmation before it deletes.
    const page = `/contributors/${fromConsole.userId}`;
    const unconfirmed = await operator.post(`${page}/delete`, {}, page);
    // A post without the confirmation also redirects, so the target has to be compared: it leads
    // back to the page with an error. The row count after it shows that nothing was deleted.
    assert.equal(unconfirmed.headers.get('location'), `${page}?error=confirm`);
    assert.equal((await rowsOf(db, fromConsole.userId)).users, 1);
    assert.equal((await operator.post(`${page}/delete`, { confirm: 'yes' }, page)).status, 303);
    assert.equal((await operator.get(page)).status, 404);

    for (const gone of [fromApp.userId, fromConsole.userId]) {
      assert.deepEqual(await rowsOf(db, gone), NOTHING);
    }
    // Both places are checked for each id, the kept recording and the upload, since the
    // unconfirmed note existed only as an upload.
    for (const id of [...appNotes, ...consoleNotes, waitingId]) {
      assert.equal(await server.storedRecording(id), null, `recording ${id}`);
      assert.equal(await server.storedUpload(id), null, `upload ${id}`);
    }
    assert.equal(await server.hasPhoto(appPhoto), false);
    assert.deepEqual((await rowsOf(db, kept.userId)).recordings, 1);
    assert.ok((await server.storedRecording(keptNotes[0] ?? '')) !== null);

    // An export started from the console: only the kept contributor's clip, both pseudonyms.
    assert.equal((await operator.post('/exports', {}, '/exports')).status, 303);
    // Awaited before the page and the files are read, since the 303 above says only that the
    // request was accepted.
    await server.consoleExport();
    const runs = await operator.get('/exports');
    assert.match(runs.text, /data-state="done"/);
    // The test computes the expected pseudonyms with the server's own key. The trim matters,
    // because a line break left in the key would give different ones.
    const key = (
      await readFile(path.join(server.dataDir, 'export_pseudonym.secret'), 'utf8')
    ).trim();
    const tsv = await readFile(path.join(exportDir, 'recordings.tsv'), 'utf8');
    // The fallback is a word and not an empty string, because `includes('')` is true for any text
    // and would hide a missing id.
    assert.ok(tsv.includes(keptNotes[0] ?? 'missing'));
    for (const id of [...appNotes, ...consoleNotes]) assert.ok(!tsv.includes(id));
    const withdrawn = (await readFile(path.join(exportDir, 'withdrawn.tsv'), 'utf8'))
      .trim()
      .split('\n');
    assert.equal(withdrawn[0], 'contributor\twithdrawn_at');
    // The first line is the header, and the first column of each line after it holds the
    // pseudonym.
    const pseudonyms = withdrawn.slice(1).map((line) => line.split('\t')[0]);
    // Both sides are sorted, so the order of the withdrawn lines is left open.
    assert.deepEqual(
      pseudonyms.sort(),
      [fromApp.userId, fromConsole.userId].map((id) => contributorPseudonym(key, id)).sort(),
    );
    // A withdrawn contributor appears in the list of withdrawals and no longer among the
    // recordings.
    assert.ok(!tsv.includes(contributorPseudonym(key, fromApp.userId)));

    // Deleting again finds nobody; the log names the ids, never a phone.
    assert.equal((await fromApp.call('DELETE', '/users/me')).status, 401);
    const audit = await operator.get('/audit');
    assert.match(audit.text, new RegExp(`contributor_deleted[^]*${fromConsole.userId}`));
    assert.ok(!audit.text.includes(fromConsole.phone));
  });

  test('payouts are the sums of the credits in the period, on screen and in the CSV', async () => {
    // Seeded histories: credits that do not depend on how the audio check judges a note.
    const ids: string[] = [];
    // Two contributors, so that the sums have to be kept apart by user.
    for (const phone of [uniquePhone(), uniquePhone()]) {
      await seedDemoContributor(server.admin, phone);
      const user = await db.q
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      ids.push(user.id);
    }
    // Credits on the period's edges: its first instant counts, the next day's first does not.
    const credits = await db.q
      .selectFrom('point_credits')
      .select(['recording_id', 'user_id'])
      .where('user_id', 'in', ids)
      .orderBy('recording_id')
      .execute();
    // The first two instants lie inside March, the third is the first one after it.
    const times = [
      '2031-03-01T00:00:00.000Z',
      '2031-03-31T23:59:59.999Z',
      '2031-04-01T00:00:00.000Z',
    ];
    // The times are dealt out in turn over the credits of both users together: credits 0, 3 and 6
    // get the first instant, 1 and 4 the last millisecond, 2 and 5 the day after the period.
    for (const [i, credit] of credits.entries()) {
      await db.q
        .updateTable('point_credits')
        .set({ credited_at: times[i % times.length] ?? '' })
        .where('recording_id', '=', credit.recording_id)
        .execute();
    }
    // Computed from the table itself, with the end excluded. Timestamps in this fixed format sort
    // as text in order of time, so comparing strings is enough. The query is not limited to the
    // two seeded users, as the CSV is not either.
    const expected = await db.q
      .selectFrom('point_credits')
      .select(['user_id', sql<number>`SUM(points)`.as('points'), sql<number>`COUNT(*)`.as('n')])
      .where('credited_at', '>=', '2031-03-01T00:00:00.000Z')
      .where('credited_at', '<', '2031-04-01T00:00:00.000Z')
      .groupBy('user_id')
      .execute();
    // With no credits in the period both sides below would be empty and agree without showing
    // anything.
    assert.ok(expected.length > 0);

    // `to` names the last day included, so 2031-03-31 has to match the bound before 2031-04-01 in
    // the query above.
    const csv = await operator.get('/payouts.csv?from=2031-03-01&to=2031-03-31');
    assert.equal(csv.status, 200);
    assert.match(csv.headers.get('content-type') ?? '', /text\/csv/);
    const [header, ...lines] = csv.text.trim().split('\r\n');
    assert.equal(header, 'contributor_id,phone,name,credited_notes,points,from,to');
    const got = new Map(
      lines.map((line) => {
        // Takes columns 0, 3 and 4 and skips the phone and the name. Splitting at each comma works
        // only while those two fields contain none.
        const [id = '', , , notes = '', points = ''] = line.split(',');
        return [id, { points: Number(points), notes: Number(notes) }];
      }),
    );
    // Maps are compared by key whatever their order, so the order of the CSV lines is not tested.
    assert.deepEqual(
      got,
      new Map(
        expected.map((row) => [row.user_id, { points: Number(row.points), notes: Number(row.n) }]),
      ),
    );

    const pageHtml = (await operator.get('/payouts?from=2031-03-01&to=2031-03-31')).text;
    const total = /data-total-points>(\d+)</.exec(pageHtml)?.[1];
    // The page shows one total over all contributors, so the per-user sums are added up before
    // comparing.
    assert.equal(
      Number(total),
      expected.reduce((sum, row) => sum + Number(row.points), 0),
    );
    // A period that ends before it starts is refused instead of giving an empty list.
    assert.equal((await operator.get('/payouts?from=2031-04-02&to=2031-04-01')).status, 422);
  });
});
