/*
 * Races many writers at the database and checks that the stored result is the one a single orderly
 * writer would leave. The before hook fills a list of engines, SQLite in any case and PostgreSQL
 * when a cluster starts, and one test runs the same sequence on each. An engine yields two handles
 * on one fresh database and calls alternate between them, so on PostgreSQL a rule kept only in one
 * handle's memory would fail. The sections share that database in order: the first counts every
 * credit in the table, so it must run before another section earns one.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sha256Hex } from './helpers/fixtures.ts';
import { type PgCluster, startPgCluster } from './support/pg_cluster.ts';
import { type Db, type DbTarget, openDb } from '../src/db/connection.ts';
import { DEFAULTS } from '../src/startup/settings.ts';
import { createFailureLimiter } from '../src/stores/auth_failures_store.ts';
import { startBatch } from '../src/stores/batches_store.ts';
import {
  confirmRecording,
  type Measurement,
  presignRecording,
} from '../src/stores/recordings_store.ts';
import { ensureUser } from '../src/stores/users_store.ts';

interface Engine {
  label: string;
  /**
   * Two handles on one database, as two processes would hold them. SQLite gets one: its busy
   * wait blocks the thread, so two handles in one process would wait on each other.
   */
  open(): Promise<[Db, Db]>;
}

const engines: Engine[] = [];
let folder: string;
let cluster: PgCluster | null = null;
let pgSkip: string | false = false;

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qalvo-db-test-'));
  engines.push({
    label: 'SQLite',
    async open() {
      const target: DbTarget = {
        kind: 'sqlite',
        file: path.join(folder, `${randomUUID()}.sqlite`),
      };
      // One handle is returned twice, so callers must compare the two before closing the second.
      const only = await openDb(target);
      return [only, only];
    },
  });
  // Without a cluster the hook returns early: only SQLite stays in the list, and the test prints
  // the reason as a diagnostic instead of failing.
  const started = await startPgCluster();
  if (started.kind === 'unavailable') {
    pgSkip = `PostgreSQL not available: ${started.reason}`;
    return;
  }
  cluster = started.cluster;
  // The closure below runs later, and TypeScript would treat the reassignable `cluster` as
  // possibly null there; a const keeps the narrowed type.
  const pg = cluster;
  engines.push({
    label: 'PostgreSQL',
    async open() {
      // A new database per call keeps rows of other runs out. Both pools get the same URL, so they
      // compete for the same rows.
      const target: DbTarget = { kind: 'postgres', url: await pg.createDatabase() };
      return Promise.all([openDb(target, { poolSize: 20 }), openDb(target, { poolSize: 20 })]);
    },
  });
});

after(async () => {
  cluster?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** 44 s of speech whose fingerprint no other test note shares. */
function heard(): Measurement {
  // 2750 hops of 16 ms are 44,000 ms, which agrees with the 44 * 48,000 samples below. Each hop is
  // marked voiced, so the whole 44 s count as speech.
  const hops = 2750;
  const fingerprint = new Uint32Array(hops);
  // Random values in each hop keep two calls from resembling each other; a section that wants the
  // same sound twice must pass one result around.
  for (let i = 0; i < hops; i++) fingerprint[i] = randomBytes(4).readUInt32LE(0);
  return {
    samples: 44 * 48_000,
    size: 512,
    audioSha256: 'a'.repeat(64),
    audio: { kind: 'heard', fingerprint, voicedHops: new Uint8Array(hops).fill(1), hopMs: 16 },
  };
}
const measured = heard();
const randomHash = () => sha256Hex(new Uint8Array(Buffer.from(randomUUID())));

/**
 * Opens a batch for the user and presigns one note in it, giving the id that confirmRecording
 * needs. An answer other than 'pending' throws at the assertion, so the fallback in the last line
 * only satisfies the type checker.
 */
async function pendingRecording(db: Db, userId: string, sha256: string): Promise<string> {
  const batchId = await startBatch(db.q, userId, 'initial');
  const presigned = await presignRecording(
    db,
    userId,
    {
      sha256,
      originalFilename: 'PTT-20240105-WA0001.opus',
      durationSec: 44,
      batchId,
      capturedAt: null,
      source: 'whatsapp_harvested',
      dialect: { country: null, accent: null },
    },
    DEFAULTS.maxPendingUploadBytes,
  );
  assert.equal(presigned.kind, 'pending');
  return presigned.kind === 'pending' ? presigned.recordingId : '';
}

describe('database invariants under concurrent writers', () => {
  test('hold on SQLite and on PostgreSQL with two connection pools', async (t) => {
    if (pgSkip !== false) t.diagnostic(pgSkip);
    for (const engine of engines) {
      const [a, b] = await engine.open();
      const pick = (i: number) => (i % 2 === 0 ? a : b);
      try {
        // One credit per recording, however many confirmations race.
        const owner = await ensureUser(a.q, '+96170000001');
        const recordingId = await pendingRecording(a, owner, randomHash());
        // On PostgreSQL 20 confirmations go through each pool; on SQLite all 40 share the one
        // handle.
        const results = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            confirmRecording(pick(i), owner, recordingId, measured),
          ),
        );
        // The set folds equal answers together, so this demands that the 39 other confirmations
        // get the very answer of the one that earned the credit, not an error or zero points. The
        // 44 voiced seconds earn 5 points: four full tens and a started fifth.
        assert.deepEqual(
          new Set(results.map((r) => JSON.stringify(r))),
          new Set(['{"kind":"confirmed","points":5,"settleReason":null}']),
          engine.label,
        );
        const credits = await a.q.selectFrom('point_credits').selectAll().execute();
        assert.equal(credits.length, 1, `${engine.label}: one credit`);

        // One confirmed recording per hash across contributors.
        const shared = randomHash();
        // Starting at 10 keeps the suffix at two digits, 10 to 21, which gives twelve distinct
        // numbers of equal length.
        const users = await Promise.all(
          Array.from({ length: 12 }, (_, i) => ensureUser(a.q, `+9617100000${10 + i}`)),
        );
        const pending = await Promise.all(
          users.map((u, i) => pendingRecording(pick(i), u, shared)),
        );
        const forwarded = heard();
        // The index is shifted by one, so on PostgreSQL a note is confirmed through the other pool
        // than the one that presigned it.
        const outcomes = await Promise.all(
          users.map((u, i) => confirmRecording(pick(i + 1), u, pending[i] ?? '', forwarded)),
        );
        assert.equal(
          outcomes.filter((o) => o.kind === 'confirmed').length,
          1,
          `${engine.label}: one winner`,
        );
        assert.equal(
          outcomes.filter((o) => o.kind === 'claimed_by_other').length,
          11,
          engine.label,
        );
        const holders = await a.q
          .selectFrom('confirmed_hashes')
          .selectAll()
          .where('sha256', '=', shared)
          .execute();
        assert.equal(holders.length, 1);

        // One credit per sound: files that differ (so do their hashes) but hold the same audio.
        const sound = heard();
        // Each file has a hash of its own here, so the claim on a hash refuses nobody and only the
        // comparison of the sound can hold back the credit.
        const rewrapped = await Promise.all(
          users.map((u, i) => pendingRecording(pick(i), u, randomHash())),
        );
        const soundOutcomes = await Promise.all(
          users.map((u, i) => confirmRecording(pick(i + 1), u, rewrapped[i] ?? '', sound)),
        );
        // Which user wins is open, so the points are sorted. An outcome other than 'confirmed'
        // becomes -1 and would show at the front of the list.
        assert.deepEqual(
          soundOutcomes.map((o) => (o.kind === 'confirmed' ? o.points : -1)).sort((x, y) => x - y),
          [...Array<number>(11).fill(0), 5],
          `${engine.label}: one credit per sound`,
        );
        // The others are settled with nothing: their files are never offered again.
        const settledFiles = await a.q
          .selectFrom('confirmed_hashes')
          .select('recording_id')
          .where('recording_id', 'in', rewrapped)
          .execute();
        assert.equal(settledFiles.length, 12, `${engine.label}: every file settled`);

        // Two devices, each in its own batch, presigning one note at once get one recording.
        const device = await ensureUser(a.q, '+96172000001');
        const note = randomHash();
        const batches = [
          await startBatch(a.q, device, 'initial'),
          await startBatch(b.q, device, 'initial'),
        ];
        const presigns = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            presignRecording(
              pick(i),
              device,
              {
                sha256: note,
                originalFilename: 'PTT-20240105-WA0002.opus',
                durationSec: 9,
                batchId: batches[i % 2] ?? '',
                capturedAt: null,
                source: 'whatsapp_harvested',
                dialect: { country: null, accent: null },
              },
              DEFAULTS.maxPendingUploadBytes,
            ),
          ),
        );
        // A refusal enters the set under its kind, so one among the recordings makes a second
        // member, and the message names it.
        const ids = new Set(presigns.map((p) => (p.kind === 'pending' ? p.recordingId : p.kind)));
        assert.equal(ids.size, 1, `${engine.label}: ${[...ids].join(',')}`);

        // The sign-in limit holds across processes: exactly the allowed failures get through
        // (the phone's own limit, as the guesses come from many addresses).
        const limits = {
          maxPerPhoneAddress: 1000,
          maxPerPhone: 5,
          maxPerAddress: 1000,
          windowMs: 60_000,
          phoneWindowMs: 60_000,
        };
        // On PostgreSQL the two limiters share nothing but the database. Each gets 15 of the 30
        // tries, so counting in memory on each side would let through 10 instead of 5.
        const limiters = [createFailureLimiter(a, limits), createFailureLimiter(b, limits)];
        // The callback's null stands for a failed sign-in. It has to be counted, or all 30 tries
        // would pass.
        const tries = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            limiters[i % 2]!.guard('+96173000001', `10.0.0.${i}`, async () => null),
          ),
        );
        assert.equal(
          tries.filter((r) => r.kind === 'done').length,
          5,
          `${engine.label}: let through`,
        );
        // A refused try must also say how long to wait; zero would invite an immediate retry.
        assert.ok(tries.every((r) => r.kind === 'done' || r.retryAfterSeconds > 0));
      } finally {
        await a.close();
        if (b !== a) await b.close();
      }
    }
  });
});
