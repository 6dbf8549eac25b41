import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { corpus, corpusBytes } from './helpers/corpus.ts';
import { sha256Hex } from './helpers/fixtures.ts';
import { objectOf } from './helpers/http.ts';
import { putAudio, startBatch, startTestServer, type TestServer } from './helpers/test_server.ts';

/** 20 ms at 48 kHz: how far the credited length may lie from what opusdec decodes. */
const TOLERANCE_SAMPLES = 960;

describe('confirmation over the corpus of real encoders', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  async function row(recordingId: string) {
    const db = await server.openDb();
    try {
      return await db.q
        .selectFrom('recordings')
        .select(['measured_samples', 'settle_reason'])
        .where('id', '=', recordingId)
        .executeTakeFirstOrThrow();
    } finally {
      await db.close();
    }
  }

  test('lengths within 20 ms of opusdec, refused kinds settled unheard, one credit per sound', async () => {
    const credited = new Map<string, string>();
    let earned = 0;
    for (const file of corpus) {
      const label = `${file.path} (${file.kind})`;
      const bytes = corpusBytes(file);
      // Everyone its own contributor: only the sound may tie the files of a group together.
      const session = await server.contributor();
      const presigned = objectOf(
        await session.call('POST', '/recordings/presign', {
          sha256: sha256Hex(bytes),
          original_filename: file.path.split('/').at(-1) ?? 'note.opus',
          duration_sec: 5,
          batch_id: await startBatch(session),
          source: 'whatsapp_harvested',
        }),
      );
      const recordingId = String(presigned.recording_id);
      const put = await putAudio(String(presigned.upload_url), bytes);
      if (!file.accept) {
        // What is plainly not Ogg/Opus is already refused at the server's own storage route.
        if (put.status === 415) continue;
        assert.equal(put.status, 200, label);
        // The body is the one presigned: settled with nothing, never offered again.
        const settled = await session.call('POST', `/recordings/${recordingId}/confirm`);
        assert.deepEqual([settled.status, settled.body], [200, { points: 0 }], label);
        assert.equal((await row(recordingId)).settle_reason, 'undecodable', label);
        continue;
      }
      assert.equal(put.status, 200, label);
      const confirmed = await session.call('POST', `/recordings/${recordingId}/confirm`);
      assert.equal(confirmed.status, 200, `${label}: ${JSON.stringify(confirmed.body)}`);
      const summary = objectOf(await session.call('GET', '/users/me/summary'));
      const group = file.group;
      const holder = group === null ? undefined : credited.get(group);
      const settled = await row(recordingId);
      if (holder !== undefined) {
        assert.deepEqual(objectOf(confirmed), { points: 0 }, `${label}: the sound of ${holder}`);
        assert.deepEqual([summary.total_points, summary.total_seconds], [0, 0], label);
        assert.equal(settled.settle_reason, 'already_credited', label);
        continue;
      }
      if (group !== null) credited.set(group, file.path);
      const measured = settled.measured_samples;
      const expected = file.opusdecSamples ?? 0;
      assert.ok(
        typeof measured === 'number' && Math.abs(measured - expected) <= TOLERANCE_SAMPLES,
        `${label}: measured ${String(measured)}, opusdec ${expected}`,
      );
      // The corpus encodes a few recordings many ways: the first of each sound earns for its
      // voiced seconds, every other encoding of it earns nothing.
      const points = Number(objectOf(confirmed).points);
      if (points === 0) {
        assert.equal(settled.settle_reason, 'already_credited', label);
        continue;
      }
      earned += 1;
      const seconds = Number(summary.total_seconds);
      assert.ok(seconds >= 1 && seconds <= Math.ceil(expected / 48_000), `${label}: ${seconds} s`);
    }
    assert.ok(credited.size > 5, 'the corpus holds several packet groups');
    assert.ok(earned >= 1, 'some sound earned');
  });
});
