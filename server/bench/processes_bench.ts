// What a second API process buys, on one PostgreSQL: 50 clients syncing 5 s spoken notes of
// about 9 KB (presign, PUT, confirm) against one API process and against two, with the local
// store in a data folder of each (a client stays on one process), so that the object store is
// out of the figure. The arms, alternated in order round after round so that a loaded machine
// weighs on each alike:
//   - the check's pool sized to the machine: one process with N workers, two with N/2 each;
//   - two processes with N workers each (the pool sized to the cores per process);
//   - the check stubbed (bench/no_check_server.ts), one process and two: everything around it.
// N is the cores less one (BENCH_POOL_CORES to set it). Each arm warms up (every pool worker
// started, the code compiled) before its measured window. Per arm it records notes a second,
// the CPU per note of the API processes (main thread, pool workers, V8 and libuv threads), of
// PostgreSQL (postmaster and backends) and of this client; how long runnable threads waited
// for a core; the machine's CPU use (ours and everyone's); and, sampled every 10 ms, how much
// of the time the credit's advisory lock was held and how many confirmations waited for it.
// Totals are checked exactly. Beside it: the bare HTTP floor of this client, the S3 stand-in's
// own ceiling (the four operations a note costs it: PUT, GET, COPY, DELETE) with no API in
// front, and the confirmation's latency (p50, p95) for 30 s spoken notes, every client syncing.
// BENCH_ARMS=<keys> picks arms by key, oneDefault and twoDefault among them (the server's own
// default pool in each process); BENCH_OUT=<file> also writes every figure there as JSON.
//
//   cd server && flock /tmp/qalvo-bench.lock npm run bench:processes
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
import { type LockSummary, startLockSampler } from './lock_sampler.ts';
import {
  backendMs,
  machineTicks,
  postgresMs,
  postmasterOf,
  type ProcessCpu,
  processCpu,
  type ProcessSnapshot,
  snapshotProcess,
} from './proc_stats.ts';
import { issueInviteCode } from '../src/cli/admin.ts';
import { respoken, SPOKEN_NOTES } from '../test/helpers/speech_notes.ts';
import { type PgCluster, startPgCluster } from '../test/support/pg_cluster.ts';
import { STAND_IN_CREDENTIALS, STAND_IN_REGION } from '../test/support/s3_stand_in.ts';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CLIENTS = 50;
const FILES_EACH = Number(process.env.BENCH_FILES_EACH ?? 40);
/** Notes each client syncs before the measured window: enough to start every pool worker. */
const WARM_EACH = Number(process.env.BENCH_WARM_EACH ?? 2);
const LONG_NOTES_EACH = Number(process.env.BENCH_LONG_NOTES_EACH ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CORES = availableParallelism();
/** The check's workers for the machine as a whole: a core is left to the client and PostgreSQL. */
const POOL = Number(process.env.BENCH_POOL_CORES ?? Math.max(2, CORES - 1));
/** The credit's advisory lock (recordings_store.ts), the one every heard note takes. */
const CREDIT_LOCK = 'sound-credit';

/** The checkout's commit as a round starts: the code under it may change between rounds. */
function currentCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    }).trim();
  } catch {
    return '?';
  }
}

let phoneCounter = 0;
/**
 * The counter belongs to the module, so numbers are not reused between runs: the first run takes 1
 * to 50, the second 51 to 100. The first is +961800000001.
 */
const nextPhone = () => `+9618${String(++phoneCounter).padStart(8, '0')}`;

interface Arm {
  key: string;
  label: string;
  processes: number;
  /** Pool workers per process; null with the check stubbed. */
  threads: number | null;
}

/** The server's own default pool: what a process gets when nobody sizes it. */
const DEFAULT_POOL = Math.max(1, Math.min(4, CORES - 1));

const ALL_ARMS: readonly Arm[] = [
  { key: 'one', label: `check, 1 process x ${POOL} workers`, processes: 1, threads: POOL },
  {
    key: 'twoHalf',
    label: `check, 2 processes x ${Math.floor(POOL / 2)} workers`,
    processes: 2,
    threads: Math.max(1, Math.floor(POOL / 2)),
  },
  { key: 'twoFull', label: `check, 2 processes x ${POOL} workers`, processes: 2, threads: POOL },
  { key: 'oneStub', label: 'check stubbed, 1 process', processes: 1, threads: null },
  { key: 'twoStub', label: 'check stubbed, 2 processes', processes: 2, threads: null },
  {
    key: 'oneDefault',
    label: `check, 1 process x ${DEFAULT_POOL} workers (default)`,
    processes: 1,
    threads: DEFAULT_POOL,
  },
  {
    key: 'twoDefault',
    label: `check, 2 processes x ${DEFAULT_POOL} workers (default)`,
    processes: 2,
    threads: DEFAULT_POOL,
  },
];

/** BENCH_ARMS=one,twoHalf,... picks arms; by default the first five. */
const ARMS: readonly Arm[] = (() => {
  const picked = process.env.BENCH_ARMS?.split(',').map((k) => k.trim());
  if (picked === undefined || picked.join('') === '') return ALL_ARMS.slice(0, 5);
  return ALL_ARMS.filter((arm) => picked.includes(arm.key));
})();

/** Each arm's two-process figure is read against the one-process arm of its kind. */
const BASELINE: Record<string, string> = {
  twoHalf: 'one',
  twoFull: 'one',
  twoStub: 'oneStub',
  twoDefault: 'oneDefault',
};

interface WindowCpu {
  seconds: number;
  processes: ProcessCpu[];
  postgresMs: number;
  clientMs: number;
  /** The machine's busy share of all its cores, everyone's work, and steal. */
  machineBusy: number;
  machineSteal: number;
}

interface ArmResult {
  arm: string;
  rate: number;
  exact: boolean;
  notes: number;
  warmUp: WindowCpu;
  measured: WindowCpu;
  lock: LockSummary;
}

/** A server of this arm in a process of its own, with the check or with its stub. */
async function startApi(
  env: NodeJS.ProcessEnv,
  check: boolean,
): Promise<{ origin: string; child: ChildProcess }> {
  if (check) return startCliServer(env);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/no_check_server.ts', env.QALVO_DATA_DIR ?? ''],
    { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  return { origin: line.trim().split(/\s+/).at(-1) ?? '', child };
}

/** Snapshots of every process and of the machine at one moment. */
function snapshotAll(pids: readonly number[], postmaster: number, exclude: Set<number>) {
  return {
    at: process.hrtime.bigint(),
    processes: pids.map(snapshotProcess),
    postgresMs: postgresMs(postmaster, exclude),
    excludedMs: [...exclude].reduce((s, pid) => s + backendMs(pid), 0),
    client: process.cpuUsage(),
    machine: machineTicks(),
  };
}

function windowCpu(
  listening: readonly ProcessSnapshot[],
  before: ReturnType<typeof snapshotAll>,
  after: ReturnType<typeof snapshotAll>,
): WindowCpu {
  const client = process.cpuUsage(before.client);
  const ticks = after.machine.total - before.machine.total;
  return {
    seconds: Number(after.at - before.at) / 1e9,
    processes: after.processes.map((snap, i) =>
      processCpu(listening[i] ?? snap, before.processes[i] ?? snap, snap),
    ),
    postgresMs: after.postgresMs - before.postgresMs,
    clientMs: (client.user + client.system) / 1000,
    machineBusy: ticks === 0 ? 0 : (after.machine.busy - before.machine.busy) / ticks,
    machineSteal: ticks === 0 ? 0 : (after.machine.steal - before.machine.steal) / ticks,
  };
}

/** One arm: notes a second, where the CPU went, the credit lock, and exact totals. */
async function apiRun(cluster: PgCluster, postmaster: number, arm: Arm): Promise<ArmResult> {
  const databaseUrl = await cluster.createDatabase('bench');
  const dataDirs: string[] = [];
  const env = {
    ...process.env,
    QALVO_DATABASE_URL: databaseUrl,
    QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
    QALVO_UPLOAD_SIGNING_KEY: randomBytes(32).toString('hex'),
    QALVO_DATABASE_POOL_SIZE: '20',
    QALVO_AUDIO_CHECK_THREADS: String(arm.threads ?? 1),
    QALVO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    QALVO_LOG_LEVEL: 'warn',
  };
  const children: ChildProcess[] = [];
  const origins: string[] = [];
  try {
    for (let i = 0; i < arm.processes; i += 1) {
      // A data folder each (one process per folder); a client stays on one process, so its
      // upload on local disk is confirmed where it landed.
      const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-bench-api-'));
      dataDirs.push(dataDir);
      const started = await startApi({ ...env, QALVO_DATA_DIR: dataDir }, arm.threads !== null);
      children.push(started.child);
      origins.push(started.origin);
    }
    const pids = children.map((child) => child.pid ?? 0);
    // Threads that exist once a process listens are its own; the pool's start with the checks.
    const listening = pids.map(snapshotProcess);
    const note = spokenNotes(1);
    const sessions = [];
    for (let i = 0; i < CLIENTS; i += 1) {
      const phone = nextPhone();
      const code = await issueInviteCode({ dataDir: dataDirs[0] ?? '', databaseUrl }, phone);
      // Clients are spread over the processes, as a balancer that keeps a client on one does.
      const origin = origins[i % origins.length] ?? '';
      sessions.push({
        origin,
        token: await signIn(origin, code, phone),
        warm: Array.from({ length: WARM_EACH }, note),
        notes: Array.from({ length: FILES_EACH }, note),
      });
    }
    const none = new Set<number>();
    const cold = snapshotAll(pids, postmaster, none);
    await Promise.all(sessions.map((s) => syncFiles(s.origin, s.token, s.warm)));
    const warmed = snapshotAll(pids, postmaster, none);
    const sampler = await startLockSampler(databaseUrl, CREDIT_LOCK);
    const sampling = new Set([sampler.backendPid]);
    const before = snapshotAll(pids, postmaster, sampling);
    await Promise.all(sessions.map((s) => syncFiles(s.origin, s.token, s.notes)));
    const after = snapshotAll(pids, postmaster, sampling);
    const lock = await sampler.stop();
    const measured = windowCpu(listening, before, after);
    // The sampler's own backend is not the workload's.
    measured.postgresMs -= after.excludedMs - before.excludedMs;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // Every note settled once; each sound credited once, its other copies with nothing.
    const counted = await client.query<{ n: string; credits: string; distinct: string }>(
      `SELECT (SELECT COUNT(*) FROM recordings WHERE status = 'confirmed') AS n,
              (SELECT COUNT(*) FROM point_credits) AS credits,
              (SELECT COUNT(DISTINCT recording_id) FROM point_credits) AS distinct`,
    );
    await client.end();
    const notes = CLIENTS * FILES_EACH;
    const row = counted.rows[0];
    return {
      arm: arm.key,
      rate: notes / measured.seconds,
      notes,
      warmUp: windowCpu(listening, cold, warmed),
      measured,
      lock,
      exact:
        Number(row?.n) === CLIENTS * (FILES_EACH + WARM_EACH) &&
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
    // The body has to be consumed, or `end` would not fire and no answer would be sent.
    request.resume();
    request.on('end', () => {
      response.setHeader('content-type', 'application/json');
      const port = (server.address() as AddressInfo).port;
      // The upload URL points back at this same server, so the PUT lands here too. It gets the
      // default answer, as do the batch start and the confirmation; with the default status of 200
      // the sync routine goes through all its steps.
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
  // All notes are made before the clock starts, so the floor holds only the HTTP exchange.
  const notes = Array.from({ length: CLIENTS }, () => Array.from({ length: FILES_EACH }, note));
  const started = process.hrtime.bigint();
  await Promise.all(notes.map((n) => syncFiles(origin, 'token', n)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // The client's keep-alive sockets would otherwise hold the server open after close().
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
  // Up to 256 sockets for 50 clients, so no request has to queue for a connection here.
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
    // The 50 clients run side by side, but each waits for one operation before the next, because
    // GET and COPY need the object that PUT wrote and DELETE must come last.
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        for (let i = 0; i < FILES_EACH; i += 1) {
          const key = `uploads/${c}-${i}.ogg`;
          await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: note() }));
          const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
          // Reads the body to its end, so the download is part of the figure and the socket can be
          // used again.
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

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);
const pct = (n: number) => `${(100 * n).toFixed(0)} %`;

/** Per note of the measured window, in milliseconds. */
function perNote(r: ArmResult) {
  const m = r.measured;
  const sum = (pick: (p: ProcessCpu) => number) => m.processes.reduce((s, p) => s + pick(p), 0);
  const api = sum((p) => p.totalMs);
  const all = api + m.postgresMs + m.clientMs;
  return {
    api: api / r.notes,
    main: sum((p) => p.mainMs) / r.notes,
    pool: sum((p) => p.poolMs) / r.notes,
    other: sum((p) => p.otherMs) / r.notes,
    ended: sum((p) => p.endedMs) / r.notes,
    postgres: m.postgresMs / r.notes,
    client: m.clientMs / r.notes,
    all: all / r.notes,
    mainWait: sum((p) => p.mainWaitMs) / r.notes,
    poolWait: sum((p) => p.poolWaitMs) / r.notes,
    preempted: sum((p) => p.preempted) / r.notes,
    mainSys: sum((p) => p.mainSysMs) / r.notes,
    poolSys: sum((p) => p.poolSysMs) / r.notes,
    mainWakeUps: sum((p) => p.mainWakeUps) / r.notes,
    poolThreads: sum((p) => p.poolThreads),
    ours: all / (m.seconds * 1000 * CORES),
    lockHold: (r.lock.heldFraction * m.seconds * 1000) / r.notes,
    lockWait: (r.lock.meanWaiting * m.seconds * 1000) / r.notes,
    lockCap: r.lock.heldFraction === 0 ? Infinity : r.notes / (r.lock.heldFraction * m.seconds),
    warmUpS: (r.warmUp.processes.reduce((s, p) => s + p.totalMs, 0) + r.warmUp.postgresMs) / 1000,
  };
}

/** One table row per round and arm: the round, the arm, then what `cells` gives. */
function eachArmRow(
  rounds: readonly Map<string, ArmResult>[],
  cells: (r: ArmResult, n: ReturnType<typeof perNote>) => string,
): void {
  for (const [i, round] of rounds.entries()) {
    for (const arm of ARMS) {
      const r = round.get(arm.key);
      if (r !== undefined) console.log(`| ${i + 1} | ${arm.label} | ${cells(r, perNote(r))}`);
    }
  }
}

function report(rounds: readonly Map<string, ArmResult>[], heads: string[]): void {
  const labelOf = (key: string) => ARMS.find((a) => a.key === key)?.label ?? key;
  const ratio = (round: Map<string, ArmResult>, key: string) => {
    const base = BASELINE[key];
    const own = round.get(key);
    const against = base === undefined ? undefined : round.get(base);
    return own === undefined || against === undefined ? null : own.rate / against.rate;
  };
  console.log(`\n${CLIENTS} clients x ${FILES_EACH} spoken notes of 5 s a round, ${CORES} cores:`);
  console.log(
    `| arm | ${rounds.map((_, i) => `round ${i + 1} notes/s (vs 1)`).join(' | ')} | median vs 1 |`,
  );
  console.log(`|---|${rounds.map(() => '---|').join('')}---|`);
  for (const arm of ARMS) {
    const cells = rounds.map((round, i) => {
      const r = round.get(arm.key);
      const x = ratio(round, arm.key);
      return r === undefined
        ? '-'
        : `${f0(r.rate)}${x === null ? '' : ` (${f2(x)}x)`} @${heads[i]}`;
    });
    const ratios = rounds.map((round) => ratio(round, arm.key)).filter((x) => x !== null);
    console.log(
      `| ${arm.label} | ${cells.join(' | ')} | ${ratios.length === 0 ? '-' : `${f2(median(ratios))}x`} |`,
    );
  }
  const exact = rounds.every((round) => [...round.values()].every((r) => r.exact));
  console.log(`totals exact: ${exact}`);

  console.log(
    '\nCPU ms per note in the measured window (API = main + pool + V8/libuv + ended threads):',
  );
  console.log(
    '| round | arm | all | API | main | pool | V8/libuv | ended | PostgreSQL | client | ours of machine | machine busy | steal |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  eachArmRow(
    rounds,
    (r, n) =>
      `${f2(n.all)} | ${f2(n.api)} | ${f2(n.main)} | ${f2(n.pool)} | ` +
      `${f2(n.other)} | ${f2(n.ended)} | ${f2(n.postgres)} | ${f2(n.client)} | ${pct(n.ours)} | ` +
      `${pct(r.measured.machineBusy)} | ${pct(r.measured.machineSteal)} |`,
  );

  console.log(
    '\nWaiting, per note: for a core (run queue), and for the credit lock (sampled every 10 ms):',
  );
  console.log(
    '| round | arm | pool threads | pool run-queue ms | main run-queue ms | preempted | main sys ms | pool sys ms | main wake-ups | lock held | holder idle in tx | waiters (mean/max) | lock hold ms | lock wait ms | lock cap notes/s | warm-up CPU s |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  eachArmRow(
    rounds,
    (r, n) =>
      `${n.poolThreads} | ${f2(n.poolWait)} | ${f2(n.mainWait)} | ` +
      `${f2(n.preempted)} | ${f2(n.mainSys)} | ${f2(n.poolSys)} | ${f1(n.mainWakeUps)} | ${pct(r.lock.heldFraction)} | ${pct(r.lock.holderIdleFraction)} | ` +
      `${f1(r.lock.meanWaiting)}/${r.lock.maxWaiting} | ${f2(n.lockHold)} | ${f2(n.lockWait)} | ` +
      `${Number.isFinite(n.lockCap) ? f0(n.lockCap) : '-'} | ${f1(n.warmUpS)} |`,
  );

  console.log('\nMedians over the rounds, per note (ms) unless told:');
  console.log(
    '| arm | notes/s | all CPU | API main | pool | V8/libuv | PostgreSQL | lock held | lock wait |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const arm of ARMS) {
    const results = rounds.flatMap((round) => round.get(arm.key) ?? []);
    const of = (pick: (n: ReturnType<typeof perNote>) => number) =>
      f2(median(results.map((r) => pick(perNote(r)))));
    console.log(
      `| ${arm.label} | ${f0(median(results.map((r) => r.rate)))} | ${of((n) => n.all)} | ` +
        `${of((n) => n.main)} | ${of((n) => n.pool)} | ${of((n) => n.other)} | ` +
        `${of((n) => n.postgres)} | ${pct(median(results.map((r) => r.lock.heldFraction)))} | ` +
        `${of((n) => n.lockWait)} |`,
    );
  }

  console.log('\nThe database sessions of each arm, mean per sample over the rounds:');
  for (const arm of ARMS) {
    const states: Record<string, number> = {};
    for (const round of rounds) {
      for (const [k, v] of Object.entries(round.get(arm.key)?.lock.states ?? {}))
        states[k] = (states[k] ?? 0) + v / rounds.length;
    }
    const listed = Object.entries(states)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${f1(v)}`)
      .join(', ');
    console.log(`- ${labelOf(arm.key)}: ${listed}`);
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
    const postmaster = postmasterOf(cluster.port);
    if (postmaster === null) throw new Error('the cluster has no postmaster to measure');
    const bare = await bareRun();
    // The arms in turn, and the other way round in the next round (ABC..CBA..ABC), so that a
    // loaded stretch of the machine weighs on every arm alike.
    const rounds: Map<string, ArmResult>[] = [];
    const heads: string[] = [];
    for (let r = 0; r < ROUNDS; r += 1) {
      const order = r % 2 === 0 ? ARMS : [...ARMS].reverse();
      const round = new Map<string, ArmResult>();
      heads.push(currentCommit());
      for (const arm of order) {
        const result = await apiRun(cluster, postmaster, arm);
        round.set(arm.key, result);
        console.log(
          `round ${r + 1}, ${arm.label}: ${f0(result.rate)} notes/s, ${f2(perNote(result).all)} CPU ms/note, exact ${result.exact}`,
        );
      }
      rounds.push(round);
    }
    report(rounds, heads);
    const ceiling = await standInCeiling();
    const latency = await confirmationLatency(() => cluster.createDatabase('bench'));
    console.log(`\n| bare HTTP floor of this client | ${f0(bare)} notes/s |`);
    console.log(`| S3 stand-in alone (PUT+GET+COPY+DELETE a note) | ${f0(ceiling)} notes/s |`);
    console.log(
      `\nConfirmation of a 30 s spoken note, ${CLIENTS} clients syncing at once (1 process, ` +
        `${latency.count} confirmations): p50 ${f0(latency.p50)} ms, p95 ${f0(latency.p95)} ms`,
    );
    const out = process.env.BENCH_OUT;
    if (out !== undefined && out !== '') {
      await writeFile(
        out,
        JSON.stringify(
          {
            cores: CORES,
            pool: POOL,
            bare,
            ceiling,
            latency,
            rounds: rounds.map((round, i) => ({
              head: heads[i],
              arms: [...round.values()].map((r) => ({ ...r, perNote: perNote(r) })),
            })),
          },
          null,
          1,
        ),
      );
    }
  } finally {
    cluster.stop();
    agent.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
