// Presign + PUT + confirm of many small notes on loopback, against our server and against a bare
// Fastify + better-sqlite3 server doing the same work (bare_upload_server.ts), in one run: each
// server in a process of its own, the same keep-alive node:http client, several contributors
// uploading at once, rounds alternating between the two.
//
//   node --import tsx bench/upload_bench.ts      (BENCH_FILES, BENCH_FILE_BYTES, BENCH_CLIENTS, BENCH_ROUNDS)
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { signIn } from './bench_client.ts';
import { startCliServer } from './bench_server.ts';
import { opusNote } from '../test/helpers/ogg_fixtures.ts';

const FILES = Number(process.env.BENCH_FILES ?? 2000);
const FILE_BYTES = Number(process.env.BENCH_FILE_BYTES ?? 8 * 1024);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

type Json = Record<string, unknown>;

// Idle sockets are closed by the client well before either server's keep-alive time-out: a
// server closing one as a round starts on it would reset that request.
const agent = new Agent({ keepAlive: true, maxSockets: 2 * CLIENTS, timeout: 30_000 });

function send(method: string, url: string, token: string | null, body?: Uint8Array | Json) {
  return new Promise<Json>((resolve, reject) => {
    const isAudio = body instanceof Uint8Array;
    const payload = isAudio ? body : Buffer.from(body === undefined ? '' : JSON.stringify(body));
    const req = request(
      url,
      {
        method,
        agent,
        headers: {
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          ...(body === undefined
            ? {}
            : { 'content-type': isAudio ? 'audio/ogg' : 'application/json' }),
          'content-length': payload.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if ((res.statusCode ?? 0) >= 300)
            reject(new Error(`${method} ${url}: ${res.statusCode} ${text}`));
          else resolve(text === '' ? {} : (JSON.parse(text) as Json));
        });
      },
    );
    // Which server and which step: a reset connection says nothing of either by itself.
    req.on('error', (error) => reject(new Error(`${method} ${url}`, { cause: error })));
    req.end(payload);
  });
}

interface Target {
  readonly name: string;
  readonly origin: string;
  contributor(n: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * BENCH_CHECK=0: both servers without the audio check (decode, detector, fingerprint), each
 * reading the stored body back and comparing its hash instead: everything around the check.
 */
const WITH_CHECK = process.env.BENCH_CHECK !== '0';

/** BENCH_PROFILE_DIR: our server without the check writes a CPU profile there as it stops. */
const PROFILE = process.env.BENCH_PROFILE_DIR
  ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE_DIR]
  : [];

async function ourOrigin(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  if (WITH_CHECK) {
    // No request log: the bare server writes none either.
    return startCliServer({ ...process.env, QALVO_DATA_DIR: dataDir, QALVO_LOG_LEVEL: 'warn' });
  }
  const child = spawn(
    process.execPath,
    [...PROFILE, '--import', 'tsx', 'bench/no_check_server.ts', dataDir],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, QALVO_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const [origin] = (await once(lines, 'line')) as [string];
  lines.close();
  return { origin: origin.trim(), child };
}

async function ours(dataDir: string): Promise<Target> {
  const { origin, child } = await ourOrigin(dataDir);
  return {
    name: 'ours',
    origin,
    contributor: (n) => signIn(`${origin}/v1`, dataDir, `+9617${String(n).padStart(7, '0')}`),
    stop: () => stopChild(child),
  };
}

async function bare(dataDir: string): Promise<Target> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/bare_upload_server.ts', dataDir],
    {
      cwd: SERVER_DIR,
      env: { ...process.env, BARE_NO_CHECK: WITH_CHECK ? '0' : '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const [origin] = (await once(lines, 'line')) as [string];
  lines.close();
  return {
    name: 'bare',
    origin: origin.trim(),
    contributor: async () =>
      String((await send('POST', `${origin.trim()}/bench/contributor`, null, {})).token),
    stop: () => stopChild(child),
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await once(child, 'exit');
}

let contributors = 0;

/** One round: CLIENTS contributors at once, each presigning, uploading and confirming its share. */
async function round(
  target: Target,
  notes: readonly Uint8Array[],
  seconds: number,
): Promise<number> {
  const api = `${target.origin}/v1`;
  // One after another: our sign-in opens the database from this process to issue an invite.
  const tokens: string[] = [];
  for (let c = 0; c < CLIENTS; c++) tokens.push(await target.contributor(++contributors));
  const started = process.hrtime.bigint();
  const cpu = process.cpuUsage();
  await Promise.all(
    tokens.map(async (token, client) => {
      const batch = await send('POST', `${api}/sync/start`, token, { type: 'initial' });
      for (let i = client; i < notes.length; i += CLIENTS) {
        const bytes = notes[i]!;
        const presigned = await send('POST', `${api}/recordings/presign`, token, {
          sha256: createHash('sha256').update(bytes).digest('hex'),
          original_filename: `PTT-20240105-WA${String(i).padStart(4, '0')}.opus`,
          duration_sec: seconds,
          batch_id: batch.batch_id,
          source: 'whatsapp_harvested',
        });
        await send('PUT', String(presigned.upload_url), null, bytes);
        await send(
          'POST',
          `${api}/recordings/${String(presigned.recording_id)}/confirm`,
          token,
          {},
        );
      }
    }),
  );
  const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
  const used = process.cpuUsage(cpu);
  // A client near one core busy would cap both servers alike and flatter the slower one.
  clientShares.get(target.name)?.push((used.user + used.system) / 1e6 / elapsed);
  return notes.length / elapsed;
}

/** This process's CPU over each timed round, as a share of one core, by server. */
const clientShares = new Map<string, number[]>([
  ['ours', []],
  ['bare', []],
]);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dirs = await Promise.all([0, 1].map(() => mkdtemp(path.join(tmpdir(), 'qalvo-bench-'))));
  const targets = [await ours(dirs[0]!), await bare(dirs[1]!)];
  try {
    // Ogg/Opus notes of about FILE_BYTES: 4 bytes per 120 ms packet in the test writer.
    const seconds = Math.max(1, Math.round((FILE_BYTES / 4) * 0.12));
    // Each round gets notes of its own (a confirmed hash is a duplicate everywhere after).
    const notesFor = () =>
      Array.from({ length: FILES }, () => opusNote({ durationMs: seconds * 1000 }));
    const rates = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    // A warm-up round each, not counted.
    for (const target of targets) await round(target, notesFor().slice(0, 200), seconds);
    for (let r = 0; r < ROUNDS; r++) {
      for (const target of targets)
        rates.get(target.name)!.push(await round(target, notesFor(), seconds));
    }
    const [o, b] = [median(rates.get('ours')!), median(rates.get('bare')!)];
    console.log(
      `${FILES} notes of ~${FILE_BYTES} bytes, ${CLIENTS} contributors at once, ${ROUNDS} rounds (median), ` +
        `${WITH_CHECK ? 'with' : 'without'} the audio check:\n` +
        `  bare   ${b.toFixed(0)} notes/s  (${rates
          .get('bare')!
          .map((v) => v.toFixed(0))
          .join(', ')})\n` +
        `  ours   ${o.toFixed(0)} notes/s  (${rates
          .get('ours')!
          .map((v) => v.toFixed(0))
          .join(', ')})\n` +
        `  ours / bare  ${(o / b).toFixed(2)}×\n` +
        `  the client's CPU in the timed rounds, share of one core: bare ${clientShares
          .get('bare')!
          .map((v) => `${Math.round(v * 100)} %`)
          .join(', ')}; ours ${clientShares
          .get('ours')!
          .map((v) => `${Math.round(v * 100)} %`)
          .join(', ')} (warm-up first)`,
    );
  } finally {
    agent.destroy();
    for (const target of targets) await target.stop();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
