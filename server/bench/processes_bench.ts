// What a second API process buys, in one run: 50 clients syncing 5 s spoken notes of about
// 9 KB (presign, PUT, confirm) against one and then two API processes on one PostgreSQL, with
// the local store in
// a data folder of each (a client stays on one process), so that the object store is out of
// the figure. Beside it:
// the bare HTTP floor of this client, and the S3 stand-in's own ceiling (the four operations a
// note costs it: PUT, GET, COPY, DELETE) with no API in front. Totals are checked exactly.
// Then the confirmation's latency (p50, p95) for 30 s spoken notes, every client syncing.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import pg from 'pg';

import { agent, json, noteFactory, send, signIn, syncFiles } from './bench_http.ts';
import { startCliServer } from './bench_server.ts';
import { issueInviteCode } from '../src/cli/admin.ts';
import { respoken, SPOKEN_NOTES } from '../test/helpers/speech_notes.ts';
import { startPgCluster } from '../test/support/pg_cluster.ts';
import { STAND_IN_CREDENTIALS, STAND_IN_REGION } from '../test/support/s3_stand_in.ts';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CLIENTS = 50;
const FILES_EACH = Number(process.env.BENCH_FILES_EACH ?? 40);
const LONG_NOTES_EACH = Number(process.env.BENCH_LONG_NOTES_EACH ?? 4);

let phoneCounter = 0;
const nextPhone = () => `+9618${String(++phoneCounter).padStart(8, '0')}`;

/** Notes a second, and whether every one of them was credited exactly once. */
async function apiRun(
  createDatabase: () => Promise<string>,
  processes: number,
): Promise<{ rate: number; exact: boolean; cpu: CpuPerNote }> {
  const databaseUrl = await createDatabase();
  const dataDirs: string[] = [];
  const env = {
    ...process.env,
    QALVO_DATABASE_URL: databaseUrl,
    QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
    QALVO_UPLOAD_SIGNING_KEY: randomBytes(32).toString('hex'),
    QALVO_DATABASE_POOL_SIZE: '20',
    // The check's workers sized to the cores: the processes' main threads and pools together.
    QALVO_AUDIO_CHECK_THREADS: String(checkThreadsFor(processes)),
    QALVO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    QALVO_LOG_LEVEL: 'warn',
  };
  const children: ChildProcess[] = [];
  const origins: string[] = [];
  try {
    for (let i = 0; i < processes; i += 1) {
      // A data folder each (one process per folder); a client stays on one process, so its
      // upload on local disk is confirmed where it landed.
      const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-bench-api-'));
      dataDirs.push(dataDir);
      const started = await startCliServer({ ...env, QALVO_DATA_DIR: dataDir });
      children.push(started.child);
      origins.push(started.origin);
    }
    const note = spokenNotes(1);
    const sessions = [];
    for (let i = 0; i < CLIENTS; i += 1) {
      const phone = nextPhone();
      const code = await issueInviteCode({ dataDir: dataDirs[0] ?? '', databaseUrl }, phone);
      // Each client's requests go to processes in turn, as a round-robin balancer sends them.
      const origin = origins[i % origins.length] ?? '';
      sessions.push({
        origin,
        token: await signIn(origin, code, phone),
        notes: Array.from({ length: FILES_EACH }, note),
      });
    }
    const pids = children.map((child) => child.pid ?? 0);
    const cpuBefore = pids.map(cpuTicks);
    const started = process.hrtime.bigint();
    await Promise.all(sessions.map((s) => syncFiles(s.origin, s.token, s.notes)));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const cpuAfter = pids.map(cpuTicks);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // Every note settled once; each sound credited once, its other copies with nothing.
    const counted = await client.query<{ n: string; credits: string; distinct: string }>(
      `SELECT (SELECT COUNT(*) FROM recordings WHERE status = 'confirmed') AS n,
              (SELECT COUNT(*) FROM point_credits) AS credits,
              (SELECT COUNT(DISTINCT recording_id) FROM point_credits) AS distinct`,
    );
    await client.end();
    const expected = CLIENTS * FILES_EACH;
    const row = counted.rows[0];
    const spent = (pick: (t: CpuTicks) => number) =>
      cpuAfter.reduce((sum, t, i) => sum + pick(t) - pick(cpuBefore[i] ?? t), 0) * TICK_MS;
    return {
      rate: expected / seconds,
      cpu: {
        processMs: spent((t) => t.process) / expected,
        mainThreadMs: spent((t) => t.main) / expected,
      },
      exact:
        Number(row?.n) === expected &&
        Number(row?.credits) === Number(row?.distinct) &&
        Number(row?.credits) <= SPOKEN_NOTES,
    };
  } finally {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null) return;
        child.kill('SIGTERM');
        await once(child, 'exit');
      }),
    );
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  }
}

let serial = 0;

/** The kernel's clock ticks (USER_HZ, 100 on Linux) in milliseconds. */
const TICK_MS = 10;

interface CpuTicks {
  /** User and system time of every thread of the process. */
  process: number;
  /** Of its main thread alone: the event loop's share. */
  main: number;
}

interface CpuPerNote {
  processMs: number;
  mainThreadMs: number;
}

/** utime + stime from a /proc stat line (fields 14 and 15, after the command's parentheses). */
function ticksOf(file: string): number {
  const line = readFileSync(file, 'utf8');
  const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function cpuTicks(pid: number): CpuTicks {
  return {
    process: ticksOf(`/proc/${pid}/stat`),
    main: ticksOf(`/proc/${pid}/task/${pid}/stat`),
  };
}

/** Check workers per process: the cores, less one main thread per process, shared out. */
function checkThreadsFor(processes: number): number {
  return Math.max(1, Math.floor((availableParallelism() - processes) / processes));
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Spoken notes of `links` sentences each, every one with bytes of its own: the check decodes,
 * listens to and fingerprints each, whether its sound earns or was given before.
 */
function spokenNotes(links: number): () => Buffer {
  let next = 0;
  return () => {
    const indices = Array.from({ length: links }, (_, i) => (next + i * 7) % SPOKEN_NOTES);
    next += 1;
    serial += links;
    return Buffer.from(respoken(indices, serial));
  };
}

/** Milliseconds each confirmation of `notes` took, one note after another. */
async function confirmTimes(origin: string, token: string, notes: readonly Buffer[]) {
  const api = `${origin}/v1`;
  const batch = await json(`${api}/sync/start`, token, { type: 'initial' });
  const times: number[] = [];
  for (const [i, bytes] of notes.entries()) {
    const presigned = await json(`${api}/recordings/presign`, token, {
      sha256: createHash('sha256').update(bytes).digest('hex'),
      original_filename: `PTT-20240105-WA${String(i).padStart(4, '0')}.opus`,
      duration_sec: 30,
      batch_id: batch.body.batch_id,
      source: 'whatsapp_harvested',
    });
    const put = await send(String(presigned.body.upload_url), 'PUT', bytes, {
      'content-type': 'audio/ogg',
    });
    if (put.status !== 200) throw new Error(`PUT ${put.status}`);
    const started = process.hrtime.bigint();
    const confirmed = await json(
      `${api}/recordings/${String(presigned.body.recording_id)}/confirm`,
      token,
    );
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (confirmed.status !== 200) throw new Error(`confirm ${confirmed.status}`);
  }
  return times;
}

/** The confirmation's p50 and p95 for 30 s notes, every client syncing at once, one process. */
async function confirmationLatency(createDatabase: () => Promise<string>) {
  const databaseUrl = await createDatabase();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-bench-api-'));
  const started = await startCliServer({
    ...process.env,
    QALVO_DATABASE_URL: databaseUrl,
    QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
    QALVO_UPLOAD_SIGNING_KEY: randomBytes(32).toString('hex'),
    QALVO_DATABASE_POOL_SIZE: '20',
    QALVO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    QALVO_LOG_LEVEL: 'warn',
    QALVO_DATA_DIR: dataDir,
  });
  try {
    const note = spokenNotes(7);
    const sessions = [];
    for (let i = 0; i < CLIENTS; i += 1) {
      const phone = nextPhone();
      const code = await issueInviteCode({ dataDir, databaseUrl }, phone);
      sessions.push({
        token: await signIn(started.origin, code, phone),
        notes: Array.from({ length: LONG_NOTES_EACH }, note),
      });
    }
    const times = (
      await Promise.all(sessions.map((s) => confirmTimes(started.origin, s.token, s.notes)))
    )
      .flat()
      .sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    return { count: times.length, p50: at(0.5), p95: at(0.95) };
  } finally {
    started.child.kill('SIGTERM');
    await once(started.child, 'exit');
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The client's own ceiling: the same three requests answered without any work. */
async function bareRun(): Promise<number> {
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.setHeader('content-type', 'application/json');
      const port = (server.address() as AddressInfo).port;
      response.end(
        request.url?.endsWith('/presign')
          ? JSON.stringify({
              duplicate: false,
              recording_id: 'r',
              upload_url: `http://127.0.0.1:${port}/storage/r`,
            })
          : '{"points":1,"batch_id":"b"}',
      );
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const note = noteFactory();
  const notes = Array.from({ length: CLIENTS }, () => Array.from({ length: FILES_EACH }, note));
  const started = process.hrtime.bigint();
  await Promise.all(notes.map((n) => syncFiles(origin, 'token', n)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  server.closeAllConnections();
  server.close();
  return (CLIENTS * FILES_EACH) / seconds;
}

/** Notes a second the S3 stand-in (a process of its own) takes: PUT, GET, COPY, DELETE. */
async function standInCeiling(): Promise<number> {
  const standIn = spawn(process.execPath, ['--import', 'tsx', 'scripts/s3_stand_in_server.ts'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: standIn.stdout });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  const [endpoint = '', bucket = ''] = line.trim().split(/\s+/);
  const client = new S3Client({
    endpoint,
    region: STAND_IN_REGION,
    forcePathStyle: true,
    credentials: STAND_IN_CREDENTIALS,
    requestHandler: { httpAgent: new http.Agent({ keepAlive: true, maxSockets: 256 }) },
  });
  const note = noteFactory();
  try {
    const started = process.hrtime.bigint();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let i = 0; i < FILES_EACH; i += 1) {
          const key = `uploads/${c}-${i}.ogg`;
          await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: note() }));
          const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
          await got.Body?.transformToByteArray();
          await client.send(
            new CopyObjectCommand({
              Bucket: bucket,
              Key: `recordings/${c}-${i}.ogg`,
              CopySource: `${bucket}/${key}`,
            }),
          );
          await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
        }
      }),
    );
    return (CLIENTS * FILES_EACH) / (Number(process.hrtime.bigint() - started) / 1e9);
  } finally {
    client.destroy();
    standIn.kill('SIGTERM');
    await once(standIn, 'exit');
  }
}

async function main(): Promise<void> {
  const pgStart = await startPgCluster({ durable: true });
  if (pgStart.kind === 'unavailable') {
    console.log(`skipped: ${pgStart.reason}`);
    return;
  }
  const cluster = pgStart.cluster;
  try {
    const bare = await bareRun();
    // The arms alternate, round after round, so that a loaded machine weighs on both alike.
    const rounds: {
      one: Awaited<ReturnType<typeof apiRun>>;
      two: Awaited<ReturnType<typeof apiRun>>;
    }[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      const first = r % 2 === 0 ? 1 : 2;
      const a = await apiRun(() => cluster.createDatabase('bench'), first);
      const b = await apiRun(() => cluster.createDatabase('bench'), 3 - first);
      rounds.push(first === 1 ? { one: a, two: b } : { one: b, two: a });
    }
    const ratios = rounds.map((r) => r.two.rate / r.one.rate);
    const one = rounds[0]!.one;
    const two = rounds[0]!.two;
    console.log(
      `\nRounds, arms alternating (check threads per process: 1 -> ${checkThreadsFor(1)}, 2 -> ${checkThreadsFor(2)}):`,
    );
    console.log(
      '| round | 1 process notes/s | 2 processes notes/s | 2 vs 1 | CPU ms/note 1 (main) | CPU ms/note 2 (main) |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const [i, r] of rounds.entries()) {
      console.log(
        `| ${i + 1} | ${r.one.rate.toFixed(0)} | ${r.two.rate.toFixed(0)} | ${(r.two.rate / r.one.rate).toFixed(2)}x | ` +
          `${r.one.cpu.processMs.toFixed(2)} (${r.one.cpu.mainThreadMs.toFixed(2)}) | ` +
          `${r.two.cpu.processMs.toFixed(2)} (${r.two.cpu.mainThreadMs.toFixed(2)}) |`,
      );
    }
    const sortedRatios = [...ratios].sort((x, y) => x - y);
    console.log(
      `median 2 vs 1: ${sortedRatios[Math.floor(sortedRatios.length / 2)]!.toFixed(2)}x; totals exact: ${rounds.every((r) => r.one.exact && r.two.exact)}`,
    );
    const ceiling = await standInCeiling();
    const latency = await confirmationLatency(() => cluster.createDatabase('bench'));
    console.log(`\n${CLIENTS} clients x ${FILES_EACH} spoken notes of 5 s, first round:`);
    console.log('| setup | notes/s | totals exact | vs 1 process |');
    console.log('|---|---|---|---|');
    console.log(`| bare HTTP floor of this client | ${bare.toFixed(0)} | - | - |`);
    console.log(
      `| PostgreSQL + local store, 1 process | ${one.rate.toFixed(0)} | ${one.exact} | 1.00x |`,
    );
    console.log(
      `| PostgreSQL + local stores, 2 processes | ${two.rate.toFixed(0)} | ${two.exact} | ` +
        `${(two.rate / one.rate).toFixed(2)}x |`,
    );
    console.log(
      `| S3 stand-in alone (PUT+GET+COPY+DELETE a note) | ${ceiling.toFixed(0)} | - | - |`,
    );
    console.log(
      `\nConfirmation of a 30 s spoken note, ${CLIENTS} clients syncing at once (1 process, ` +
        `${latency.count} confirmations): p50 ${latency.p50.toFixed(0)} ms, ` +
        `p95 ${latency.p95.toFixed(0)} ms`,
    );
  } finally {
    cluster.stop();
    agent.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
