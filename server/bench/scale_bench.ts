// Presign + PUT + confirm of 8 KB Ogg/Opus notes on loopback, from one client and from 50:
// a bare HTTP floor, SQLite with local files, PostgreSQL with the S3 stand-in behind one API
// process, and the same behind two. Every API process and the stand-in run in processes of
// their own, as in real use; the clients share this one (node:http keep-alive, as the app's
// own client keeps its connection). Prints files per second and the ratios of one run.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { agent, noteFactory, signIn, syncFiles } from './bench_http.ts';
import { startCliServer } from './bench_server.ts';
import { issueInviteCode } from '../src/cli/admin.ts';
import { type PgCluster, startPgCluster } from '../test/support/pg_cluster.ts';
import { STAND_IN_CREDENTIALS, STAND_IN_REGION } from '../test/support/s3_stand_in.ts';
import { scaleEnv } from '../test/support/scale_mode.ts';

/**
 * Every setup is wrapped in the same small interface, so one measuring routine can sign
 * contributors in, spread them over the origins and time their syncs without knowing what is
 * behind them. A setup is built, measured with one client and then with many, and stopped before
 * the next is built. Results are collected in run order, and the closing table relies on that
 * order to find its two baselines. The PostgreSQL setups are left out when no cluster can be
 * started.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const ONE_CLIENT_FILES = Number(process.env.BENCH_FILES ?? 400);
const MANY_CLIENTS = 50;
const FILES_EACH = Number(process.env.BENCH_FILES_EACH ?? 20);

/**
 * What a measurement needs from a setup. `signIn` returns a token that has to be valid at any of
 * the origins, and `stop` ends everything the setup started and removes its folders.
 */
interface Backend {
  label: string;
  /** API origins; clients are spread over them as a load balancer would. */
  origins: string[];
  signIn(phone: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The two settings here come after the spread, so they win over the same names in the caller's
 * environment.
 */
async function startApi(env: NodeJS.ProcessEnv, dataDir: string): Promise<[string, ChildProcess]> {
  const { origin, child } = await startCliServer({
    ...env,
    QALVO_DATA_DIR: dataDir,
    // 50 clients on one loopback address.
    QALVO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  });
  return [origin, child];
}

/**
 * Stops all children at once and resolves when the last is gone. One that has already exited is
 * skipped, as its `exit` event will not come again.
 */
async function stopAll(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    }),
  );
}

async function sqliteBackend(): Promise<Backend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-bench-'));
  const [origin, child] = await startApi(process.env, dataDir);
  return {
    label: 'SQLite + local files, 1 process',
    origins: [origin],
    // The invite is written from this process into the data folder that the running server uses,
    // then redeemed over HTTP.
    signIn: async (phone) => signIn(origin, await issueInviteCode(dataDir, phone), phone),
    async stop() {
      await stopAll([child]);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Returns endpoint, bucket and process. The first two are read from the first line the child
 * prints, split at whitespace, and waiting for that line also means waiting until it is up.
 */
async function startStandIn(): Promise<[string, string, ChildProcess]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/s3_stand_in_server.ts'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  const [endpoint = '', bucket = ''] = line.trim().split(/\s+/);
  return [endpoint, bucket, child];
}

async function scaledBackend(cluster: PgCluster, processes: number): Promise<Backend> {
  const databaseUrl = await cluster.createDatabase('bench');
  const [endpoint, bucket, standIn] = await startStandIn();
  // The scale settings follow the inherited environment and so override it. The JWT secret is
  // drawn once for all processes, because a token issued by one is also used at another.
  const env = {
    ...process.env,
    ...scaleEnv({
      databaseUrl,
      objectStorage: {
        bucket,
        region: STAND_IN_REGION,
        endpoint,
        forcePathStyle: true,
        credentials: STAND_IN_CREDENTIALS,
      },
    }),
    QALVO_JWT_SECRET: randomBytes(32).toString('hex'),
    QALVO_DATABASE_POOL_SIZE: '20',
  };
  // Each process gets a data folder of its own, so what the processes share is the database and
  // the bucket.
  const dataDirs: string[] = [];
  const started: [string, ChildProcess][] = [];
  for (let i = 0; i < processes; i += 1) {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-bench-'));
    dataDirs.push(dataDir);
    started.push(await startApi(env, dataDir));
  }
  const origins = started.map(([origin]) => origin);
  // Counts sign-ins over the life of the setup and is raised before use. With two processes the
  // first sign-in is turn 1 and goes to the second origin, while `measure` sends that client's
  // sync to the first, so its token crosses processes.
  let turn = 0;
  return {
    label: `PostgreSQL + S3 stand-in, ${processes} process${processes > 1 ? 'es' : ''}`,
    origins,
    async signIn(phone) {
      // The invite goes to the shared database, so any of the processes can redeem it; the first
      // data folder merely fills the argument.
      const code = await issueInviteCode({ dataDir: dataDirs[0] ?? '', databaseUrl }, phone);
      turn += 1;
      return signIn(origins[turn % origins.length] ?? '', code, phone);
    },
    async stop() {
      await stopAll([...started.map(([, child]) => child), standIn]);
      for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The HTTP floor: the same three requests answered without any work. */
async function bareBackend(): Promise<Backend> {
  // Gives each presign an id and upload URL of its own.
  let next = 0;
  const server = http.createServer((request, response) => {
    // Drains the request body; without it `end` would not fire and the request would stay
    // unanswered.
    request.resume();
    request.on('end', () => {
      response.setHeader('content-type', 'application/json');
      if (request.url?.endsWith('/presign')) {
        next += 1;
        const port = (server.address() as AddressInfo).port;
        response.end(
          JSON.stringify({
            duplicate: false,
            recording_id: String(next),
            upload_url: `http://127.0.0.1:${port}/storage/${next}`,
          }),
        );
      } else {
        // Uploads get an empty object. The batch start and the confirmation share one answer,
        // which carries the batch id that the sync reads.
        response.end(request.url?.includes('/storage/') ? '{}' : '{"points":1,"batch_id":"b"}');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    label: 'bare HTTP floor (no work)',
    origins: [origin],
    // No invite and no request: the bare server does not look at the token.
    signIn: async () => 'token',
    stop: async () => {
      // Ends the agent's kept connections, which would otherwise keep the server from closing.
      server.closeAllConnections();
      server.close();
    },
  };
}

let phoneCounter = 0;
/**
 * Shared by all setups, so the many-client run never meets the contributor of the one-client run
 * before it. The floor uses up 1 to 51, and SQLite starts at +961700000052.
 */
const nextPhone = () => `+9617${String(++phoneCounter).padStart(8, '0')}`;

/** Files per second for `clients` contributors syncing `filesEach` notes at once. */
async function measure(backend: Backend, clients: number, filesEach: number, note: () => Buffer) {
  // One after another: each invite opens the database in this process for a moment.
  const sessions = [];
  for (let i = 0; i < clients; i += 1) {
    sessions.push({
      origin: backend.origins[i % backend.origins.length] ?? '',
      token: await backend.signIn(nextPhone()),
      notes: Array.from({ length: filesEach }, note),
    });
  }
  // Sign-ins and notes are finished by now, so only presign, PUT and confirm, with one batch start
  // a client, are timed. 50 clients with 20 notes in 4 s give 250 files a second.
  const started = process.hrtime.bigint();
  await Promise.all(sessions.map((s) => syncFiles(s.origin, s.token, s.notes)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return (clients * filesEach) / seconds;
}

async function main(): Promise<void> {
  const note = noteFactory();
  const results: { label: string; one: number; many: number }[] = [];
  // Measures a setup and stops it even when a measurement throws. The error then ends the whole
  // benchmark, so `results` has no gaps.
  const run = async (backend: Backend) => {
    try {
      const one = await measure(backend, 1, ONE_CLIENT_FILES, note);
      // Runs on the same setup, which already holds the recordings of the single client.
      const many = await measure(backend, MANY_CLIENTS, FILES_EACH, note);
      results.push({ label: backend.label, one, many });
      console.log(
        `${backend.label}: ${one.toFixed(0)} files/s from 1 client, ${many.toFixed(0)} from 50`,
      );
    } finally {
      await backend.stop();
    }
  };
  // The floor and then SQLite must stay the first two runs, as the table takes its baselines from
  // positions 0 and 1.
  await run(await bareBackend());
  await run(await sqliteBackend());
  // Started only after the SQLite run, so the cluster takes no resources from it.
  const pg = await startPgCluster({ durable: true });
  if (pg.kind === 'unavailable') {
    console.log(`PostgreSQL runs skipped: ${pg.reason}`);
  } else {
    try {
      await run(await scaledBackend(pg.cluster, 1));
      await run(await scaledBackend(pg.cluster, 2));
    } finally {
      // Comes after `run` has stopped the API processes that were connected to the cluster.
      pg.cluster.stop();
    }
  }
  const sqlite = results[1];
  const bare = results[0];
  console.log(
    '\n| setup | 1 client files/s | 50 clients files/s | 1 client vs SQLite | 50 vs SQLite | 50 vs bare |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const r of results) {
    // Above 1 means faster than the baseline: 300 against 200 prints 1.50x. A missing baseline
    // prints a dash.
    const ratio = (a: number, b: number | undefined) =>
      b === undefined ? '-' : `${(a / b).toFixed(2)}x`;
    console.log(
      `| ${r.label} | ${r.one.toFixed(0)} | ${r.many.toFixed(0)} | ${ratio(r.one, sqlite?.one)} | ` +
        `${ratio(r.many, sqlite?.many)} | ${ratio(r.many, bare?.many)} |`,
    );
  }
  // Closes the idle keep-alive sockets that all runs shared, once no setup needs them.
  agent.destroy();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
