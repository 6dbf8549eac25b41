/*
 * Exercises confirming an uploaded note against a running test server, from the points table up to
 * overload. The usual path is `presignAndPut`, which leaves a pending recording, then `confirm`,
 * whose answer carries only the points, then `settled`, which reads the kept reason straight from
 * the database. Each `describe` block starts a server of its own, and its credits outlive the
 * single test. Speech credited in one test may therefore earn nothing in a later one, so the tests
 * of a block use different recordings. The last block puts a gate into the store to hold a check
 * halfway while other requests arrive.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { sha256Hex } from './helpers/fixtures.ts';
import { objectOf, request } from './helpers/http.ts';
import { opusNote, page } from './helpers/ogg_fixtures.ts';
import { respoken } from './helpers/speech_notes.ts';
import {
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';
import { pointsForVoiced } from '../src/domain/points.ts';
import type { ObjectStore } from '../src/storage/object_store.ts';

/**
 * The path is resolved against this module's URL, so the tests may be started from any working
 * directory. A missing fixture throws at once.
 */
function attack(name: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`fixtures/attacks/${name}`, import.meta.url)));
}

/**
 * A stream of one-byte packets (`80`: a TOC alone, one empty 2.5 ms frame), as a forger makes
 * it without an encoder. Holding every packet, as a check that keeps them for a fingerprint
 * does, takes far more than a check worker's heap for a million of them.
 */
function packetFlood(packets: number, serial: number): Uint8Array {
  // The 19-byte identification header of an Opus stream: the magic in bytes 0 to 7, version 1, one
  // channel, a pre-skip of 312 samples and an input rate of 48,000 Hz, both little-endian. The
  // last three bytes stay zero, meaning no gain and the plain channel mapping.
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(312, 10);
  head.writeUInt32LE(48_000, 12);
  const pages = [
    page({ flags: 0x02, granule: 0n, serial, sequence: 0, packets: [head] }),
    page({
      flags: 0,
      granule: 0n,
      serial,
      sequence: 1,
      packets: [Buffer.from('OpusTags\0\0\0\0\0\0\0\0')],
    }),
  ];
  // A single array stands for each packet of the flood, so the list of packets costs the test
  // almost no memory.
  const packet = new Uint8Array([0x80]);
  // An Ogg page has at most 255 segments and a one-byte packet takes one, so 255 packets fill a
  // page. A million packets make 3,921 full pages and a last one of 145.
  for (let done = 0; done < packets; done += 255) {
    const count = Math.min(255, packets - done);
    // The end-of-stream flag goes on the last page only. The granule counts samples at 48 kHz, 120
    // for each 2.5 ms packet, so a million packets claim 120,000,000 samples, or 2,500 seconds.
    // `pages.length` is read before the push, so the first audio page gets sequence 2, after the
    // two header pages.
    pages.push(
      page({
        flags: done + count >= packets ? 0x04 : 0,
        granule: BigInt((done + count) * 120),
        serial,
        sequence: pages.length,
        packets: Array.from({ length: count }, () => packet),
      }),
    );
  }
  return new Uint8Array(Buffer.concat(pages));
}

/**
 * Uploads a note without confirming it and returns its recording id. The declared length is 5
 * seconds whatever the bytes hold, so a test that expects points or voiced time relies on what the
 * check measures.
 */
async function presignAndPut(session: Session, batchId: string, bytes: Uint8Array) {
  const presigned = objectOf(
    await session.call('POST', '/recordings/presign', {
      sha256: sha256Hex(bytes),
      original_filename: 'PTT-20240105-WA0001.opus',
      duration_sec: 5,
      batch_id: batchId,
      source: 'whatsapp_harvested',
    }),
  );
  // A note this contributor has already settled would answer `duplicate: true` with nothing to
  // upload, so a fixture reused by mistake stops here.
  assert.equal(presigned.duplicate, false, JSON.stringify(presigned));
  const put = await putAudio(String(presigned.upload_url), bytes);
  assert.equal(put.status, 200, JSON.stringify(put.body));
  return String(presigned.recording_id);
}

/**
 * Asserts nothing and hands back the pending call, so a test can start several confirmations
 * before awaiting the first.
 */
const confirm = (session: Session, recordingId: string) =>
  session.call('POST', `/recordings/${recordingId}/confirm`);

/**
 * Opens a connection for one read. The `await` in the `return` matters: without it `finally` would
 * close the connection while the query was still running.
 */
async function settled(server: TestServer, recordingId: string) {
  const db = await server.openDb();
  try {
    return await db.q
      .selectFrom('recordings')
      .select(['status', 'voiced_ms', 'settle_reason'])
      .where('id', '=', recordingId)
      .executeTakeFirstOrThrow();
  } finally {
    await db.close();
  }
}

// The values sit on both sides of each step: 999 ms is short of a second and earns 0, 10,000 ms
// still earns 1, and 10,001 ms starts a second ten and earns 2.
test('points: one per started 10 voiced seconds, none under one', () => {
  const table: [number, number][] = [
    [0, 0],
    [999, 0],
    [1000, 1],
    [10_000, 1],
    [10_001, 2],
    [20_000, 2],
    [600_000, 60],
  ];
  // Each result stays paired with its input, so a failure shows which duration was misjudged.
  assert.deepEqual(
    table.map(([ms]) => [ms, pointsForVoiced(ms)]),
    table,
  );
});

describe('a note that earns nothing is settled, never refused', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ logLevel: 'error' });
  });
  after(() => server.close());

  test('answered 200 with no points, its hash among the synced ones, the reason kept', async () => {
    const session = await server.contributor();
    const batchId = await startBatch(session);
    const cases = [
      { label: 'white noise', bytes: attack('white_noise.opus'), reason: 'no_speech' },
      { label: 'digital silence', bytes: attack('silence.opus'), reason: 'no_speech' },
      { label: 'a steady tone', bytes: attack('tone.opus'), reason: 'no_speech' },
      { label: 'empty frames', bytes: attack('empty_packets.opus'), reason: 'implausible' },
      // Random bytes in place of coded frames: libopus refuses the packets.
      {
        label: 'not decodable',
        bytes: opusNote({ durationMs: 4000, packetBytes: 40 }),
        reason: 'undecodable',
      },
    ];
    const ids: string[] = [];
    // The notes go one after another because the hash list below is compared unsorted, in the
    // order of `cases`.
    for (const { label, bytes, reason } of cases) {
      const id = await presignAndPut(session, batchId, bytes);
      ids.push(id);
      const answer = await confirm(session, id);
      assert.deepEqual([answer.status, answer.body], [200, { points: 0 }], label);
      assert.deepEqual(
        await settled(server, id),
        { status: 'confirmed', voiced_ms: 0, settle_reason: reason },
        label,
      );
    }
    const hashes = objectOf(await session.call('GET', '/recordings/hashes'));
    assert.deepEqual(
      hashes.sha256,
      cases.map((c) => sha256Hex(c.bytes)),
    );
    // Never offered again: the next run's presign finds it settled.
    const again = await session.call('POST', '/recordings/presign', {
      sha256: sha256Hex(cases[0]!.bytes),
      original_filename: 'PTT-20240105-WA0001.opus',
      duration_sec: 8,
      batch_id: batchId,
      source: 'whatsapp_harvested',
    });
    // The whole body is compared, so the answer may offer neither an upload URL nor a recording
    // id.
    assert.deepEqual(again.body, { duplicate: true });
    // A second confirmation reads the settlement back.
    assert.deepEqual((await confirm(session, ids[3]!)).body, { points: 0 });
  });

  test('speech earns for its voiced seconds, and the same speech again earns nothing', async () => {
    const first = await server.contributor();
    const second = await server.contributor();
    const speech = attack('speech_07_us.opus');
    const id = await presignAndPut(first, await startBatch(first), speech);
    const earned = await confirm(first, id);
    assert.deepEqual([earned.status, earned.body], [200, { points: 1 }]);
    const row = await settled(server, id);
    assert.equal(row.settle_reason, null);
    assert.ok(row.voiced_ms !== null && row.voiced_ms >= 1000, `voiced ${row.voiced_ms}`);
    const summary = objectOf(await first.call('GET', '/users/me/summary'));
    // The summary counts voiced seconds as measured, rounded, and not the 5 seconds declared at
    // the presign.
    assert.equal(summary.total_seconds, Math.round(row.voiced_ms / 1000));

    // Another contributor's re-encode of it.
    const copy = attack('reencode_16k.opus');
    const copyId = await presignAndPut(
      second,
      await startBatch(second),
      attack('speech_05_us.opus'),
    );
    assert.deepEqual((await confirm(second, copyId)).body, { points: 1 });
    // The re-encode has bytes and a hash of its own, so the presign still accepts it. That its
    // sound was already credited comes out only when it is confirmed.
    const reencoded = await presignAndPut(first, await startBatch(first), copy);
    assert.deepEqual((await confirm(first, reencoded)).body, { points: 0 });
    assert.equal((await settled(server, reencoded)).settle_reason, 'already_credited');
  });

  test('a new note chained with itself ten times earns once', async () => {
    const session = await server.contributor();
    const looped = respoken(Array<number>(10).fill(30), 100);
    const id = await presignAndPut(session, await startBatch(session), looped);
    assert.deepEqual((await confirm(session, id)).body, { points: 1 });
    const row = await settled(server, id);
    // One point covers anything from 1 to 10 voiced seconds, so the point alone would not show
    // that the repeats were left out. The bound on the voiced time does.
    assert.ok(row.voiced_ms !== null && row.voiced_ms < 6000, `voiced ${row.voiced_ms}`);
  });

  test('only a body that is not the one presigned is refused, and stays pending', async () => {
    const session = await server.contributor();
    const batchId = await startBatch(session);
    const note = attack('speech_09_us.opus');
    const id = await presignAndPut(session, batchId, note);
    // The stored bytes no longer match the hash given at the presign. The replacement is real
    // speech, so the refusal comes from the mismatch and not from the sound.
    await server.replaceUpload(id, attack('speech_09_gb_f.opus'));
    const refused = await confirm(session, id);
    assert.equal(refused.status, 422);
    assert.equal((await settled(server, id)).status, 'pending');
    // The next run sends it anew under the same recording.
    assert.equal(await presignAndPut(session, batchId, note), id);
    assert.deepEqual((await confirm(session, id)).body, { points: 1 });
  });
});

describe('a flood of empty packets', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('two floods confirmed twice at once, and again after a restart, settle with nothing', async () => {
    const session = await server.contributor();
    const batchId = await startBatch(session);
    // The serial numbers differ so that the bytes and hashes do too. With equal ones the second
    // flood would be the same note as the first.
    const floods = [packetFlood(1_000_000, 11), packetFlood(1_000_000, 12)];
    const ids = [];
    for (const flood of floods) ids.push(await presignAndPut(session, batchId, flood));
    // Four confirmations run at once, two for each recording, so the two calls for the same flood
    // have to agree on one settlement.
    const answers = await Promise.all([...ids, ...ids].map((id) => confirm(session, id)));
    for (const answer of answers) {
      assert.deepEqual([answer.status, answer.body], [200, { points: 0 }]);
    }
    // Shows that the server still answers after checking both floods.
    assert.equal((await request(`${server.url}/healthz`)).status, 200);
    for (const id of ids) assert.equal((await settled(server, id)).settle_reason, 'implausible');
    await server.restart();
    const again = await Promise.all(ids.map((id) => confirm(session, id)));
    assert.deepEqual(
      again.map((a) => [a.status, a.body]),
      ids.map(() => [200, { points: 0 }]),
    );
  });
});

/** A store whose uploads are read up to their first chunk, then wait for `release`. */
function gatedStore(): {
  wrap: (store: ObjectStore) => ObjectStore;
  /**
   * Resolves once a check has taken the first chunk of an upload and asked for more.
   */
  reading: () => Promise<void>;
  /**
   * Opens the gate for good: the promise stays resolved, so uploads read later pass without a
   * pause.
   */
  release: () => void;
} {
  let opened: () => void = () => {};
  // A promise runs its executor at once, so `opened` is already the real resolver when `wrap` is
  // first used.
  let readingNow = new Promise<void>((resolve) => (opened = resolve));
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    wrap: (store) => ({
      ...store,
      async openUpload(recordingId) {
        const upload = await store.openUpload(recordingId);
        if (upload === null) return null;
        const body = upload.body;
        async function* gated() {
          let first = true;
          for await (const chunk of body) {
            yield chunk as Uint8Array;
            if (first) {
              first = false;
              // The worker has the first chunk and asks for the next: the check is running.
              opened();
              await released;
            }
          }
        }
        return { ...upload, body: Readable.from(gated()) };
      },
    }),
    async reading() {
      await readingNow;
      // Armed anew, so that another call waits for a later check instead of returning on the one
      // already seen.
      readingNow = new Promise<void>((resolve) => (opened = resolve));
    },
    release: () => release(),
  };
}

describe('checks run off the event loop, in a bounded queue', () => {
  const gate = gatedStore();
  let server: TestServer;
  before(async () => {
    // With one thread and one queue place, two checks fill the server and a third at the same time
    // has to be turned away.
    server = await startTestServer(
      { audioCheckThreads: 1, audioCheckQueue: 1, maxAudioBytes: 4 * 1024 * 1024 },
      { wrapStore: gate.wrap },
    );
  });
  after(() => server.close());

  test('health answers while a check runs; one check beyond the queue is turned away', async () => {
    const session = await server.contributor();
    const batchId = await startBatch(session);
    // Larger than one read of the store, so that the check waits in the middle of the note.
    const long = attack('chain_10.opus');
    const notes = [long, attack('speech_11_us.opus'), attack('speech_12_us.opus')];
    const ids = [];
    // The uploads are finished beforehand, so from here on only confirmations compete for the
    // thread.
    for (const note of notes) ids.push(await presignAndPut(session, batchId, note));
    const running = confirm(session, ids[0]!);
    // Without this wait the long note might not hold the thread yet when the other two arrive, and
    // which call is turned away would be left to chance.
    await gate.reading();
    assert.equal((await request(`${server.url}/healthz`)).status, 200);
    // One more fits the queue; of two more, one is turned away, whichever came second.
    const waiting = [confirm(session, ids[1]!), confirm(session, ids[2]!)];
    // While the gate is shut the queued check cannot finish, so the first answer to arrive is the
    // refusal. Its index is kept because either call may be the one refused.
    const busy = await Promise.race(
      waiting.map(async (answer, index) => ({ index, answer: await answer })),
    );
    assert.equal(busy.answer.status, 503);
    assert.match(busy.answer.headers.get('retry-after') ?? '', /^\d+$/);
    gate.release();
    assert.equal((await running).status, 200);
    // The indexes are 0 and 1, so `1 - busy.index` picks the other call. In `ids` the long note
    // comes first, hence `busy.index + 1` below: if call 0 was refused, its recording is `ids[1]`.
    const queued = await waiting[1 - busy.index]!;
    assert.deepEqual([queued.status, queued.body], [200, { points: 1 }]);
    // The one turned away is still waiting, and goes through on the next run.
    assert.deepEqual((await confirm(session, ids[busy.index + 1]!)).body, { points: 1 });
  });
});
