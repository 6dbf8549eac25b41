/*
 * Runs a real test server and checks over HTTP how much a contributor may leave presigned but
 * unconfirmed: a number of notes, a number of bytes, and a day's time. Each suite starts its own
 * server and closes it at the end, and its tests keep apart by creating their own contributors and
 * batches. A note goes through presign, then the PUT to the URL that returned, then confirm, and
 * the limits are probed between those steps. Nothing waits for time to pass: the tests rewrite
 * `upload_expires_at` in the database instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sha256Hex, voiceNote } from './helpers/fixtures.ts';
import { detailOf, objectOf } from './helpers/http.ts';
import { opusNote } from './helpers/ogg_fixtures.ts';
import { spokenChain, spokenNote } from './helpers/speech_notes.ts';
import {
  LOCAL_STORAGE_ONLY,
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';
import { pendingBytesFull } from '../src/http/details.ts';

/**
 * Returns the raw result, so a caller can check a refusal's status or unwrap an accepted answer
 * with `objectOf`. Only the hash tells one note from another here, since the filename and duration
 * are the same in each call. No audio is sent at this step.
 */
const presign = (session: Session, bytes: Uint8Array, batchId: string) =>
  session.call('POST', '/recordings/presign', {
    sha256: sha256Hex(bytes),
    original_filename: 'PTT-20240105-WA0001.opus',
    duration_sec: 5,
    batch_id: batchId,
    source: 'whatsapp_harvested',
  });

describe('pending uploads are bounded', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('the 101st unconfirmed presign gets 429 with Retry-After; confirming frees a place', async () => {
    const session = await server.contributor();
    const batchId = await startBatch(session);
    // Index 0 is presigned first, indexes 1 to 99 fill the allowance, and index 100 is the one
    // refused. The count holds only while all the notes hash differently, because a repeated hash
    // is not a new pending note.
    const notes = Array.from({ length: 101 }, () => voiceNote(5));
    const first = objectOf(await presign(session, notes[0]!, batchId));
    // `slice(1, 100)` gives 99 notes, which with the first make exactly 100 pending.
    for (const bytes of notes.slice(1, 100)) {
      assert.equal((await presign(session, bytes, batchId)).status, 200);
    }
    const refused = await presign(session, notes[100]!, batchId);
    assert.equal(refused.status, 429, JSON.stringify(refused.body));
    assert.equal(typeof detailOf(refused), 'string');
    const retryAfter = Number(refused.headers.get('retry-after'));
    // Whole seconds, at most a day. A missing header reads as null, which `Number` turns into 0,
    // so it fails the lower bound.
    assert.ok(Number.isInteger(retryAfter) && retryAfter > 0 && retryAfter <= 86_400);

    // A note already waiting is no new one: it keeps its recording id.
    const again = objectOf(await presign(session, notes[0]!, batchId));
    assert.equal(again.recording_id, first.recording_id);
    // Another contributor has an allowance of their own.
    const other = await server.contributor();
    // These are the very bytes just refused to the first contributor, so the refusal depends on
    // who asks and not on the note.
    assert.equal((await presign(other, notes[100]!, await startBatch(other))).status, 200);

    assert.equal((await putAudio(String(again.upload_url), notes[0]!)).status, 200);
    const confirmed = await session.call(
      'POST',
      `/recordings/${String(first.recording_id)}/confirm`,
    );
    assert.equal(confirmed.status, 200);
    // The confirmation brought the pending count from 100 down to 99, so the note refused above
    // now fits.
    assert.equal((await presign(session, notes[100]!, batchId)).status, 200);
  });
});

describe('uploads never confirmed are deleted after a day', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('swept at start on either store; the note can be presigned and sent again', async () => {
    const session = await server.contributor();
    // Spoken, so that each earns once sent.
    const bytes = spokenChain([0, 1, 2]);
    const recent = spokenNote(3);
    const batchId = await startBatch(session);
    // Both notes take the same path up to the restart; only the expiry written below sets them
    // apart.
    const stale = objectOf(await presign(session, bytes, batchId));
    const fresh = objectOf(await presign(session, recent, batchId));
    const staleId = String(stale.recording_id);
    const freshId = String(fresh.recording_id);
    assert.equal((await putAudio(String(stale.upload_url), bytes)).status, 200);
    assert.equal((await putAudio(String(fresh.upload_url), recent)).status, 200);

    // A day and a minute later, as far as the stale upload is concerned.
    const db = await server.openDb();
    // Only the stale row is moved, to a minute in the past. The test's own connection is closed
    // even if the update fails, and before the server restarts.
    try {
      await db.q
        .updateTable('recordings')
        .set({ upload_expires_at: new Date(Date.now() - 60_000).toISOString() })
        .where('id', '=', staleId)
        .execute();
    } finally {
      await db.close();
    }
    // The sweep runs as the server starts, so the restart is what makes it see the changed expiry.
    await server.restart();
    assert.equal(await server.storedUpload(staleId), null, 'the stale upload is deleted');
    assert.deepEqual(await server.storedUpload(freshId), Buffer.from(recent), 'a recent one stays');
    // With its bytes swept, the recording can't be confirmed. Its row is still there, as the next
    // presign of the same bytes gets the same id back.
    const late = await session.call('POST', `/recordings/${staleId}/confirm`);
    assert.equal(late.status, 409, JSON.stringify(late.body));

    const renewed = objectOf(await presign(session, bytes, await startBatch(session)));
    assert.equal(renewed.recording_id, staleId);
    assert.equal((await putAudio(String(renewed.upload_url), bytes)).status, 200);
    const credited = objectOf(await session.call('POST', `/recordings/${staleId}/confirm`));
    assert.equal(credited.points, 2); // about 12 voiced seconds
    const recentConfirmed = objectOf(await session.call('POST', `/recordings/${freshId}/confirm`));
    assert.equal(recentConfirmed.points, 1);
  });
});

describe('pending bytes are bounded, and a pending upload keeps its first lifetime', () => {
  // Notes of one size: two of them fill the allowance.
  const note = () => opusNote({ durationMs: 5000, packetBytes: 240 });
  // Measured on a spare note. The cap below is full after exactly two uploads only if every later
  // `note()` has this same length.
  const size = note().length;
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ maxPendingUploadBytes: 2 * size });
  });
  after(() => server.close());

  test(
    'uploads past the allowance get 429 at the PUT, and presigns once it is full',
    { skip: LOCAL_STORAGE_ONLY },
    async () => {
      const session = await server.contributor();
      const batchId = await startBatch(session);
      const [a, b, c, d] = [note(), note(), note(), note()];
      // All three presigns are made while no bytes are stored, so all are accepted. The third
      // therefore reaches its PUT with a valid URL, where it would take the total from 2 to 3
      // times `size`.
      const [first, second, third] = await Promise.all(
        [a, b, c].map(async (bytes) => objectOf(await presign(session, bytes, batchId))),
      );
      assert.equal((await putAudio(String(first?.upload_url), a)).status, 200);
      assert.equal((await putAudio(String(second?.upload_url), b)).status, 200);

      const over = await putAudio(String(third?.upload_url), c);
      assert.equal(over.status, 429, JSON.stringify(over.body));
      // The expected text is built with the same cap the server was started with, so an answer
      // naming another limit fails.
      assert.equal(detailOf(over), pendingBytesFull(2 * size).ar);
      const retryAfter = Number(over.headers.get('retry-after'));
      assert.ok(Number.isInteger(retryAfter) && retryAfter > 0 && retryAfter <= 86_400);
      // The refused bytes must not stay behind in storage.
      assert.equal(await server.storedUpload(String(third?.recording_id)), null);

      // Only three notes are pending, far below the limit of 100, so this refusal comes from the
      // stored bytes alone.
      const full = await presign(session, d, batchId);
      assert.equal(full.status, 429, JSON.stringify(full.body));
      assert.equal(detailOf(full), pendingBytesFull(2 * size).ar);
      assert.ok(Number(full.headers.get('retry-after')) > 0);

      // Sending a waiting note again replaces its own bytes; presigning it again is no new one.
      assert.equal((await putAudio(String(first?.upload_url), a)).status, 200);
      // The allowance is still full, the same state in which the new note `d` was refused.
      assert.equal((await presign(session, a, batchId)).status, 200);
      // Another contributor has an allowance of their own.
      const other = await server.contributor();
      assert.equal((await presign(other, d, await startBatch(other))).status, 200);
    },
  );

  test('presigning a waiting note again does not give its upload more time', async () => {
    const session = await server.contributor();
    const bytes = note();
    const presigned = objectOf(await presign(session, bytes, await startBatch(session)));
    const id = String(presigned.recording_id);
    // Reads the stored column through a fresh connection on each call, so the checks rest on what
    // the server wrote and not on what it answered.
    const expiry = async () => {
      const db = await server.openDb();
      try {
        const row = await db.q
          .selectFrom('recordings')
          .select(['upload_expires_at'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        return row.upload_expires_at;
      } finally {
        await db.close();
      }
    };
    // A null expiry becomes an empty string and parses to NaN, which fails the comparison below.
    const given = Date.parse((await expiry()) ?? '');
    // 86,400,000 ms is a day; the margin is ten minutes either way.
    assert.ok(Math.abs(given - Date.now() - 86_400_000) < 600_000, 'a day from its presign');
    // Most of the day gone: an hour left.
    const late = new Date(Date.now() + 3_600_000).toISOString();
    const db = await server.openDb();
    try {
      await db.q
        .updateTable('recordings')
        .set({ upload_expires_at: late })
        .where('id', '=', id)
        .execute();
    } finally {
      await db.close();
    }
    // Each round also opens a new batch, so neither repeating the presign nor changing the batch
    // may move the expiry.
    for (let again = 0; again < 3; again++) {
      const renewed = objectOf(await presign(session, bytes, await startBatch(session)));
      assert.equal(renewed.recording_id, id);
    }
    // Compared as the exact string written above. A renewed lifetime would read about 24 hours
    // ahead instead of one.
    assert.equal(await expiry(), late);
  });
});
