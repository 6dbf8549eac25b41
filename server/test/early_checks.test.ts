/*
 * Tests the audio check that begins as soon as an upload arrives, before anyone confirms it. The
 * first suite runs a real server on a real pool wrapped in a counter, and shows that a
 * confirmation reuses the early result while the stored bytes are unchanged and credits nothing
 * once they were replaced or deleted. The second drives EarlyChecks alone, with a pool that
 * finishes on command and a clock set by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sha256Hex } from './helpers/fixtures.ts';
import { objectOf } from './helpers/http.ts';
import { spokenNote } from './helpers/speech_notes.ts';
import {
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';
import type { StoredAudioCheck } from '../src/media/audio_check.ts';
import { type CheckPool, createCheckPool } from '../src/media/check_pool.ts';
import { EarlyChecks } from '../src/media/early_checks.ts';

/** The real pool, with every check it is asked for counted and its last one kept. */
function countedPool(): CheckPool & { started: number; last: Promise<unknown> | null } {
  const pool = createCheckPool({ threads: 1, queue: 10 });
  const counted = {
    started: 0,
    last: null as Promise<unknown> | null,
    // A getter, since a copied value would stay at what it was when the wrapper was made.
    get active() {
      return pool.active;
    },
    check(...args: Parameters<CheckPool['check']>) {
      counted.started += 1;
      const result = pool.check(...args);
      // This branch never rejects, so a test can wait for the check to end however it ends; the
      // caller still sees a failure through `result`.
      counted.last = result.catch(() => null);
      return result;
    },
    close: () => pool.close(),
  };
  return counted;
}

describe('the sound check started when an upload is stored', () => {
  const pool = countedPool();
  let server: TestServer;
  let session: Session;

  before(async () => {
    server = await startTestServer({}, { checks: pool });
    session = await server.contributor();
  });
  after(() => server.close());

  // Announces and stores one spoken note but does not confirm it. Each test passes its own note
  // number, so uploads on the shared server do not repeat one another.
  async function uploaded(note: number): Promise<{ id: string; bytes: Uint8Array }> {
    const bytes = spokenNote(note);
    const presigned = objectOf(
      await session.call('POST', '/recordings/presign', {
        sha256: sha256Hex(bytes),
        original_filename: `PTT-20240105-WA000${note}.opus`,
        duration_sec: 4,
        batch_id: await startBatch(session),
        source: 'whatsapp_harvested',
      }),
    );
    assert.equal((await putAudio(String(presigned.upload_url), bytes)).status, 200);
    return { id: String(presigned.recording_id), bytes };
  }

  const confirm = (id: string) => session.call('POST', `/recordings/${id}/confirm`, {});

  test('is the confirmation’s check when the stored bytes are the ones it heard', async (t) => {
    if (server.mode !== 'local') return t.skip('an object store receives the PUT itself');
    // The tests here share one pool, so the count is compared with its value at the start.
    const before = pool.started;
    const { id } = await uploaded(4);
    // Started by the PUT itself, before its answer.
    assert.equal(pool.started, before + 1);
    const answer = await confirm(id);
    assert.equal(answer.status, 200);
    assert.ok(Number(objectOf(answer).points) > 0);
    assert.equal(pool.started, before + 1, 'the confirmation checked nothing again');
  });

  // Both rows change the upload after the early check heard it, so a confirmation that relied on
  // that result alone would credit bytes that are no longer there.
  const changed = [
    {
      name: 'replaced on disk after it was heard: the bytes there now are checked',
      change: (id: string) => server.replaceUpload(id, spokenNote(6)),
      status: 422,
    },
    {
      name: 'gone after it was heard: nothing is credited',
      change: async (id: string) => {
        const store = server.openStore();
        try {
          await store.deleteUpload(id);
        } finally {
          store.close();
        }
      },
      status: 409,
    },
  ];
  for (const { name, change, status } of changed) {
    test(`an upload ${name}`, async (t) => {
      if (server.mode !== 'local') return t.skip('an object store receives the PUT itself');
      // Gives note 7 to the first row and note 8 to the second, apart from the 4 and 6 used
      // elsewhere.
      const { id } = await uploaded(changed.findIndex((c) => c.name === name) + 7);
      // Lets the early check end on the bytes as uploaded; otherwise it might read the changed
      // ones, and the case would prove nothing.
      await pool.last;
      await change(id);
      const answer = await confirm(id);
      assert.equal(answer.status, status);
      const db = await server.openDb();
      try {
        const credits = await db.q
          .selectFrom('point_credits')
          .select('points')
          .where('recording_id', '=', id)
          .execute();
        assert.deepEqual(credits, []);
      } finally {
        await db.close();
      }
    });
  }
});

describe('which uploads are checked early', () => {
  /** A pool whose checks end when the test says, so that "busy" is a state, not a race. */
  function heldPool() {
    const waiting: ((check: StoredAudioCheck) => void)[] = [];
    let active = 0;
    const pool: CheckPool = {
      get active() {
        return active;
      },
      check: () => {
        // The worker counts as busy from this call until the test runs the matching function in
        // `waiting`.
        active += 1;
        return new Promise<StoredAudioCheck>((resolve) =>
          waiting.push((check) => {
            active -= 1;
            resolve(check);
          }),
        );
      },
      close: async () => {},
    };
    return { pool, waiting };
  }
  const heard = { size: 1 } as StoredAudioCheck;
  const open = async () => null;

  test('only while a worker is idle, once per recording, for its own bytes, while fresh', () => {
    let now = 0;
    const { pool, waiting } = heldPool();
    const early = new EarlyChecks(pool, 2, () => now);
    early.start('a', 'sha-a', open);
    early.start('a', 'sha-a', open);
    early.start('b', 'sha-b', open);
    // Both workers are busy now: a third upload waits for its confirmation's own check.
    early.start('c', 'sha-c', open);
    // Five calls would be too many to explain two checks otherwise: the repeated 'a' was ignored
    // and 'c' found both workers taken.
    assert.equal(waiting.length, 2);
    assert.equal(early.take('c', 'sha-c'), null);
    assert.equal(early.take('b', 'sha-other'), null, 'another file under the same id');
    assert.equal(early.take('b', 'sha-b'), null, 'taken once: the mismatch took it');
    // Ending both checks frees the workers, without which 'd' could not start below.
    waiting.forEach((finish) => finish(heard));
    // The clock now stands 121 s after the start of 'a', whose finished result has expired by
    // then.
    now = 121_000;
    assert.equal(early.take('a', 'sha-a'), null, 'a result kept past its time');
    early.start('d', 'sha-d', open);
    // The check of 'd' is still held open, so an early check can be taken before it has an answer.
    assert.notEqual(early.take('d', 'sha-d'), null);
    assert.equal(early.take('d', 'sha-d'), null);
  });
});
