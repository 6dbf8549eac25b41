/*
 * Sends the server requests it must refuse and checks that the person reads the right text, in
 * English and in Arabic. One server serves the whole suite with two sessions: a contributor who
 * may sync, and a newcomer who has signed in but not consented. A table of cases becomes one test
 * per row; further tests cover the choice of language, the texts themselves and the refusals
 * around uploads. The newcomer's requests are all refused, so that session stays unconsented
 * whatever the order of the rows.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { sha256Hex, uniquePhone, voiceNote } from './helpers/fixtures.ts';
import { detailOf, type HttpResult, objectOf, request } from './helpers/http.ts';
import { opusNote } from './helpers/ogg_fixtures.ts';
import {
  LOCAL_STORAGE_ONLY,
  type Session,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';
import type { Detail, Language } from '../src/http/detail.ts';
import { DETAILS, uploadContentType } from '../src/http/details.ts';

/**
 * A request complete but for its headers, so that one case can be sent again under each language.
 */
type Send = (headers: Record<string, string>) => Promise<HttpResult>;

/** Nothing of a schema, a path or a parser may reach a person. */
function assertReadable(detail: string, label: string): void {
  // The pattern catches what a schema validator writes, such as `body/phone must be string`, and
  // the ^ or $ of a regular expression quoted in its message.
  assert.doesNotMatch(
    detail,
    /body\/|params\/|querystring\/|must (be|not|have|match)|\^|\$/,
    label,
  );
}

describe('the details a contributor reads', () => {
  let server: TestServer;
  let consented: Session;
  let newcomer: Session;
  let batchId: string;
  before(async () => {
    server = await startTestServer();
    consented = await server.contributor();
    newcomer = await server.signIn();
    // Comes after the sessions because the batch is opened by the consented one; presign bodies
    // below use it unless a row names another.
    batchId = await startBatch(consented);
  });
  after(() => server.close());

  // Splits a request into two steps: what to send is settled first, and the headers come when the
  // test runs. Without a session no token is passed, which is how the signing-in rows stay
  // anonymous.
  const call =
    (session: Session | undefined, method: string, path: string, json?: unknown): Send =>
    (headers) =>
      server.api(path, { method, json, headers, token: session?.token });

  // A well-formed body with a new hash on each call; `changes` is spread last and overrides it. It
  // reads batchId when called, so it must not be called before the hook has run.
  const presign = (changes: Record<string, unknown> = {}) => ({
    sha256: sha256Hex(Buffer.from(randomUUID())),
    original_filename: 'PTT-20240105-WA0001.opus',
    duration_sec: 5,
    batch_id: batchId,
    source: 'whatsapp_harvested',
    ...changes,
  });

  // Valid as it stands, so a row that changes one field is refused for that field and nothing
  // else.
  const profile = (changes: Record<string, unknown>) => ({
    full_name: 'Rania Khoury',
    dialect_country: 'LB',
    dialect_accent: 'beirut',
    ...changes,
  });

  // Each row holds a label, a function that builds the request, the status and the expected
  // detail. The function is needed because the table is built while the suite is being declared,
  // when server, sessions and batchId are still unset. Some inputs have the right form and fail on
  // their meaning: 2023 was no leap year, so its 29 February looks like an instant without being
  // one, and a name of two direction marks has a length but shows nothing.
  const cases: [string, () => Send, number, Detail][] = [
    // Signing in
    [
      'a local number',
      () => call(undefined, 'POST', '/auth/start', { phone: '071 234 568' }),
      422,
      DETAILS.phone,
    ],
    ['an empty form', () => call(undefined, 'POST', '/auth/start', {}), 422, DETAILS.phone],
    [
      'no invite code',
      () => call(undefined, 'POST', '/auth/verify', { phone: '+96171234568', invite_code: '' }),
      422,
      DETAILS.inviteCode,
    ],
    [
      'a wrong invite code',
      () =>
        call(undefined, 'POST', '/auth/verify', {
          phone: uniquePhone(),
          invite_code: 'WRONGCODE1',
        }),
      401,
      DETAILS.wrongPhoneOrCode,
    ],
    ['no token', () => call(undefined, 'GET', '/users/me'), 401, DETAILS.missingToken],
    [
      'a forged token',
      () => (headers) => server.api('/users/me', { token: 'forged', headers }),
      401,
      DETAILS.invalidToken,
    ],
    // Profile
    [
      'a blank name',
      () => call(newcomer, 'POST', '/users/me', profile({ full_name: '   ' })),
      422,
      DETAILS.fullName,
    ],
    [
      'a name of direction marks only',
      () => call(newcomer, 'POST', '/users/me', profile({ full_name: '\u200f\u200e' })),
      422,
      DETAILS.fullName,
    ],
    [
      'a name with a control character',
      () => call(newcomer, 'POST', '/users/me', profile({ full_name: 'Rania\u0007' })),
      422,
      DETAILS.fullNameCharacters,
    ],
    [
      'a name too long',
      () => call(newcomer, 'POST', '/users/me', profile({ full_name: 'n'.repeat(201) })),
      422,
      DETAILS.fullNameTooLong,
    ],
    [
      'an unknown country',
      () => call(newcomer, 'POST', '/users/me', profile({ dialect_country: 'ZZ' })),
      422,
      DETAILS.dialectCountry,
    ],
    [
      'an accent of another country',
      () => call(newcomer, 'POST', '/users/me', profile({ dialect_accent: 'nowhere' })),
      422,
      DETAILS.dialectAccent,
    ],
    // Consent
    [
      'no signature',
      () => call(newcomer, 'POST', '/users/me/consent', { consent_version: '1' }),
      422,
      DETAILS.typedName,
    ],
    [
      'a blank signature',
      () => call(newcomer, 'POST', '/users/me/consent', { consent_version: '1', typed_name: ' ' }),
      422,
      DETAILS.typedName,
    ],
    [
      'texts no longer current',
      () =>
        call(newcomer, 'POST', '/users/me/consent', {
          consent_version: 'old',
          typed_name: 'Rania',
        }),
      409,
      DETAILS.consentOutdated,
    ],
    // Sync bodies and refusals
    [
      'a sync before consent',
      () => call(newcomer, 'POST', '/recordings/presign', presign()),
      403,
      DETAILS.consentFirst,
    ],
    [
      'an unknown sync type',
      () => call(consented, 'POST', '/sync/start', { type: 'weekly' }),
      422,
      DETAILS.syncRequest,
    ],
    [
      'a malformed hash',
      () => call(consented, 'POST', '/recordings/presign', presign({ sha256: 'ABC' })),
      422,
      DETAILS.syncRequest,
    ],
    [
      'a capture time that is no instant',
      () =>
        call(
          consented,
          'POST',
          '/recordings/presign',
          presign({ captured_at: '2023-02-29T10:00:00Z' }),
        ),
      422,
      DETAILS.syncRequest,
    ],
    [
      'a presign into an unknown batch',
      () => call(consented, 'POST', '/recordings/presign', presign({ batch_id: randomUUID() })),
      404,
      DETAILS.batchNotFound,
    ],
    [
      'a finish without counts',
      () => call(consented, 'POST', '/sync/finish', { batch_id: batchId }),
      422,
      DETAILS.syncRequest,
    ],
    [
      'a confirm of an unknown note',
      () => call(consented, 'POST', `/recordings/${randomUUID()}/confirm`),
      404,
      DETAILS.recordingNotFound,
    ],
    [
      'a confirm under a malformed id',
      () => call(consented, 'POST', '/recordings/r1/confirm'),
      422,
      DETAILS.recordingNotFound,
    ],
    // Requests nobody can fix by typing
    [
      'an unknown address',
      () => call(consented, 'GET', '/nothing-here'),
      404,
      DETAILS.unknownAddress,
    ],
    [
      'malformed JSON',
      () => (headers) =>
        server.api('/auth/start', {
          method: 'POST',
          body: '{"phone":',
          headers: { ...headers, 'content-type': 'application/json' },
        }),
      400,
      DETAILS.unreadableRequest,
    ],
  ];

  // Only the declaration happens here; `send` is first called inside the test, after the before
  // hook.
  for (const [label, send, status, detail] of cases) {
    test(`${label}: ${status}, said in the language asked for`, async () => {
      for (const language of ['en', 'ar'] as const satisfies readonly Language[]) {
        // Building the request anew for each language gives the second round its own random hash
        // or phone number where the row uses one, so it does not meet traces of the first.
        const result = await send()({ 'accept-language': language });
        assert.equal(result.status, status, `${language}: ${JSON.stringify(result.body)}`);
        assert.equal(detailOf(result), detail[language], language);
        // The answer equals this text by now, so checking the table's text checks what was sent as
        // well.
        assertReadable(detail[language], `${label} (${language})`);
      }
    });
  }

  test('the language: Arabic without the header or for another one; English when preferred', async () => {
    // An empty form is refused over the phone number each time, so only the header can change the
    // answer.
    const start = (headers: Record<string, string>) =>
      server.api('/auth/start', { method: 'POST', json: {}, headers });
    // Arabic is the fallback. A region does not matter, so en-GB counts as en. Weights decide
    // between the two languages: in the last row fr ranks first but has no texts, and en at 0.8
    // beats ar at 0.3.
    const cases: [Record<string, string>, Language][] = [
      [{}, 'ar'],
      [{ 'accept-language': 'fr' }, 'ar'],
      [{ 'accept-language': 'en-GB,en;q=0.9' }, 'en'],
      [{ 'accept-language': 'ar-LB,en;q=0.5' }, 'ar'],
      [{ 'accept-language': 'fr, en;q=0.8, ar;q=0.3' }, 'en'],
    ];
    for (const [headers, language] of cases) {
      assert.equal(
        detailOf(await start(headers)),
        DETAILS.phone[language],
        JSON.stringify(headers),
      );
    }
  });

  test('every detail exists in both languages, and the Arabic one is Arabic', () => {
    for (const [name, detail] of Object.entries(DETAILS)) {
      assert.ok(detail.en.trim() !== '' && detail.ar.trim() !== '', name);
      // One Arabic character is enough, since an Arabic text may still hold Latin names or digits;
      // the English text may hold none at all.
      assert.match(detail.ar, /[\u0600-\u06ff]/, name);
      assert.doesNotMatch(detail.en, /[\u0600-\u06ff]/, name);
      assertReadable(detail.en, name);
    }
  });

  // These refusals need the server to receive the PUT itself, which it does only with local
  // storage.
  describe('the refusals of the upload', { skip: LOCAL_STORAGE_ONLY }, () => {
    let uploadUrl: URL;
    let recordingId: string;
    before(async () => {
      // The hash announced here is that of a random UUID, so none of the audio sent below matches
      // it. The recording therefore stays without an upload, which the last two rows of the table
      // depend on.
      const answer = objectOf(await consented.call('POST', '/recordings/presign', presign()));
      uploadUrl = new URL(String(answer.upload_url));
      recordingId = String(answer.recording_id);
    });

    // The request carries no token: the signature in the URL is what admits it. The content type
    // is spread last, so it wins over one in the passed headers.
    const put =
      (url: URL, contentType: string, body: Uint8Array) => (headers: Record<string, string>) =>
        request(url.href, {
          method: 'PUT',
          body,
          headers: { ...headers, 'content-type': contentType },
        });

    test('each says what to do, in the language asked for', async () => {
      // A copy, so that the changed signature leaves uploadUrl usable for the other rows.
      const forged = new URL(uploadUrl);
      forged.searchParams.set('signature', 'f'.repeat(64));
      // Each PUT gets one check further than the one before: signature, content type, format, then
      // hash. None is accepted, so one URL serves the rows in both languages and the closing
      // confirm still finds no upload. The hook has run by now, so these requests can be built
      // directly.
      const uploads: [string, Send, number, Detail][] = [
        ['a forged address', put(forged, 'audio/ogg', voiceNote()), 403, DETAILS.uploadUrlInvalid],
        [
          'another content type',
          put(uploadUrl, 'audio/mpeg', voiceNote()),
          400,
          uploadContentType('audio/ogg'),
        ],
        [
          'a file that is not Opus',
          put(uploadUrl, 'audio/ogg', Buffer.from('%PDF-1.7 not a voice note')),
          415,
          DETAILS.uploadNotOpus,
        ],
        [
          'a note other than the one announced',
          put(uploadUrl, 'audio/ogg', voiceNote()),
          400,
          DETAILS.uploadNotAnnounced,
        ],
        [
          'a confirm before the upload',
          call(consented, 'POST', `/recordings/${recordingId}/confirm`),
          409,
          DETAILS.uploadNotReceived,
        ],
      ];
      for (const [label, send, status, detail] of uploads) {
        for (const language of ['en', 'ar'] as const) {
          const result = await send({ 'accept-language': language });
          assert.equal(
            result.status,
            status,
            `${label} (${language}): ${JSON.stringify(result.body)}`,
          );
          assert.equal(detailOf(result), detail[language], `${label} (${language})`);
        }
      }
    });
    test('a confirmation of another body than presigned says why nothing was credited', async () => {
      // A round needs a recording of its own, as each ends with a different file in place of the
      // announced one.
      for (const language of ['en', 'ar'] as const) {
        const bytes = opusNote({ durationMs: 3000 });
        const answer = objectOf(
          await consented.call(
            'POST',
            '/recordings/presign',
            presign({ sha256: sha256Hex(bytes) }),
          ),
        );
        // This upload matches its announced hash and is accepted, so the refusal below can come
        // only from the exchange that follows.
        const stored = await request(String(answer.upload_url), {
          method: 'PUT',
          body: bytes,
          headers: { 'content-type': 'audio/ogg' },
        });
        assert.equal(stored.status, 200, language);
        // Swapping the stored bytes goes around the check made on the PUT and leaves the
        // confirmation as the step that must notice. The replacement lasts just as long, so its
        // duration does not give it away.
        await server.replaceUpload(String(answer.recording_id), opusNote({ durationMs: 3000 }));
        const refused = await server.api(`/recordings/${String(answer.recording_id)}/confirm`, {
          method: 'POST',
          token: consented.token,
          headers: { 'accept-language': language },
        });
        assert.equal(refused.status, 422, `${language}: ${JSON.stringify(refused.body)}`);
        const detail = String(detailOf(refused));
        // Only the clause about the credit is matched, not the full text; the Arabic one says that
        // nothing was counted for the note.
        if (language === 'en')
          assert.match(detail, /not the one announced, so nothing was credited/);
        else assert.match(detail, /فلم يُحتسب لها شيء/);
        assertReadable(detail, language);
      }
    });
  });
});
