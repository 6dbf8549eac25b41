import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { sha256Hex, uniquePhone, voiceNote } from './helpers/fixtures.ts';
import { type HttpResult, objectOf, request } from './helpers/http.ts';
import { SPOKEN_NOTES, spokenNote } from './helpers/speech_notes.ts';
import { putAudio } from './helpers/test_server.ts';
import { type PgCluster, startPgCluster } from './support/pg_cluster.ts';
import { standInBucket } from './support/s3_stand_in.ts';
import {
  freshScaleBackends,
  SCALE_S3_ENDPOINT,
  type ScaleBackends,
  scaleEnv,
  scaleModeOn,
} from './support/scale_mode.ts';
import { issueInviteCode } from '../src/cli/admin.ts';
import { type Db, openDb } from '../src/db/connection.ts';
import { POINTS_RULE } from '../src/domain/points.ts';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CONTRIBUTORS = 16;
const NOTES_EACH = 10;
/** Spoken notes of each contributor; the rest of their notes are random bytes. */
const SPOKEN_EACH = 2;

interface ApiProcess {
  origin: string;
  child: ChildProcess;
  dataDir: string;
  /**
   * Turned false by the exit handler, or earlier by the balancer when it finds the process gone.
   * Once false it stays false.
   */
  alive: boolean;
}

/**
 * Resolves when the process prints its first line, which must be the listening line; another first
 * line fails the assertion and is shown in its message. Starting it this way means the returned
 * origin can be used at once.
 */
async function startApiProcess(env: NodeJS.ProcessEnv): Promise<ApiProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-scale-api-'));
  // The order inside env matters: a log level from the caller replaces the default, while folder,
  // port and host come last and cannot be replaced. Two processes given the same env therefore
  // still have their own folder and port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/cli.ts', 'start'], {
    cwd: SERVER_DIR,
    // Faults are provoked here: their warnings would fill the test's output.
    env: {
      QALVO_LOG_LEVEL: 'error',
      ...env,
      QALVO_DATA_DIR: dataDir,
      QALVO_PORT: '0',
      QALVO_HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  const origin = /listening on (http:\/\/\S+)$/.exec(line)?.[1];
  assert.ok(origin, line);
  const api: ApiProcess = { origin, child, dataDir, alive: true };
  // The handler changes this very object. A copy of it would keep the old value, so code that
  // copies it has to attach a handler of its own.
  child.once('exit', () => {
    api.alive = false;
  });
  return api;
}

/**
 * A load balancer's view: each request goes to a random live process; a process that refuses
 * or drops the connection is taken out and the request sent to another one. Every sync
 * request may be repeated: presign and confirm answer the same again, and a finish whose
 * first answer was lost reads as done when it comes back as "already finished".
 */
function balancer(processes: readonly ApiProcess[]) {
  return async function send(
    apiPath: string,
    options: { method: string; token?: string; json?: unknown },
  ): Promise<HttpResult> {
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // Worked out again on each attempt, so a process that died since the last one is no longer
      // picked.
      const live = processes.filter((p) => p.alive);
      const target = live[Math.floor(Math.random() * live.length)];
      if (target === undefined) throw new Error('no API process left');
      try {
        const result = await request(`${target.origin}/v1${apiPath}`, options);
        // Only a repeated finish is read this way. A 409 on the first attempt is a real refusal
        // and reaches the caller unchanged.
        if (attempt > 0 && apiPath === '/sync/finish' && result.status === 409) {
          return { ...result, status: 200 };
        }
        // An error status is an answer too and is returned as it is; only a failed connection
        // leads to another attempt.
        return result;
      } catch {
        // Refused or cut: that process is going away; the balancer stops sending to it.
        if (target.child.exitCode !== null || target.child.signalCode !== null)
          target.alive = false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    throw new Error(`${apiPath}: no process answered`);
  };
}

interface Note {
  bytes: Uint8Array;
  /** As the app declares it. */
  seconds: number;
  /** A spoken note earns one point (3 to 5 voiced seconds); random bytes settle with none. */
  spoken: boolean;
}

/**
 * A contributor's notes: `spokenEach` distinct spoken notes from `firstSpoken` on, at spread
 * places, among random-byte notes of varied lengths. No spoken note is given to two
 * contributors: the second would be a duplicate sound.
 */
function notesOf(c: number, count: number, spokenEach: number, firstSpoken: number): Note[] {
  assert.ok(firstSpoken + spokenEach <= SPOKEN_NOTES, 'each spoken note is given once');
  const step = Math.floor(count / spokenEach);
  return Array.from({ length: count }, (_, i) => {
    const link = Math.floor(i / step);
    if (i % step === c % step && link < spokenEach) {
      return { bytes: spokenNote(firstSpoken + link), seconds: 5, spoken: true };
    }
    // Past 20 s, a few random bytes cannot back the audio their packets claim: such a note is
    // settled as implausible before anything is decoded, so it never earns by chance.
    const seconds = 20 + ((c * 7 + i * 13) % 70);
    return { bytes: voiceNote(seconds), seconds, spoken: false };
  });
}

/** A confirmed recording as the database holds it, with its credit if it earned. */
interface Settled {
  id: string;
  voicedMs: number | null;
  settleReason: string | null;
  credit: { points: number; rule: string } | null;
}

/** Every confirmed recording by its hash (one hash is confirmed once, whoever sent it). */
async function confirmedByHash(db: Db): Promise<Map<string, Settled>> {
  const rows = await db.q
    .selectFrom('recordings as r')
    .leftJoin('point_credits as p', 'p.recording_id', 'r.id')
    .select(['r.id', 'r.sha256', 'r.voiced_ms', 'r.settle_reason', 'p.points', 'p.rule'])
    .where('r.status', '=', 'confirmed')
    .execute();
  const byHash = new Map<string, Settled>();
  for (const row of rows) {
    assert.equal(byHash.has(row.sha256), false, 'a hash is confirmed once');
    byHash.set(row.sha256, {
      id: row.id,
      voicedMs: row.voiced_ms === null ? null : Number(row.voiced_ms),
      settleReason: row.settle_reason,
      credit:
        row.points === null || row.rule === null
          ? null
          : { points: Number(row.points), rule: row.rule },
    });
  }
  return byHash;
}

/**
 * A contributor's summary against the database: each spoken note credited one point for its
 * 1 to 10 voiced seconds, each random-byte note settled as implausible with nothing, and the
 * summary's seconds the credited voiced seconds (rounded per note) of exactly these notes.
 */
function assertSummary(
  summary: Record<string, unknown>,
  notes: readonly Note[],
  confirmed: ReadonlyMap<string, Settled>,
): void {
  let seconds = 0;
  for (const note of notes) {
    const row = confirmed.get(sha256Hex(note.bytes));
    assert.ok(row, 'every note is confirmed');
    if (note.spoken) {
      assert.deepEqual(row.credit, { points: 1, rule: POINTS_RULE });
      assert.equal(row.settleReason, null);
      assert.ok(row.voicedMs !== null && row.voicedMs >= 1000 && row.voicedMs <= 10_000);
    } else {
      assert.equal(row.credit, null);
      assert.equal(row.settleReason, 'implausible');
      assert.equal(row.voicedMs, 0);
    }
    seconds += Math.round((row.voicedMs ?? 0) / 1000);
  }
  assert.equal(summary.total_seconds, seconds);
  assert.equal(summary.total_points, notes.filter((n) => n.spoken).length);
}

describe('two API processes on one PostgreSQL and one object store', () => {
  const skip = scaleModeOn() ? false : 'needs the scale backends: run npm run test:server:scale';
  let backends: ScaleBackends;
  let env: NodeJS.ProcessEnv;
  const processes: ApiProcess[] = [];
  let db: Db;

  before(async () => {
    // Skipping the test is decided apart from the hooks, so the hook checks for itself and leaves
    // processes empty and db unset.
    if (skip !== false) return;
    const fresh = await freshScaleBackends();
    assert.ok(fresh);
    backends = fresh;
    // Both processes get this same object and so the same token secret. A token issued by one must
    // be accepted by the other, since requests go to either.
    env = {
      ...process.env,
      ...scaleEnv(backends),
      QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
    };
    processes.push(await startApiProcess(env), await startApiProcess(env));
    // The test's own connection, used at the end to count rows without going through the API.
    db = await openDb({ kind: 'postgres', url: backends.databaseUrl }, { poolSize: 2 });
  });

  after(async () => {
    for (const p of processes) {
      // Waiting for the exit of a process that has already gone would never end, because the event
      // is not repeated. The one killed during the test is therefore passed over.
      if (p.alive) {
        p.child.kill('SIGTERM');
        await once(p.child, 'exit');
      }
      await rm(p.dataDir, { recursive: true, force: true });
    }
    // The handle is unset when the suite was skipped or its setup failed.
    await db?.close();
  });

  test(
    'contributors sent to both at random end with exact totals, also when one is killed midway',
    { skip },
    async () => {
      const send = balancer(processes);
      const forwarded: Note = {
        bytes: spokenNote(CONTRIBUTORS * SPOKEN_EACH),
        seconds: 5,
        spoken: true,
      };
      const contributors = await Promise.all(
        Array.from({ length: CONTRIBUTORS }, async (_, c) => {
          const phone = uniquePhone();
          const code = await issueInviteCode(
            { dataDir: processes[0]?.dataDir ?? '', databaseUrl: backends.databaseUrl },
            phone,
          );
          const verified = await send('/auth/verify', {
            method: 'POST',
            json: { phone, invite_code: code },
          });
          const token = String(objectOf(verified).token);
          const consent = objectOf(await send('/consent/current', { method: 'GET', token }));
          const accepted = await send('/users/me/consent', {
            method: 'POST',
            token,
            json: { consent_version: consent.version, typed_name: 'Test Contributor' },
          });
          assert.equal(accepted.status, 200);
          const own = notesOf(c, NOTES_EACH, SPOKEN_EACH, c * SPOKEN_EACH);
          return { token, own };
        }),
      );

      const acknowledged: { token: string; id: string; points: number; sha256: string }[] = [];
      let killed = false;
      const total = CONTRIBUTORS * (NOTES_EACH + 1);
      const killer = processes[0];
      assert.ok(killer);

      async function harvest(token: string, notes: readonly Note[]): Promise<void> {
        const call = (method: string, apiPath: string, json?: unknown) =>
          send(apiPath, { method, token, json });
        const batchId = String(
          objectOf(await call('POST', '/sync/start', { type: 'initial' })).batch_id,
        );
        let files = 0;
        let seconds = 0;
        for (const note of notes) {
          const presigned = objectOf(
            await call('POST', '/recordings/presign', {
              sha256: sha256Hex(note.bytes),
              original_filename: 'PTT-20240105-WA0001.opus',
              duration_sec: note.seconds,
              batch_id: batchId,
              source: 'whatsapp_harvested',
            }),
          );
          if (presigned.duplicate === true) continue;
          const put = await putAudio(String(presigned.upload_url), note.bytes);
          assert.equal(put.status, 200);
          const recordingId = String(presigned.recording_id);
          const confirmed = await call('POST', `/recordings/${recordingId}/confirm`);
          assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
          acknowledged.push({
            token,
            id: recordingId,
            points: Number(objectOf(confirmed).points),
            sha256: sha256Hex(note.bytes),
          });
          files += 1;
          seconds += note.seconds;
          // Midway, one process dies without a chance to finish what it was doing.
          if (!killed && acknowledged.length >= total / 3) {
            killed = true;
            killer?.child.kill('SIGKILL');
          }
        }
        const finished = await call('POST', '/sync/finish', {
          batch_id: batchId,
          files_count: files,
          total_seconds: seconds,
        });
        assert.equal(finished.status, 200, JSON.stringify(finished.body));
      }

      await Promise.all(contributors.map((c) => harvest(c.token, [...c.own, forwarded])));
      assert.equal(killed, true);
      assert.equal(killer.alive, false, 'the killed process is out');

      const confirmed = await confirmedByHash(db);
      let holders = 0;
      for (const c of contributors) {
        const summary = objectOf(
          await send('/users/me/summary', { method: 'GET', token: c.token }),
        );
        const hashes = objectOf(
          await send('/recordings/hashes', { method: 'GET', token: c.token }),
        );
        const held = (hashes.sha256 as string[]).includes(sha256Hex(forwarded.bytes));
        if (held) holders += 1;
        const notes = held ? [...c.own, forwarded] : c.own;
        assertSummary(summary, notes, confirmed);
        assert.equal(hashes.count, notes.length, 'settled notes are synced too');
        // Every own note's confirmation was answered once (a cut one by the other process).
        const answered = acknowledged.filter((a) => a.token === c.token);
        assert.equal(
          answered.filter((a) => a.sha256 !== sha256Hex(forwarded.bytes)).length,
          c.own.length,
        );
        assert.equal(
          answered.reduce((sum, a) => sum + a.points, 0),
          summary.total_points,
          'the answers add up to the summary',
        );
      }
      assert.equal(holders, 1, 'one contributor holds the forwarded note');

      // No double credit, and every confirmation answered before or after the kill is kept.
      const credits = await db.q
        .selectFrom('point_credits')
        .select(['recording_id', 'points'])
        .execute();
      assert.equal(credits.length, CONTRIBUTORS * SPOKEN_EACH + 1);
      assert.equal(new Set(credits.map((c) => c.recording_id)).size, credits.length);
      assert.equal(confirmed.size, CONTRIBUTORS * NOTES_EACH + 1);
      const creditedPoints = new Map(credits.map((c) => [c.recording_id, Number(c.points)]));
      assert.deepEqual(
        acknowledged.filter((a) => a.points > 0 && creditedPoints.get(a.id) !== a.points),
        [],
        'no acknowledged confirmation is lost',
      );
      // Each own spoken note was answered its point and each random-byte note none; the
      // forwarded note was answered a point once, and none to those who raced its holder.
      const spoken = new Set(
        contributors.flatMap((c) => c.own.filter((n) => n.spoken).map((n) => sha256Hex(n.bytes))),
      );
      const forwardedHash = sha256Hex(forwarded.bytes);
      assert.deepEqual(
        acknowledged.filter(
          (a) => a.sha256 !== forwardedHash && a.points !== (spoken.has(a.sha256) ? 1 : 0),
        ),
        [],
      );
      assert.deepEqual(
        acknowledged
          .filter((a) => a.sha256 === forwardedHash && a.points !== 0)
          .map((a) => a.points),
        [1],
      );
    },
  );
});

describe('a PostgreSQL restart and a SIGTERM under load', () => {
  const skip = scaleModeOn() ? false : 'needs the scale backends: run npm run test:server:scale';
  const RESTART_CONTRIBUTORS = 12;
  const RESTART_NOTES = 10;
  const RESTART_SPOKEN = 3;
  let cluster: PgCluster | null = null;
  let databaseUrl = '';
  const processes: (ApiProcess & { inRotation: boolean })[] = [];
  let db: Db | null = null;

  before(async () => {
    if (skip !== false) return;
    // A cluster of its own: the restart must not reach the other test files' databases.
    const started = await startPgCluster();
    // The assertion reports why no cluster could be started; the check after it narrows the type
    // so that cluster can be read.
    assert.equal(started.kind, 'started', started.kind === 'unavailable' ? started.reason : '');
    if (started.kind !== 'started') return;
    cluster = started.cluster;
    databaseUrl = await cluster.createDatabase();
    const objectStorage = await standInBucket(process.env[SCALE_S3_ENDPOINT] ?? '');
    const env = {
      ...process.env,
      ...scaleEnv({ databaseUrl, objectStorage }),
      QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
    };
    for (let i = 0; i < 2; i += 1) {
      processes.push({ ...(await startApiProcess(env)), inRotation: true });
    }
    // The spread copied `alive` once: follow the process itself from here on.
    for (const p of processes) p.child.once('exit', () => (p.alive = false));
    db = await openDb({ kind: 'postgres', url: databaseUrl }, { poolSize: 2 });
  });

  after(async () => {
    for (const p of processes) {
      // Asks the child itself whether it has ended. Either field set means the exit event is past
      // and must not be awaited.
      if (p.child.exitCode === null && p.child.signalCode === null) {
        p.child.kill('SIGTERM');
        await once(p.child, 'exit');
      }
      await rm(p.dataDir, { recursive: true, force: true });
    }
    await db?.close();
    // The cluster goes last, after the processes and the test's connection that depend on it.
    cluster?.stop();
  });

  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
  /** A process that died ends every wait: the test then fails instead of waiting on. */
  const died = () => processes.some((p) => p.child.exitCode !== null && p.inRotation);

  // Gives the status of /readyz, or 0 when there was no answer. Callers compare with 200, so a
  // process that cannot be reached counts as not ready.
  async function readiness(p: ApiProcess): Promise<number> {
    try {
      return (await request(`${p.origin}/readyz`)).status;
    } catch {
      return 0;
    }
  }

  /** A balancer that sends to processes in rotation and re-sends what could not connect. */
  async function send(
    apiPath: string,
    options: { method: string; token?: string; json?: unknown },
  ): Promise<HttpResult> {
    // Up to 50 attempts with a 20 ms pause after each failure, so about a second of waiting before
    // it gives up.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const live = processes.filter((p) => p.alive && p.inRotation);
      const target = live[Math.floor(Math.random() * live.length)];
      if (target === undefined) throw new Error('no API process left');
      try {
        // A 503 during the restart is returned and not sent again. It ends the contributor's run,
        // and the retry happens one level higher.
        return await request(`${target.origin}/v1${apiPath}`, options);
      } catch {
        await pause();
      }
    }
    throw new Error(`${apiPath}: no process answered`);
  }

  test(
    'both stay up through the restart, the stopped one drains, and retried runs give exact totals',
    { skip },
    async () => {
      const contributors = await Promise.all(
        Array.from({ length: RESTART_CONTRIBUTORS }, async (_, c) => {
          const phone = uniquePhone();
          const code = await issueInviteCode(
            { dataDir: processes[0]?.dataDir ?? '', databaseUrl },
            phone,
          );
          const token = String(
            objectOf(
              await send('/auth/verify', { method: 'POST', json: { phone, invite_code: code } }),
            ).token,
          );
          const consent = objectOf(await send('/consent/current', { method: 'GET', token }));
          await send('/users/me/consent', {
            method: 'POST',
            token,
            json: { consent_version: consent.version, typed_name: 'Test Contributor' },
          });
          const notes = notesOf(c, RESTART_NOTES, RESTART_SPOKEN, c * RESTART_SPOKEN);
          return { token, notes };
        }),
      );
      const total = RESTART_CONTRIBUTORS * RESTART_NOTES;
      const acknowledged: { id: string; points: number; sha256: string }[] = [];
      let failedRuns = 0;
      let restart: Promise<void> | null = null;
      let drain: Promise<number | null> | null = null;
      let aliveAfterRestart = false;

      const faults = () => {
        if (restart === null && acknowledged.length >= total / 3) {
          restart = (async () => {
            cluster?.stopFast();
            // Down until both processes have noticed it.
            while ((await Promise.all(processes.map(readiness))).some((s) => s === 200)) {
              await pause();
            }
            assert.equal(cluster?.startAgain(), true);
            while ((await Promise.all(processes.map(readiness))).some((s) => s !== 200)) {
              if (died()) return;
              await pause();
            }
            aliveAfterRestart = processes.every((p) => p.child.exitCode === null);
          })();
        }
        if (drain === null && aliveAfterRestart && acknowledged.length >= (2 * total) / 3) {
          const stopping = processes[1];
          assert.ok(stopping);
          drain = (async () => {
            const exited = once(stopping.child, 'exit') as Promise<[number | null]>;
            stopping.child.kill('SIGTERM');
            // Readiness turns 503 while it still answers: the balancer takes it out then.
            while ((await readiness(stopping)) === 200) await pause();
            stopping.inRotation = false;
            const [code] = await exited;
            return code;
          })();
        }
      };

      /** One press of "Sync now": any failure ends the run, as in the app. */
      async function run(token: string, notes: readonly Note[]): Promise<void> {
        const expect = (result: HttpResult, what: string) => {
          if (result.status !== 200) throw new Error(`${what}: ${result.status}`);
          return objectOf(result);
        };
        const call = (method: string, apiPath: string, json?: unknown) =>
          send(apiPath, { method, token, json });
        const held = new Set(
          expect(await call('GET', '/recordings/hashes'), 'hashes').sha256 as string[],
        );
        const batchId = String(
          expect(await call('POST', '/sync/start', { type: 'initial' }), 'start').batch_id,
        );
        let files = 0;
        let seconds = 0;
        for (const note of notes) {
          if (held.has(sha256Hex(note.bytes))) continue;
          const presigned = expect(
            await call('POST', '/recordings/presign', {
              sha256: sha256Hex(note.bytes),
              original_filename: 'PTT-20240105-WA0001.opus',
              duration_sec: note.seconds,
              batch_id: batchId,
              source: 'whatsapp_harvested',
            }),
            'presign',
          );
          if (presigned.duplicate === true) continue;
          const put = await putAudio(String(presigned.upload_url), note.bytes);
          if (put.status !== 200) throw new Error(`PUT: ${put.status}`);
          const id = String(presigned.recording_id);
          const confirmed = expect(await call('POST', `/recordings/${id}/confirm`), 'confirm');
          acknowledged.push({
            id,
            points: Number(confirmed.points),
            sha256: sha256Hex(note.bytes),
          });
          files += 1;
          seconds += note.seconds;
          faults();
        }
        expect(
          await call('POST', '/sync/finish', {
            batch_id: batchId,
            files_count: files,
            total_seconds: seconds,
          }),
          'finish',
        );
      }

      await Promise.all(
        contributors.map(async ({ token, notes }) => {
          for (let attempt = 0; ; attempt += 1) {
            try {
              await run(token, notes);
              return;
            } catch (error) {
              failedRuns += 1;
              if (attempt > 30 || died()) throw error;
              // The contributor tries again later: once every process the balancer may pick
              // answers as ready (a retry sent to one still starting would fail at once again).
              while (
                !(await Promise.all(processes.filter((p) => p.inRotation).map(readiness))).every(
                  (s) => s === 200,
                )
              ) {
                if (died()) throw error;
                await pause();
              }
            }
          }
        }),
      );
      assert.ok(restart !== null, 'the restart happened under load');
      await restart;
      assert.equal(aliveAfterRestart, true, 'both processes stayed up through the restart');
      assert.ok(failedRuns > 0, 'some runs failed on the restart and were retried');
      assert.ok(drain !== null, 'the SIGTERM came under load');
      assert.equal(await drain, 0, 'the stopped process drained and exited cleanly');
      assert.equal(processes[0]?.child.exitCode, null, 'the other process serves on');

      assert.ok(db);
      const confirmed = await confirmedByHash(db);
      for (const c of contributors) {
        const summary = objectOf(
          await send('/users/me/summary', { method: 'GET', token: c.token }),
        );
        assertSummary(summary, c.notes, confirmed);
      }
      assert.equal(confirmed.size, total);
      const credits = await db.q
        .selectFrom('point_credits')
        .select(['recording_id', 'points'])
        .execute();
      assert.equal(credits.length, RESTART_CONTRIBUTORS * RESTART_SPOKEN);
      assert.equal(new Set(credits.map((c) => c.recording_id)).size, credits.length);
      // Every answer given, before, during or after the faults, is what the database keeps.
      const spoken = new Set(
        contributors.flatMap((c) => c.notes.filter((n) => n.spoken).map((n) => sha256Hex(n.bytes))),
      );
      const creditedPoints = new Map(credits.map((c) => [c.recording_id, Number(c.points)]));
      assert.deepEqual(
        acknowledged.filter(
          (a) =>
            a.points !== (spoken.has(a.sha256) ? 1 : 0) ||
            (a.points > 0 && creditedPoints.get(a.id) !== a.points),
        ),
        [],
        'no acknowledged confirmation is lost',
      );
    },
  );
});
