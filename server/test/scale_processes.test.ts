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
import { putAudio } from './helpers/test_server.ts';
import {
  freshScaleBackends,
  type ScaleBackends,
  scaleEnv,
  scaleModeOn,
} from './support/scale_mode.ts';
import { issueInviteCode } from '../src/cli/admin.ts';
import { type Db, openDb } from '../src/db/connection.ts';
import { pointsForDuration } from '../src/domain/points.ts';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CONTRIBUTORS = 16;
const NOTES_EACH = 10;

interface ApiProcess {
  origin: string;
  child: ChildProcess;
  dataDir: string;
  alive: boolean;
}

async function startApiProcess(env: NodeJS.ProcessEnv): Promise<ApiProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-scale-api-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/cli.ts', 'start'], {
    cwd: SERVER_DIR,
    env: { ...env, QALVO_DATA_DIR: dataDir, QALVO_PORT: '0', QALVO_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  const origin = /listening on (http:\/\/\S+)$/.exec(line)?.[1];
  assert.ok(origin, line);
  const api: ApiProcess = { origin, child, dataDir, alive: true };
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
      const live = processes.filter((p) => p.alive);
      const target = live[Math.floor(Math.random() * live.length)];
      if (target === undefined) throw new Error('no API process left');
      try {
        const result = await request(`${target.origin}/v1${apiPath}`, options);
        if (attempt > 0 && apiPath === '/sync/finish' && result.status === 409) {
          return { ...result, status: 200 };
        }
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
  seconds: number;
}

describe('two API processes on one PostgreSQL and one object store', () => {
  const skip = scaleModeOn() ? false : 'needs the scale backends: run npm run test:server:scale';
  let backends: ScaleBackends;
  let env: NodeJS.ProcessEnv;
  const processes: ApiProcess[] = [];
  let db: Db;

  before(async () => {
    if (skip !== false) return;
    const fresh = await freshScaleBackends();
    assert.ok(fresh);
    backends = fresh;
    env = {
      ...process.env,
      ...scaleEnv(backends),
      QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
    };
    processes.push(await startApiProcess(env), await startApiProcess(env));
    db = await openDb({ kind: 'postgres', url: backends.databaseUrl }, { poolSize: 2 });
  });

  after(async () => {
    for (const p of processes) {
      if (p.alive) {
        p.child.kill('SIGTERM');
        await once(p.child, 'exit');
      }
      await rm(p.dataDir, { recursive: true, force: true });
    }
    await db?.close();
  });

  test(
    'contributors sent to both at random end with exact totals, also when one is killed midway',
    { skip },
    async () => {
      const send = balancer(processes);
      const forwarded: Note = { bytes: voiceNote(37), seconds: 37 };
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
          const own: Note[] = Array.from({ length: NOTES_EACH }, (_, i) => {
            const seconds = 1 + ((c * 7 + i * 13) % 90);
            return { bytes: voiceNote(seconds), seconds };
          });
          return { token, own };
        }),
      );

      const acknowledged: { id: string; points: number; sha256: string }[] = [];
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
        assert.equal(
          summary.total_seconds,
          notes.reduce((sum, n) => sum + n.seconds, 0),
        );
        assert.equal(
          summary.total_points,
          notes.reduce((sum, n) => sum + pointsForDuration(n.seconds), 0),
        );
        assert.equal(hashes.count, notes.length);
      }
      assert.equal(holders, 1, 'one contributor holds the forwarded note');

      // No double credit, and every confirmation answered before or after the kill is kept.
      const credits = await db.q.selectFrom('point_credits').select('recording_id').execute();
      const confirmed = await db.q
        .selectFrom('recordings')
        .select('id')
        .where('status', '=', 'confirmed')
        .execute();
      assert.equal(credits.length, CONTRIBUTORS * NOTES_EACH + 1);
      assert.equal(new Set(credits.map((c) => c.recording_id)).size, credits.length);
      assert.equal(confirmed.length, credits.length);
      const creditedIds = new Set(credits.map((c) => c.recording_id));
      const earning = acknowledged.filter((a) => a.points > 0);
      assert.deepEqual(
        earning.filter((a) => !creditedIds.has(a.id)),
        [],
        'no acknowledged confirmation is lost',
      );
      // Only the forwarded note is acknowledged without points (to those who raced its holder).
      assert.ok(
        acknowledged
          .filter((a) => a.points === 0)
          .every((a) => a.sha256 === sha256Hex(forwarded.bytes)),
      );
    },
  );
});
