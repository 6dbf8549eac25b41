/*
 * Checks two limits on recordings that were presigned but never confirmed: how many one
 * contributor may have waiting, and how long an upload is kept. Both suites follow the same path,
 * from presign through sending the bytes to confirm, and stop part of the way to leave an upload
 * pending. The second one moves the expiry back in the database and restarts the server, because
 * the sweep is observed at start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sha256Hex, voiceNote } from './helpers/fixtures.ts';
import { detailOf, objectOf } from './helpers/http.ts';
import {
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';

/**
 * The hash identifies the note, so calling this again with the same bytes asks for the same
 * recording. The duration is 5 whatever the bytes hold.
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
    // The hashes must differ for each note to take a place. Index 0 and indexes 1 to 99 fill the
    // hundred places, and index 100 is the one refused.
    const notes = Array.from({ length: 101 }, () => voiceNote(5));
    const first = objectOf(await presign(session, notes[0]!, batchId));
    for (const bytes of notes.slice(1, 100)) {
      assert.equal((await presign(session, bytes, batchId)).status, 200);
    }
    const refused = await presign(session, notes[100]!, batchId);
    assert.equal(refused.status, 429, JSON.stringify(refused.body));
    assert.equal(typeof detailOf(refused), 'string');
    const retryAfter = Number(refused.headers.get('retry-after'));
    // 86,400 seconds is one day, so the client is never told to wait longer than that.
    assert.ok(Number.isInteger(retryAfter) && retryAfter > 0 && retryAfter <= 86_400);

    // A note already waiting is no new one: it keeps its recording id.
    const again = objectOf(await presign(session, notes[0]!, batchId));
    assert.equal(again.recording_id, first.recording_id);
    // Another contributor has an allowance of their own.
    const other = await server.contributor();
    assert.equal((await presign(other, notes[100]!, await startBatch(other))).status, 200);

    // The repeated presign gave a new answer for the same recording, so its URL goes with the
    // first id. Confirming brings the count from 100 to 99, which leaves room for the refused
    // note.
    assert.equal((await putAudio(String(again.upload_url), notes[0]!)).status, 200);
    const confirmed = await session.call(
      'POST',
      `/recordings/${String(first.recording_id)}/confirm`,
    );
    assert.equal(confirmed.status, 200);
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
    const bytes = voiceNote(12);
    const recent = voiceNote(8);
    const batchId = await startBatch(session);
    const stale = objectOf(await presign(session, bytes, batchId));
    const fresh = objectOf(await presign(session, recent, batchId));
    const staleId = String(stale.recording_id);
    const freshId = String(fresh.recording_id);
    assert.equal((await putAudio(String(stale.upload_url), bytes)).status, 200);
    assert.equal((await putAudio(String(fresh.upload_url), recent)).status, 200);

    // A day and a minute later, as far as the stale upload is concerned.
    const db = await server.openDb();
    try {
      // Only the stale recording gets an expiry a minute in the past. The other keeps its own and
      // shows that the sweep is selective.
      await db.q
        .updateTable('recordings')
        .set({ upload_expires_at: new Date(Date.now() - 60_000).toISOString() })
        .where('id', '=', staleId)
        .execute();
    } finally {
      await db.close();
    }
    await server.restart();
    assert.equal(await server.storedUpload(staleId), null, 'the stale upload is deleted');
    assert.deepEqual(await server.storedUpload(freshId), Buffer.from(recent), 'a recent one stays');
    // The bytes are gone, so a late confirmation must be refused and not credited.
    const late = await session.call('POST', `/recordings/${staleId}/confirm`);
    assert.equal(late.status, 409, JSON.stringify(late.body));

    const renewed = objectOf(await presign(session, bytes, await startBatch(session)));
    // The recording keeps its id through the sweep, so the client can go on using the one it
    // knows.
    assert.equal(renewed.recording_id, staleId);
    assert.equal((await putAudio(String(renewed.upload_url), bytes)).status, 200);
    const credited = objectOf(await session.call('POST', `/recordings/${staleId}/confirm`));
    // Both notes were declared as 5 seconds, yet the 12-second one earns 2 points and the 8-second
    // one earns 1: the declared length does not decide the points.
    assert.equal(credited.points, 2);
    const recentConfirmed = objectOf(await session.call('POST', `/recordings/${freshId}/confirm`));
    assert.equal(recentConfirmed.points, 1);
  });
});
