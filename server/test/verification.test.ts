/*
 * Checks what the server does with the audio bytes themselves, who is credited for them and what
 * consent is needed first. Each describe block starts its own server. In the first block,
 * `session` and `batchId` are shared by the tests whose audio is refused, and one of them asserts
 * zero totals for that session, so tests that earn points must sign in a contributor of their own.
 * Most cases presign the hash of the exact bytes, upload them and then confirm, so a refusal comes
 * from the content and not from a wrong hash.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sha256Hex, voiceNote } from './helpers/fixtures.ts';
import { detailOf, type HttpResult, objectOf } from './helpers/http.ts';
import { opusNote, realNote } from './helpers/ogg_fixtures.ts';
import {
  LOCAL_STORAGE_ONLY,
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  syncNote,
  type TestServer,
} from './helpers/test_server.ts';

/**
 * The two values of a presign answer that later steps need, already turned into strings.
 */
interface Presigned {
  recordingId: string;
  uploadUrl: string;
}

function assertRefused(result: HttpResult, status: number, label: string): void {
  assert.equal(result.status, status, `${label}: ${JSON.stringify(result.body)}`);
  assert.equal(typeof detailOf(result), 'string', label);
}

/** Flips the last byte of page `pageIndex` (0 is the OpusHead page), breaking its CRC. */
function damagePage(bytes: Uint8Array, pageIndex: number): Uint8Array {
  // Works on a copy, so the caller's array keeps its valid checksums.
  const copy = new Uint8Array(bytes);
  let at = 0;
  // Pages have no index, so each one before the target has to be measured. An Ogg page is a
  // 27-byte header, whose last byte gives the number of segments, then one length byte per
  // segment, then the body. With one segment of 19 bytes the first page takes 27 + 1 + 19 = 47
  // bytes, and the second starts at offset 47.
  for (let i = 0; i < pageIndex; i += 1) {
    const segments = copy[at + 26] ?? 0;
    let body = 0;
    for (let s = 0; s < segments; s += 1) body += copy[at + 27 + s] ?? 0;
    at += 27 + segments + body;
  }
  const segments = copy[at + 26] ?? 0;
  let body = 0;
  for (let s = 0; s < segments; s += 1) body += copy[at + 27 + s] ?? 0;
  const last = at + 27 + segments + body - 1;
  // XOR with 0xff changes any byte value. The CRC stored in the page header is left alone, so it
  // no longer matches the page.
  copy[last] = (copy[last] ?? 0) ^ 0xff;
  return copy;
}

/**
 * Steps from page to page with the same size calculation as `damagePage`. It expects `bytes` to
 * start on a page boundary and to hold whole pages; each step moves at least 27 bytes, so the loop
 * ends.
 */
function pageCount(bytes: Uint8Array): number {
  let pages = 0;
  for (let at = 0; at < bytes.length; pages += 1) {
    const segments = bytes[at + 26] ?? 0;
    let body = 0;
    for (let s = 0; s < segments; s += 1) body += bytes[at + 27 + s] ?? 0;
    at += 27 + segments + body;
  }
  return pages;
}

describe('audio is checked when a recording is confirmed', () => {
  let server: TestServer;
  let session: Session;
  let batchId: string;
  before(async () => {
    server = await startTestServer();
    session = await server.contributor();
    batchId = await startBatch(session);
  });
  after(() => server.close());

  async function presign(who: Session, bytes: Uint8Array, durationSec = 5): Promise<Presigned> {
    // The shared session reuses the shared batch; for anyone else each call opens a new one,
    // separate from a batch the test may have started itself.
    const batch = who === session ? batchId : await startBatch(who);
    const result = objectOf(
      await who.call('POST', '/recordings/presign', {
        sha256: sha256Hex(bytes),
        original_filename: 'PTT-20240105-WA0001.opus',
        duration_sec: durationSec,
        batch_id: batch,
        source: 'whatsapp_harvested',
      }),
    );
    // A duplicate would have no upload URL, so this stops here with the answer in the message and
    // not later with a confusing upload error.
    assert.equal(result.duplicate, false, JSON.stringify(result));
    return { recordingId: String(result.recording_id), uploadUrl: String(result.upload_url) };
  }

  const confirm = (who: Session, id: string) => who.call('POST', `/recordings/${id}/confirm`);

  test('a stream that fails a check is refused with 422, keeps earning nothing, and is deleted', async () => {
    const good = opusNote({ durationMs: 30_000 });
    // Label, bytes to upload, and a step run between upload and confirm. That last step is a no-op
    // where the bytes are already bad, and swaps the stored object where the upload itself was
    // good.
    const cases: [string, Uint8Array, (id: string) => Promise<void>][] = [
      [
        'cut short: no end-of-stream page',
        opusNote({ durationMs: 30_000, endOfStream: false }),
        async () => {},
      ],
      [
        'the OpusHead page fails its CRC',
        damagePage(opusNote({ durationMs: 30_000 }), 0),
        async () => {},
      ],
      ['no audio after the pre-skip', opusNote({ durationMs: 0 }), async () => {}],
      [
        'a page in the middle is not a page',
        (() => {
          const bytes = opusNote({ durationMs: 30_000 });
          // The first page is 27 + 1 + 19 = 47 bytes and the second 27 + 1 + 16 = 44, so the third
          // starts at offset 91. Overwriting its first byte means it no longer begins with `OggS`.
          bytes.set([0x4e], 27 + 1 + 19 + 27 + 1 + 16); // the third page's capture pattern
          return bytes;
        })(),
        async () => {},
      ],
      // On object storage the bytes are stored without passing through the server.
      [
        'the stored object was replaced after its upload',
        good,
        (id) => server.replaceUpload(id, opusNote({ durationMs: 30_000 })),
      ],
      [
        'the stored object is gone',
        opusNote({ durationMs: 30_000 }),
        (id) => server.replaceUpload(id, new Uint8Array(0)),
      ],
    ];
    for (const [label, bytes, tamper] of cases) {
      const { recordingId, uploadUrl } = await presign(session, bytes, 30);
      const put = await putAudio(uploadUrl, bytes);
      assert.equal(put.status, 200, `${label}: the upload itself is accepted`);
      // Has to come after the accepted upload and before the confirm, the only window in which the
      // stored bytes can differ from the uploaded ones.
      await tamper(recordingId);
      assertRefused(await confirm(session, recordingId), 422, label);
      assert.equal(await server.storedUpload(recordingId), null, `${label}: upload deleted`);
      assert.equal(await server.storedRecording(recordingId), null, `${label}: nothing kept`);
      // Unconfirmed: a second confirm finds no upload, and nothing was credited.
      assertRefused(await confirm(session, recordingId), 409, `${label}: again`);
    }
    // Read after all the cases: although each declared 30 seconds, none may have left points,
    // seconds or a hash behind.
    const summary = objectOf(await session.call('GET', '/users/me/summary'));
    assert.equal(summary.total_points, 0);
    assert.equal(summary.total_seconds, 0);
    assert.deepEqual(objectOf(await session.call('GET', '/recordings/hashes')).sha256, []);
  });

  test('a damaged last page falls back to the last page whose CRC checks', async () => {
    const contributor = await server.contributor();
    const batch = await startBatch(contributor);
    // 35 s: five full pages of 50 packets of 120 ms (to 29.99 s), then the last page.
    const bytes = opusNote({ durationMs: 35_000 });
    // `damagePage` counts from 0, so the last page is the page count minus one.
    const damaged = damagePage(bytes, pageCount(bytes) - 1);
    const note = await syncNote(contributor, batch, damaged, 35);
    // With the last page unusable the note measures 29.99 s, rounded to 30 s and worth 3 points,
    // even though 35 s were declared.
    assert.equal(note.points, 3);
    assert.equal(objectOf(await contributor.call('GET', '/users/me/summary')).total_seconds, 30);
    // The undamaged counterpart with the same declared length earns 4 points, so the lower credit
    // above comes from the damage alone.
    const intact = await syncNote(contributor, batch, opusNote({ durationMs: 35_000 }), 35);
    assert.equal(intact.points, 4);
  });

  test('a 13-hour note is credited on either database; one over 24 hours is refused', async () => {
    const contributor = await server.contributor();
    const batch = await startBatch(contributor);
    // 13 h hold 2,246,400,000 samples: more than a 32-bit column takes.
    const long = await syncNote(
      contributor,
      batch,
      opusNote({ durationMs: 13 * 3600_000 }),
      46_800,
    );
    // 46,800 s at one point for 10 s.
    assert.equal(long.points, 4680);
    assert.equal(
      objectOf(await contributor.call('GET', '/users/me/summary')).total_seconds,
      46_800,
    );

    const tooLong = opusNote({ durationMs: 24 * 3600_000 + 60_000 });
    // The note runs one minute over a day but declares exactly 86,400 s, so the excess can only be
    // found by measuring the audio. That happens at confirm, which is why the upload before it is
    // accepted.
    const { recordingId, uploadUrl } = await presign(contributor, tooLong, 86_400);
    assert.equal((await putAudio(uploadUrl, tooLong)).status, 200);
    assertRefused(await confirm(contributor, recordingId), 422, 'over a day');
    assert.equal(await server.storedUpload(recordingId), null);
    assert.equal(await server.storedRecording(recordingId), null);
    // Still the credit of the 13-hour note, neither raised nor taken back by the refused one.
    assert.equal(objectOf(await contributor.call('GET', '/users/me/summary')).total_points, 4680);
  });

  test('points and seconds come from the measured duration, not the declared one', async () => {
    const contributor = await server.contributor();
    const batch = await startBatch(contributor);
    // [bytes, declared seconds, measured whole seconds]
    const notes: [Uint8Array, number, number][] = [
      [realNote('speech_en'), 86_400, 4], // 3.533 s by opusinfo
      [realNote('speech_ar'), 0, 4], // 4.252 s
      [voiceNote(95), 1, 95],
      [opusNote({ durationMs: 10_499 }), 10, 10],
      [opusNote({ durationMs: 10_500 }), 10, 11],
    ];
    const points = [];
    // In sequence, so that `points` lines up with `notes`.
    for (const [bytes, declared] of notes) {
      points.push((await syncNote(contributor, batch, bytes, declared)).points);
    }
    // The measured time is first rounded to the nearest second, then charged per started 10 s. So
    // 10.499 s counts as 10 s and earns 1 point, while 10.5 s counts as 11 s and earns 2.
    assert.deepEqual(points, [1, 1, 10, 1, 2]);
    const finished = await contributor.call('POST', '/sync/finish', {
      batch_id: batch,
      files_count: 5,
      total_seconds: 86_400 + 1 + 20,
    });
    assert.equal(finished.status, 200);
    const summary = objectOf(await contributor.call('GET', '/users/me/summary'));
    // 4 + 4 + 95 + 10 + 11 = 124 seconds, against the 86,421 reported when the batch was finished.
    const measured = notes.reduce((sum, [, , seconds]) => sum + seconds, 0);
    assert.equal(summary.total_seconds, measured);
    assert.equal(summary.total_points, 15);
    const [row] = summary.batches as Record<string, unknown>[];
    assert.equal(row?.files_count, 5);
    assert.equal(row?.total_seconds, measured);
  });

  test(
    'a body that is plainly not Ogg/Opus is refused at the upload with 415, keeping nothing',
    { skip: LOCAL_STORAGE_ONLY },
    async () => {
      const script = new TextEncoder().encode('#!/bin/sh\necho "8640 points, please"\nexit 0\n');
      // The replacement magic has 8 bytes like `OpusHead`, so the page layout stays the same and
      // only the codec name is wrong.
      const vorbisLike = opusNote({ durationMs: 3000, headMagic: '\u0001vorbis\u0000' });
      // The last case keeps 30 bytes: the 27-byte header, one segment length and just 2 of the 19
      // body bytes.
      const cases: [string, Uint8Array][] = [
        ['a shell script', script],
        ['an empty body', new Uint8Array(0)],
        ['Ogg, but not Opus', vorbisLike],
        ['the first page cut short', opusNote({ durationMs: 3000 }).subarray(0, 30)],
      ];
      for (const [label, bytes] of cases) {
        const { recordingId, uploadUrl } = await presign(session, bytes, 86_400);
        assertRefused(await putAudio(uploadUrl, bytes), 415, label);
        assert.equal(await server.storedUpload(recordingId), null, label);
        // A refused upload leaves the recording as if nothing had been sent, so confirm answers
        // 409 and not 422.
        assertRefused(await confirm(session, recordingId), 409, `${label}: confirm`);
      }
      assert.deepEqual(readdirSync(path.join(server.dataDir, 'incoming')), []);
    },
  );
});

describe('one confirmed recording per hash, across contributors', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Opens a new batch on every call, so `early` presigns the second time from a different batch
  // than the first.
  const presign = async (who: Session, bytes: Uint8Array) =>
    objectOf(
      await who.call('POST', '/recordings/presign', {
        sha256: sha256Hex(bytes),
        original_filename: 'PTT-20240105-WA0001.opus',
        duration_sec: 20,
        batch_id: await startBatch(who),
        source: 'whatsapp_harvested',
      }),
    );

  test('a forwarded note earns once; others see a duplicate and their own hashes only', async () => {
    const [first, early, late] = await Promise.all([
      server.contributor(),
      server.contributor(),
      server.contributor(),
    ]);
    const bytes = voiceNote(20);
    // `early` got as far as the upload before `first` confirmed.
    const earlyPresign = await presign(early, bytes);
    // An unconfirmed hash is open to everyone, so two contributors can hold an upload of the same
    // audio at once. The first confirm decides who is credited.
    assert.equal(earlyPresign.duplicate, false);
    assert.equal((await putAudio(String(earlyPresign.upload_url), bytes)).status, 200);

    const credited = await syncNote(first, await startBatch(first), bytes, 20);
    assert.equal(credited.points, 2);

    assert.deepEqual(await presign(late, bytes), { duplicate: true });
    const earlyConfirm = await early.call(
      'POST',
      `/recordings/${String(earlyPresign.recording_id)}/confirm`,
    );
    // Losing that race is not an error: the confirm succeeds with 0 points.
    assert.deepEqual([earlyConfirm.status, objectOf(earlyConfirm)], [200, { points: 0 }]);
    assert.deepEqual(await presign(early, bytes), { duplicate: true });
    // The losing copy is removed from both places, so the audio is stored only under the recording
    // that was credited.
    assert.equal(await server.storedUpload(String(earlyPresign.recording_id)), null);
    assert.equal(await server.storedRecording(String(earlyPresign.recording_id)), null);

    const hashes = await Promise.all(
      [first, early, late].map(async (who) =>
        objectOf(await who.call('GET', '/recordings/hashes')),
      ),
    );
    // `early` uploaded and confirmed the same bytes, yet its own list stays empty: the hash
    // belongs to `first` alone.
    assert.deepEqual(
      hashes.map((h) => h.sha256),
      [[sha256Hex(bytes)], [], []],
    );
    const totals = await Promise.all(
      [first, early, late].map(async (who) => {
        const summary = objectOf(await who.call('GET', '/users/me/summary'));
        return [summary.total_points, summary.total_seconds];
      }),
    );
    assert.deepEqual(totals, [
      [2, 20],
      [0, 0],
      [0, 0],
    ]);
  });
});

describe('consent comes first', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('presign and confirm are refused with 403 until the current terms are accepted', async () => {
    // `signIn` gives a session that has not accepted the terms, unlike `contributor` in the other
    // tests. Starting a batch already works at this point.
    const session = await server.signIn();
    const batchId = await startBatch(session);
    const bytes = voiceNote(12);
    const body = {
      sha256: sha256Hex(bytes),
      original_filename: 'a.opus',
      duration_sec: 12,
      batch_id: batchId,
      source: 'whatsapp_harvested',
    };
    assertRefused(await session.call('POST', '/recordings/presign', body), 403, 'presign');
    // The id is random and belongs to no recording, so a 403 here and not a 404 shows that consent
    // is checked before the lookup.
    assertRefused(
      await session.call('POST', `/recordings/${crypto.randomUUID()}/confirm`),
      403,
      'confirm',
    );
    const current = objectOf(await session.call('GET', '/consent/current'));
    const stale = await session.call('POST', '/users/me/consent', {
      consent_version: `${String(current.version)}-old`,
      typed_name: 'Rania',
    });
    assert.equal(stale.status, 409);
    // Repeats the first request unchanged to show that the rejected consent was not recorded.
    assertRefused(await session.call('POST', '/recordings/presign', body), 403, 'stale consent');

    await session.call('POST', '/users/me/consent', {
      consent_version: current.version,
      typed_name: 'Rania',
    });
    // The same bytes and batch as in the refused requests now go through, so those refusals left
    // nothing in the way. 12 s earn 2 points.
    const note = await syncNote(session, batchId, bytes, 12);
    assert.equal(note.points, 2);
  });
});
