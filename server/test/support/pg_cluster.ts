import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

import pg from 'pg';

/** A PostgreSQL cluster of its own for one test run: temporary folder, loopback, random port. */
export interface PgCluster {
  /** postgres://user:password@127.0.0.1:port/postgres — for creating databases. */
  adminUrl: string;
  port: number;
  /** A fresh, empty database and its URL. */
  createDatabase(prefix?: string): Promise<string>;
  /** `pg_ctl stop -m fast`: sessions are ended, the server is down until `startAgain`. */
  stopFast(): void;
  /** Starts the stopped server again on the same port; false when it did not start. */
  startAgain(): boolean;
  stop(): void;
}

export type PgClusterStart =
  { kind: 'started'; cluster: PgCluster } | { kind: 'unavailable'; reason: string };

export interface PgClusterOptions {
  /**
   * Durability off (no fsync, asynchronous commit): right for tests, whose data is thrown away.
   * Benchmarks keep the defaults so that the figures stand for a real server.
   */
  durable?: boolean;
}

const SUPERUSER = 'qalvo';

/** A fresh, empty database on the cluster the admin URL reaches; gives its URL. */
export async function createDatabaseAt(adminUrl: string, prefix = 'qalvo'): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // The name is ours (prefix and hex), never outside input.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Debian installs each major version under /usr/lib/postgresql/<major>/bin; 15 is preferred. */
export function findPgBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.QALVO_PG_BIN?.trim();
  if (configured) return existsSync(path.join(configured, 'initdb')) ? configured : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const majors = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  const chosen = majors.includes('15') ? '15' : majors[0];
  return chosen === undefined ? null : path.join(root, chosen, 'bin');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Runner {
  run(binary: string, args: readonly string[]): { ok: boolean; output: string };
  /** Makes a path ours-or-postgres' so the server may write to it. */
  own(target: string): void;
}

/** PostgreSQL refuses to run as root: as root, run its tools as the postgres system user. */
function runner(): Runner | string {
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) {
    return {
      run(binary, args) {
        const result = spawnSync(binary, args, { encoding: 'utf8' });
        return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
      },
      own() {},
    };
  }
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0 || gid.status !== 0) return 'running as root and there is no postgres user';
  const uid = Number(id.stdout.trim());
  const group = Number(gid.stdout.trim());
  return {
    run(binary, args) {
      const result = spawnSync('runuser', ['-u', 'postgres', '--', binary, ...args], {
        encoding: 'utf8',
      });
      return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
    },
    own(target) {
      chownSync(target, uid, group);
    },
  };
}

function tail(text: string): string {
  return text.trim().split('\n').slice(-3).join(' | ');
}

/**
 * initdb + pg_ctl start into a temporary folder. Password authentication (a random password)
 * even on loopback: other local users must not reach the cluster. Answers "unavailable" with
 * the reason when PostgreSQL is not installed or does not start, so callers can skip.
 */
export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgClusterStart> {
  const bin = findPgBin();
  if (bin === null)
    return { kind: 'unavailable', reason: 'PostgreSQL is not installed (no initdb found)' };
  const as = runner();
  if (typeof as === 'string') return { kind: 'unavailable', reason: as };
  const root = mkdtempSync(path.join(tmpdir(), 'qalvo-pg-'));
  chmodSync(root, 0o700);
  as.own(root);
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(root, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  as.own(passwordFile);
  const cleanup = () => rmSync(root, { recursive: true, force: true });

  const init = as.run(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    SUPERUSER,
    '--pwfile',
    passwordFile,
    '--auth',
    'scram-sha-256',
    '--encoding',
    'UTF8',
    '--locale',
    'C',
    '--no-sync',
  ]);
  rmSync(passwordFile, { force: true });
  if (!init.ok) {
    cleanup();
    return { kind: 'unavailable', reason: `initdb failed: ${tail(init.output)}` };
  }

  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-k ${root}`,
    '-c max_connections=300',
    ...(options.durable === true
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const start = () =>
      as.run(path.join(bin, 'pg_ctl'), [
        'start',
        '-D',
        dataDir,
        '-w',
        '-t',
        '30',
        '-l',
        path.join(root, 'server.log'),
        '-o',
        `-p ${port} ${settings.join(' ')}`,
      ]).ok;
    if (!start()) continue;
    const adminUrl = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    let stopped = false;
    const cluster: PgCluster = {
      adminUrl,
      port,
      createDatabase: (prefix) => createDatabaseAt(adminUrl, prefix),
      stopFast() {
        as.run(path.join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast', '-w']);
      },
      startAgain: start,
      stop() {
        if (stopped) return;
        stopped = true;
        as.run(path.join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate', '-w']);
        cleanup();
      },
    };
    return { kind: 'started', cluster };
  }
  cleanup();
  return {
    kind: 'unavailable',
    reason: `pg_ctl could not start PostgreSQL (as ${userInfo().username})`,
  };
}
