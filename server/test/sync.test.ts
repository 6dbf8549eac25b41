import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sha256Hex, voiceNote } from './helpers/fixtures.ts';
import { detailOf, type HttpResult, objectOf, request } from './helpers/http.ts';
import { silentNote, spokenChain, spokenNote } from './helpers/speech_notes.ts';
import {
  LOCAL_STORAGE_ONLY,
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  syncNote,
  type TestServer,
} from './helpers/test_server.ts';
import { uploadUrl } from '../src/storage/upload_signing.ts';

/**
 * 65,536 bytes, small enough that the over-the-cap cases stay cheap. The fixtures must still fit:
 * the 600 second note in the points table is uploaded under this same cap.
 */
const MAX_AUDIO = 64 * 1024;

/**
 * Checks the status and that the body carries a text detail. The body goes into the failure
 * message, so an unexpected answer can be read from the test output.
 */
function assertRefused(result: HttpResult, status: number, label: string): void {
  assert.equal(result.status, status, `${label}: ${JSON.stringify(result.body)}`);
  assert.equal(typeof detailOf(result), 'string', label);
}

describe('sync', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ maxAudioBytes: MAX_AUDIO });
  });
  // Returns the promise from `close`, so the runner waits for the shutdown.
  after(() => server.close());

  // Returns the raw result, not the parsed body, so that callers can also assert refusals. `extra`
  // is spread last and therefore overrides the defaults, as with `duration_sec: 31` in the confirm
  // test.
  const presign = (session: Session, bytes: Uint8Array, batchId: string, extra = {}) =>
    session.call('POST', '/recordings/presign', {
      sha256: sha256Hex(bytes),
      original_filename: 'PTT-20240305-WA0007.opus',
      duration_sec: 12,
      batch_id: batchId,
      captured_at: '2024-03-05T17:04:09.120Z',
      source: 'whatsapp_harvested',
      ...extra,
    });

  test('a whole sync: hashes, batch, presign, upload, confirm, duplicate, finish, summary', async () => {
    const session = await server.contributor();
    assert.deepEqual(objectOf(await session.call('GET', '/recordings/hashes')), {
      count: 0,
      sha256: [],
    });
    const batchId = await startBatch(session);
    // About 22 voiced seconds in 26, then two short notes of 3 to 5. Each test of this server
    // sends notes of its own: the same sound sent again earns nothing.
    const notes = [
      { bytes: spokenChain([0, 2, 4, 6, 8, 10]), duration: 26 },
      { bytes: spokenNote(1), duration: 5 },
      { bytes: spokenNote(3), duration: 5 },
    ];
    const uploaded = [];
    for (const note of notes)
      uploaded.push(await syncNote(session, batchId, note.bytes, note.duration));
    assert.deepEqual(
      uploaded.map((u) => u.points),
      [3, 1, 1],
    );
    const stored = await server.storedRecording(uploaded[0]?.recordingId ?? '');
    assert.deepEqual(new Uint8Array(stored ?? []), notes[0]?.bytes);

    const again = objectOf(await presign(session, notes[1]?.bytes ?? voiceNote(), batchId));
    assert.deepEqual(again, { duplicate: true });

    const hashes = objectOf(await session.call('GET', '/recordings/hashes'));
    assert.deepEqual(hashes, { count: 3, sha256: notes.map((n) => sha256Hex(n.bytes)) });

    const finished = await session.call('POST', '/sync/finish', {
      batch_id: batchId,
      files_count: 3,
      total_seconds: 106,
    });
    assert.equal(finished.status, 200);
    const summary = objectOf(await session.call('GET', '/users/me/summary'));
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    const batches = summary.batches as Record<string, unknown>[];
    assert.equal(batches.length, 1);
    const { started_at, finished_at, ...counts } = batches[0] ?? {};
    const { total_seconds: voicedSeconds, ...rest } = counts;
    assert.deepEqual(rest, { batch_id: batchId, type: 'initial', files_count: 3 });
    // Voiced seconds only, less than the notes' 36 s in all.
    assert.ok(Number(voicedSeconds) > 25 && Number(voicedSeconds) < 36, `${voicedSeconds} s`);
    assert.match(String(started_at), iso);
    assert.match(String(finished_at), iso);
    assert.ok(String(started_at) <= String(finished_at));
    assert.deepEqual(
      { ...summary, batches: undefined },
      {
        total_seconds: voicedSeconds,
        total_points: 5,
        last_sync_at: finished_at,
        batches: undefined,
      },
    );
  });

  test('a pending hash keeps its recording id, also when a later batch presigns it', async () => {
    const session = await server.contributor();
    const bytes = voiceNote();
    const firstBatch = await startBatch(session);
    const first = objectOf(await presign(session, bytes, firstBatch));
    const second = objectOf(await presign(session, bytes, firstBatch));
    assert.equal(first.duplicate, false);
    assert.equal(second.recording_id, first.recording_id);

    // The first batch is still open here, so the contributor has two open batches and one pending
    // hash.
    const laterBatch = await startBatch(session);
    const later = objectOf(await presign(session, bytes, laterBatch));
    assert.equal(later.recording_id, first.recording_id);
    // Uploads through the URL from the very first presign: the later presigns of the same hash
    // must not have invalidated it.
    assert.equal((await putAudio(String(first.upload_url), bytes)).status, 200);
    assert.equal(
      (await session.call('POST', `/recordings/${later.recording_id}/confirm`)).status,
      200,
    );
    await session.call('POST', '/sync/finish', {
      batch_id: laterBatch,
      files_count: 1,
      total_seconds: 12,
    });
    const { batches } = objectOf(await session.call('GET', '/users/me/summary')) as {
      batches: { batch_id: string }[];
    };
    // The recording moved to the batch that presigned it last. The first batch is left open and
    // empty, and the summary leaves such batches out.
    assert.deepEqual(
      batches.map((b) => b.batch_id),
      [laterBatch],
    );
  });

  test('confirm needs a verified upload, and a second confirm credits nothing more', async () => {
    const session = await server.contributor();
    const batchId = await startBatch(session);
    // Three distinct sentences: about 12 voiced seconds in 14.
    const bytes = spokenChain([12, 14, 16]);
    const presigned = objectOf(await presign(session, bytes, batchId, { duration_sec: 14 }));
    const confirmPath = `/recordings/${String(presigned.recording_id)}/confirm`;
    assertRefused(await session.call('POST', confirmPath), 409, 'before upload');
    assert.equal((await putAudio(String(presigned.upload_url), bytes)).status, 200);

    // The app's client sends a JSON content type with an empty body here.
    const confirmations = await Promise.all(
      [0, 1, 2].map(() =>
        server.api(confirmPath, {
          method: 'POST',
          token: session.token,
          headers: { 'content-type': 'application/json' },
        }),
      ),
    );
    assert.deepEqual(
      confirmations.map((c) => [c.status, objectOf(c).points]),
      [
        [200, 2],
        [200, 2],
        [200, 2],
      ],
    );
    const summary = objectOf(await session.call('GET', '/users/me/summary'));
    assert.equal(summary.total_points, 2);
    assert.ok(Number(summary.total_seconds) > 6 && Number(summary.total_seconds) <= 14);
    // A late second upload of the same bytes (another device) is acknowledged, other bytes not.
    assert.equal((await putAudio(String(presigned.upload_url), bytes)).status, 200);
    // On S3 the store takes any bytes; what was confirmed is kept apart from the upload URL.
    if (server.mode === 'local') {
      assertRefused(await putAudio(String(presigned.upload_url), voiceNote()), 400, 'other bytes');
    } else {
      assert.equal((await putAudio(String(presigned.upload_url), voiceNote())).status, 200);
      assert.deepEqual(
        await server.storedRecording(String(presigned.recording_id)),
        Buffer.from(bytes),
      );
    }
    assert.equal(objectOf(await session.call('POST', confirmPath)).points, 2);
  });

  test(
    'the storage PUT refuses bad URLs, wrong content and oversized bodies, keeping nothing',
    { skip: LOCAL_STORAGE_ONLY },
    async () => {
      const session = await server.contributor();
      const batchId = await startBatch(session);
      const bytes = voiceNote(12);
      const presigned = objectOf(await presign(session, bytes, batchId));
      const url = new URL(String(presigned.upload_url));
      const recordingId = String(presigned.recording_id);
      // A second valid recording of the same contributor, so that one case below can put its id
      // into a URL signed for the first.
      const other = objectOf(await presign(session, voiceNote(), batchId));
      // Works on a copy of the presigned URL, so the cases do not affect each other. A null value
      // removes the parameter, another value replaces it.
      const withQuery = (changes: Record<string, string | null>) => {
        const copy = new URL(url);
        for (const [key, value] of Object.entries(changes)) {
          if (value === null) copy.searchParams.delete(key);
          else copy.searchParams.set(key, value);
        }
        return copy.toString();
      };
      const signature = url.searchParams.get('signature') ?? '';
      // Changes just the last character: a final 0 becomes 1, anything else becomes 0. The length
      // stays the same and the result always differs from the real signature.
      const flipped = `${signature.slice(0, -1)}${signature.endsWith('0') ? '1' : '0'}`;
      const expires = Number(url.searchParams.get('expires'));
      // Signed with the server's own key but expired 5 seconds ago, so the expiry is the only
      // reason left to refuse it.
      const pastUrl = uploadUrl(
        server.url,
        recordingId,
        Math.floor(Date.now() / 1000) - 5,
        server.uploadSigningKey,
      );
      // Each case holds a function, so its request starts only when the loop reaches it. The two
      // size cases differ in how the excess shows: 65,537 bytes with a known length, against a
      // stream of 196,608 bytes that announces no length and has to be counted on arrival.
      // `duplex: 'half'` is required by fetch for a stream body.
      const cases: [string, () => Promise<HttpResult>, number][] = [
        ['flipped signature', () => putAudio(withQuery({ signature: flipped }), bytes), 403],
        ['no signature', () => putAudio(withQuery({ signature: null }), bytes), 403],
        [
          'extended expiry',
          () => putAudio(withQuery({ expires: String(expires + 3600) }), bytes),
          403,
        ],
        [
          'signature of another recording',
          () => putAudio(url.toString().replace(recordingId, String(other.recording_id)), bytes),
          403,
        ],
        ['expired URL', () => putAudio(pastUrl, bytes), 403],
        [
          'wrong content type',
          () => putAudio(url.toString(), bytes, 'application/octet-stream'),
          400,
        ],
        ['no content type', () => request(url.toString(), { method: 'PUT', body: bytes }), 400],
        ['other bytes than presigned', () => putAudio(url.toString(), voiceNote(12)), 400],
        [
          'declared size over the cap',
          () => putAudio(url.toString(), new Uint8Array(MAX_AUDIO + 1)),
          413,
        ],
        [
          'streamed size over the cap',
          () =>
            fetch(url, {
              method: 'PUT',
              headers: { 'content-type': 'audio/ogg' },
              body: new Blob([new Uint8Array(randomBytes(MAX_AUDIO * 3))]).stream(),
              duplex: 'half',
            } as RequestInit).then(async (r) => ({
              status: r.status,
              headers: r.headers,
              body: (await r.json()) as unknown,
            })),
          413,
        ],
      ];
      for (const [label, send, status] of cases) assertRefused(await send(), status, label);
      assert.equal(existsSync(path.join(server.dataDir, 'audio', `${recordingId}.ogg`)), false);
      // No partial file may be left in `incoming` either, including from the stream that was cut
      // off midway.
      assert.deepEqual(readdirSync(path.join(server.dataDir, 'incoming')), []);
      assertRefused(
        await session.call('POST', `/recordings/${recordingId}/confirm`),
        409,
        'confirm',
      );

      // The same URL still works after all those refusals, and a content type with a codecs
      // parameter is accepted.
      const accepted = await putAudio(url.toString(), bytes, 'audio/ogg; codecs=opus');
      assert.equal(accepted.status, 200);
    },
  );

  test('batches: finishing twice or presigning into a finished batch is a 409', async () => {
    const session = await server.contributor();
    const batchId = await startBatch(session);
    // A batch may be finished with nothing in it, so no upload is needed to reach the finished
    // state.
    const finish = () =>
      session.call('POST', '/sync/finish', { batch_id: batchId, files_count: 0, total_seconds: 0 });
    assert.equal((await finish()).status, 200);
    assertRefused(await finish(), 409, 'second finish');
    assertRefused(await presign(session, voiceNote(), batchId), 409, 'presign after finish');
    // A batch that does not exist is a 404, while the finished one above is a 409.
    assertRefused(
      await presign(session, voiceNote(), crypto.randomUUID()),
      404,
      'presign into an unknown batch',
    );
  });

  test("another contributor's batch and recording are 404s, never a leak", async () => {
    const owner = await server.contributor();
    const stranger = await server.contributor();
    const batchId = await startBatch(owner);
    const bytes = voiceNote();
    const presigned = objectOf(await presign(owner, bytes, batchId));
    // The upload is completed first. Without it the stranger's confirm could be refused for lack
    // of bytes, and the test would not show that ownership is checked.
    assert.equal((await putAudio(String(presigned.upload_url), bytes)).status, 200);
    const confirmPath = `/recordings/${String(presigned.recording_id)}/confirm`;

    assertRefused(await stranger.call('POST', confirmPath), 404, 'confirm');
    // The batch is still open, so the refusal comes from its owner being someone else and not from
    // its state.
    assertRefused(await presign(stranger, voiceNote(), batchId), 404, 'presign into batch');
    assertRefused(
      await stranger.call('POST', '/sync/finish', {
        batch_id: batchId,
        files_count: 1,
        total_seconds: 1,
      }),
      404,
      'finish',
    );
    // Until someone confirms it, the same audio is not a duplicate for another contributor.
    const strangerBatch = await startBatch(stranger);
    assert.equal(objectOf(await presign(stranger, bytes, strangerBatch)).duplicate, false);

    // The stranger's attempts must not have confirmed, finished or otherwise spoiled the owner's
    // recording.
    assert.equal((await owner.call('POST', confirmPath)).status, 200);
    assert.deepEqual(objectOf(await stranger.call('GET', '/recordings/hashes')).sha256, []);
    assert.equal(objectOf(await stranger.call('GET', '/users/me/summary')).total_points, 0);
  });

  test('summary: start order, counts as measured, open batches shown once they hold a recording', async () => {
    const session = await server.contributor();
    const empty = objectOf(await session.call('GET', '/users/me/summary'));
    assert.deepEqual(empty, { total_seconds: 0, total_points: 0, last_sync_at: null, batches: [] });

    const first = await startBatch(session, 'initial');
    const long = spokenChain([18, 20, 22, 24, 26]);
    await syncNote(session, first, long, 22);
    // What an app reports at the end is kept for audit; the summary shows what was measured.
    await session.call('POST', '/sync/finish', {
      batch_id: first,
      files_count: 9,
      total_seconds: 999,
    });
    const abandonedEmpty = await startBatch(session, 'biweekly');
    const abandoned = await startBatch(session, 'biweekly');
    await syncNote(session, abandoned, spokenNote(28), 5);
    await syncNote(session, abandoned, silentNote(), 8);

    const summary = objectOf(await session.call('GET', '/users/me/summary'));
    const batches = summary.batches as Record<string, unknown>[];
    assert.deepEqual(
      batches.map((b) => [
        b.batch_id,
        b.type,
        b.files_count,
        b.total_seconds,
        b.finished_at === null,
      ]),
      [
        [first, 'initial', 1, batches[0]?.total_seconds, false],
        // The silent note is settled in its batch, and counts no seconds.
        [abandoned, 'biweekly', 2, batches[1]?.total_seconds, true],
      ],
    );
    assert.ok(!batches.some((b) => b.batch_id === abandonedEmpty));
    const [longSeconds, shortSeconds] = batches.map((b) => Number(b.total_seconds));
    assert.ok(longSeconds! > 12 && longSeconds! <= 22, `${longSeconds} s`);
    assert.ok(shortSeconds! >= 3 && shortSeconds! <= 5, `${shortSeconds} s`);
    assert.equal(summary.total_seconds, longSeconds! + shortSeconds!);
    assert.equal(summary.total_points, 2 + 1);
    assert.equal(summary.last_sync_at, batches[0]?.finished_at);
  });
});
