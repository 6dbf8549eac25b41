/*
 * Exercises confirmation, the step at which an uploaded recording is examined and settled with
 * points, against a test server. A recording goes through presign, upload and confirm in that
 * order; the tests vary the audio, the stored bytes, the contributor or the consent, then compare
 * HTTP answers, stored files and database rows. Each describe starts its own server whose data its
 * tests share, so a hash confirmed in one test is a duplicate in the next. The byte helpers at the
 * top walk Ogg pages to damage or drop a chosen one and leave the others intact.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sha256Hex } from './helpers/fixtures.ts';
import { detailOf, type HttpResult, objectOf } from './helpers/http.ts';
import { opusNote, realNote } from './helpers/ogg_fixtures.ts';
import { spokenChain, spokenNote } from './helpers/speech_notes.ts';
import {
  LOCAL_STORAGE_ONLY,
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  syncNote,
  type TestServer,
} from './helpers/test_server.ts';
import { readOggOpus } from '../../src/native/ogg_opus.ts';

interface Presigned {
  recordingId: string;
  uploadUrl: string;
}

/**
 * Requires the detail to be text but does not pin its wording. The response body goes into the
 * status message, so a failure shows what the server answered.
 */
function assertRefused(result: HttpResult, status: number, label: string): void {
  assert.equal(result.status, status, `${label}: ${JSON.stringify(result.body)}`);
  assert.equal(typeof detailOf(result), 'string', label);
}

/** Flips the last byte of page `pageIndex` (0 is the OpusHead page), breaking its CRC. */
function damagePage(bytes: Uint8Array, pageIndex: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  let at = 0;
  // Steps over the pages before the chosen one. The index must name an existing page: reads past
  // the end count as 0 and a typed array ignores a write there, so nothing would be damaged.
  for (let i = 0; i < pageIndex; i += 1) {
    const segments = copy[at + 26] ?? 0;
    let body = 0;
    for (let s = 0; s < segments; s += 1) body += copy[at + 27 + s] ?? 0;
    at += 27 + segments + body;
  }
  const segments = copy[at + 26] ?? 0;
  let body = 0;
  for (let s = 0; s < segments; s += 1) body += copy[at + 27 + s] ?? 0;
  // With segments of 255 and 45 the page is 27 + 2 + 300 bytes long, so its last byte is at + 328.
  // Changing a body byte leaves the lengths alone, and the page can still be stepped over.
  const last = at + 27 + segments + body - 1;
  copy[last] = (copy[last] ?? 0) ^ 0xff;
  return copy;
}

/** Where page `pageIndex` starts. */
function pageOffset(bytes: Uint8Array, pageIndex: number): number {
  // The result is the sum of the lengths of the pages before the index, so index 0 gives 0.
  let at = 0;
  for (let i = 0; i < pageIndex; i += 1) {
    const segments = bytes[at + 26] ?? 0;
    let body = 0;
    for (let s = 0; s < segments; s += 1) body += bytes[at + 27 + s] ?? 0;
    at += 27 + segments + body;
  }
  return at;
}

/** The note with its last page (the end-of-stream one) left out. */
function withoutEndOfStream(bytes: Uint8Array): Uint8Array {
  // The cut falls on a page boundary, so the remaining pages stay whole and the stream lacks just
  // its ending. The result is a view on the same memory, not a copy.
  return bytes.subarray(0, pageOffset(bytes, pageCount(bytes) - 1));
}

/**
 * Counts page starts, so a page cut short at the end still counts as one, and empty input gives 0.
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

  // The shared session reuses the batch made in before; any other session gets a new batch of its
  // own on each call.
  async function presign(who: Session, bytes: Uint8Array, durationSec = 5): Promise<Presigned> {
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
    // A hash that is already confirmed is answered without an id or URL, and String() would turn
    // those into the text "undefined". Notes therefore have to differ between tests that share
    // this server.
    assert.equal(result.duplicate, false, JSON.stringify(result));
    return { recordingId: String(result.recording_id), uploadUrl: String(result.upload_url) };
  }

  const confirm = (who: Session, id: string) => who.call('POST', `/recordings/${id}/confirm`);

  async function settlement(recordingId: string) {
    const db = await server.openDb();
    // The await inside the try matters: without it the connection would be closed while the query
    // was still running. The finally closes it also when no row is found and the query throws.
    try {
      return await db.q
        .selectFrom('recordings')
        .select(['status', 'settle_reason', 'measured_samples', 'voiced_ms'])
        .where('id', '=', recordingId)
        .executeTakeFirstOrThrow();
    } finally {
      await db.close();
    }
  }

  test('a damaged stream is settled with nothing and its reason, never offered again', async () => {
    const contributor = await server.contributor();
    const cases: [string, Uint8Array, string][] = [
      ['cut short: no end-of-stream page', withoutEndOfStream(spokenNote(1)), 'undecodable'],
      ['packets of random bytes', opusNote({ durationMs: 30_000, packetBytes: 40 }), 'undecodable'],
      ['no audio after the pre-skip', opusNote({ durationMs: 0 }), 'no_speech'],
    ];
    const hashes = [];
    for (const [label, bytes, reason] of cases) {
      const { recordingId, uploadUrl } = await presign(contributor, bytes, 30);
      // The upload accepts all three bodies because they are made of Ogg pages; the faults come to
      // light at confirm.
      assert.equal((await putAudio(uploadUrl, bytes)).status, 200, `${label}: upload`);
      const answer = await confirm(contributor, recordingId);
      assert.deepEqual([answer.status, answer.body], [200, { points: 0 }], label);
      const row = await settlement(recordingId);
      assert.deepEqual([row.status, row.settle_reason], ['confirmed', reason], label);
      hashes.push(sha256Hex(bytes));
      // Settled: a second confirmation reads it back.
      assert.deepEqual((await confirm(contributor, recordingId)).body, { points: 0 }, label);
    }
    // Recordings settled with zero points are listed too, which is what keeps them from being
    // offered again. The comparison is ordered, so the list has to come back in the order of
    // confirmation.
    assert.deepEqual(objectOf(await contributor.call('GET', '/recordings/hashes')).sha256, hashes);
    const summary = objectOf(await contributor.call('GET', '/users/me/summary'));
    assert.deepEqual([summary.total_points, summary.total_seconds], [0, 0]);
  });

  test('a body that is not the one presigned is refused with 422, deleted, and stays pending', async () => {
    const cases: [string, Uint8Array, (id: string) => Promise<void>][] = [
      // On object storage the bytes are stored without passing through the server.
      [
        'the stored object was replaced after its upload',
        spokenNote(2),
        (id) => server.replaceUpload(id, spokenNote(3)),
      ],
      [
        'the stored object is gone',
        spokenNote(4),
        (id) => server.replaceUpload(id, new Uint8Array(0)),
      ],
    ];
    for (const [label, bytes, tamper] of cases) {
      const { recordingId, uploadUrl } = await presign(session, bytes, 5);
      assert.equal((await putAudio(uploadUrl, bytes)).status, 200, `${label}: upload`);
      // The bytes matched their hash when uploaded and are swapped afterwards, so the refusal has
      // to come from a check that confirm makes on what is stored now.
      await tamper(recordingId);
      assertRefused(await confirm(session, recordingId), 422, label);
      assert.equal(await server.storedUpload(recordingId), null, `${label}: upload deleted`);
      assert.equal(await server.storedRecording(recordingId), null, `${label}: nothing kept`);
      assert.equal((await settlement(recordingId)).status, 'pending', label);
      // Unconfirmed: a second confirm finds no upload, and nothing was credited.
      assertRefused(await confirm(session, recordingId), 409, `${label}: again`);
    }
    // Holds because the shared session has confirmed nothing: tests that settle recordings create
    // a contributor of their own. Settling one on this session earlier would break it.
    assert.deepEqual(objectOf(await session.call('GET', '/recordings/hashes')).sha256, []);
  });

  test('a damaged last page: the note still earns, its length from the last page that checks', async () => {
    const contributor = await server.contributor();
    const batch = await startBatch(contributor);
    const bytes = spokenNote(5);
    // Pages count from 0, so the last one is pageCount - 1.
    const damaged = damagePage(bytes, pageCount(bytes) - 1);
    const note = await syncNote(contributor, batch, damaged, 5);
    assert.equal(note.points, 1);
    const row = await settlement(note.recordingId);
    // A different, undamaged note of the same declared length earns the same single point, so the
    // damage did not lower the reward.
    const intact = await syncNote(contributor, await startBatch(contributor), spokenNote(6), 5);
    assert.equal(intact.points, 1);
    const whole = readOggOpus(bytes);
    assert.ok(whole.ok);
    // The stored length is compared with that of the undamaged bytes: losing the last page must
    // make it strictly shorter. The null check also narrows the type for the comparison.
    assert.ok(row.measured_samples !== null && row.measured_samples < whole.info.samples);
  });

  test('a 13-hour note of empty frames is settled with its length kept; so is one over a day', async () => {
    const contributor = await server.contributor();
    // 13 h hold 2,246,400,000 samples: more than a 32-bit column takes. Three bytes a packet
    // cannot be 120 ms of audio: the check stops early, and the reader still measures it all.
    const cases: [Uint8Array, number][] = [
      [opusNote({ durationMs: 13 * 3600_000 }), 13 * 3600 * 48_000],
      [opusNote({ durationMs: 24 * 3600_000 + 60_000 }), (24 * 3600 + 60) * 48_000],
    ];
    for (const [bytes, samples] of cases) {
      // Both notes declare 46,800 s, which is 13 h, yet the second must be measured as 86,460 s ×
      // 48,000 = 4,150,080,000 samples. The stored length thus has to come from the stream.
      const { recordingId, uploadUrl } = await presign(contributor, bytes, 46_800);
      assert.equal((await putAudio(uploadUrl, bytes)).status, 200);
      assert.deepEqual((await confirm(contributor, recordingId)).body, { points: 0 });
      const row = await settlement(recordingId);
      assert.deepEqual([row.settle_reason, Number(row.measured_samples)], ['implausible', samples]);
    }
  });

  test('points and seconds come from the voiced audio, not the declared duration', async () => {
    const contributor = await server.contributor();
    const batch = await startBatch(contributor);
    // [bytes, declared seconds]: 3.5 s and 4.3 s by opusinfo, then four sentences in one note.
    const notes: [Uint8Array, number][] = [
      [realNote('speech_en'), 86_400],
      [realNote('speech_ar'), 0],
      [spokenChain([7, 9, 11, 13]), 1],
    ];
    const points = [];
    for (const [bytes, declared] of notes) {
      points.push((await syncNote(contributor, batch, bytes, declared)).points);
    }
    // The declared 86,400, 0 and 1 seconds bear no relation to these points: the note declaring a
    // whole day earns 1, and the chain declaring one second earns 2.
    assert.deepEqual(points, [1, 1, 2]);
    // The client reports the sum of the declared durations, 86,400 + 0 + 1, so that the summary
    // below can show this figure is not the one kept.
    const finished = await contributor.call('POST', '/sync/finish', {
      batch_id: batch,
      files_count: 3,
      total_seconds: 86_400 + 1,
    });
    assert.equal(finished.status, 200);
    const summary = objectOf(await contributor.call('GET', '/users/me/summary'));
    // Voiced seconds: less than the notes' 26 s in all.
    const seconds = Number(summary.total_seconds);
    // A range rather than an exact figure, since pauses are left out: the upper bound is the full
    // length of the three notes, and the lower one catches a note that was not counted.
    assert.ok(seconds >= 15 && seconds < 26, `${seconds} s`);
    assert.equal(summary.total_points, 4);
    // This contributor has a single batch, so its seconds must equal the overall total and not the
    // 86,401 reported at the finish.
    const [row] = summary.batches as Record<string, unknown>[];
    assert.equal(row?.files_count, 3);
    assert.equal(row?.total_seconds, seconds);
  });

  test(
    'a body that is plainly not Ogg/Opus is refused at the upload with 415, keeping nothing',
    { skip: LOCAL_STORAGE_ONLY },
    async () => {
      const script = new TextEncoder().encode('#!/bin/sh\necho "8640 points, please"\nexit 0\n');
      // The replacement magic is eight bytes long, as OpusHead is, so the page layout stays the
      // same and the codec name alone gives the body away.
      const vorbisLike = opusNote({ durationMs: 3000, headMagic: '\u0001vorbis\u0000' });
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
        // A refused upload leaves the recording without stored bytes, so confirm answers 409, as
        // it does for one whose upload was deleted.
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

  // Returns the whole answer instead of picking out the id and URL, because a duplicate is
  // answered without them and the tests compare that answer exactly.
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
    const bytes = spokenNote(8);
    // `early` got as far as the upload before `first` confirmed.
    const earlyPresign = await presign(early, bytes);
    assert.equal(earlyPresign.duplicate, false);
    // This upload has to finish before the first contributor confirms; afterwards presign would
    // answer duplicate, and the race between two holders of one note would go untested.
    assert.equal((await putAudio(String(earlyPresign.upload_url), bytes)).status, 200);

    const credited = await syncNote(first, await startBatch(first), bytes, 20);
    assert.equal(credited.points, 1);

    // The exact comparison also shows that the answer carries nothing else, such as who holds the
    // recording.
    assert.deepEqual(await presign(late, bytes), { duplicate: true });
    const earlyConfirm = await early.call(
      'POST',
      `/recordings/${String(earlyPresign.recording_id)}/confirm`,
    );
    // Losing the race is not an error: confirm answers 200 with zero points, and the checks after
    // it show that the upload is removed and no second copy is stored.
    assert.deepEqual([earlyConfirm.status, objectOf(earlyConfirm)], [200, { points: 0 }]);
    assert.deepEqual(await presign(early, bytes), { duplicate: true });
    assert.equal(await server.storedUpload(String(earlyPresign.recording_id)), null);
    assert.equal(await server.storedRecording(String(earlyPresign.recording_id)), null);

    const hashes = await Promise.all(
      [first, early, late].map(async (who) =>
        objectOf(await who.call('GET', '/recordings/hashes')),
      ),
    );
    // The results follow the order first, early, late. The early contributor did confirm, yet the
    // hash is listed for the credited one alone.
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
    // Indexes are contributor, then points or seconds. Seconds get a lower bound because they are
    // measured from the voice, not taken from the declared 20.
    assert.equal(totals[0]?.[0], 1);
    assert.ok(Number(totals[0]?.[1]) >= 3, 'voiced seconds of the note');
    assert.deepEqual(totals.slice(1), [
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
    // signIn gives a session that has not accepted the terms, unlike the contributor sessions used
    // above. Starting a batch already works at this stage.
    const session = await server.signIn();
    const batchId = await startBatch(session);
    const bytes = spokenNote(10);
    const body = {
      sha256: sha256Hex(bytes),
      original_filename: 'a.opus',
      duration_sec: 12,
      batch_id: batchId,
      source: 'whatsapp_harvested',
    };
    assertRefused(await session.call('POST', '/recordings/presign', body), 403, 'presign');
    // No recording has this random id, so a 403 shows that consent is checked before the recording
    // is looked up.
    assertRefused(
      await session.call('POST', `/recordings/${crypto.randomUUID()}/confirm`),
      403,
      'confirm',
    );
    const current = objectOf(await session.call('GET', '/consent/current'));
    // Adding a suffix to the current version makes one that cannot match it. The presign after it
    // proves that the rejected consent was not recorded.
    const stale = await session.call('POST', '/users/me/consent', {
      consent_version: `${String(current.version)}-old`,
      typed_name: 'Rania',
    });
    assert.equal(stale.status, 409);
    assertRefused(await session.call('POST', '/recordings/presign', body), 403, 'stale consent');

    await session.call('POST', '/users/me/consent', {
      consent_version: current.version,
      typed_name: 'Rania',
    });
    // The same session, batch and bytes now go through, so the missing consent was the one thing
    // that held them back.
    const note = await syncNote(session, batchId, bytes, 12);
    assert.equal(note.points, 1);
  });
});
