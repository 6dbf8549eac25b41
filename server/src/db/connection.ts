import { chmodSync, closeSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  type SelectQueryBuilder,
  sql,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';

import { CHECKPOINT_WORKER_SOURCE, type CheckpointWorkerData } from './checkpoint_worker.ts';
import { migrate } from './migrations.ts';
import type { Tables } from './schema.ts';
import { pgWithNamedStatements, sqliteWithStatementCache } from './statement_cache.ts';
import type { Db, Queries } from './types.ts';

export type { Db, Engine, Queries } from './types.ts';

const require = createRequire(import.meta.url);

export type DbTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export class DatabaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUrlError';
  }
}

/** Checks the form only; the URL (it holds a password) never goes into a message. */
export function postgresTarget(url: string): DbTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DatabaseUrlError('QALVO_DATABASE_URL is not a URL');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new DatabaseUrlError('QALVO_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return { kind: 'postgres', url };
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * COUNT and SUM come back from PostgreSQL as int8/numeric, which pg hands out as text to keep
 * precision. Our counts and sums stay far below 2^53, so they are read as numbers, as in SQLite.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

function openSqlite(file: string): Db {
  // Created 0600 before SQLite opens it: it holds phone numbers, names and typed signatures.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const raw = new BetterSqlite3(file);
  // WAL lets the CLI write (invites, seeds) while a server on the same folder reads and writes.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const checkpoints = startCheckpoints(raw, file);
  const q = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: sqliteWithStatementCache(raw) }),
  });
  return {
    engine: 'sqlite',
    q,
    close: async () => {
      await checkpoints.stop();
      await q.destroy();
    },
    poolUse: () => null,
  };
}

/** How often the log is copied back: each copy fsyncs the log and then the database. */
const CHECKPOINT_INTERVAL_MS = 200;

/** SQLite's own threshold, for the connection that checkpoints when no thread can. */
const AUTOCHECKPOINT_PAGES = 1000;

/** See the worker: a log of 16 MiB is started over even under steady writes. */
const RESTART_FRAMES = 4000;

/** A log that grew under load is cut back to this once it has been copied. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * The writer's commits would checkpoint every thousand pages on the event loop, with two fsyncs;
 * a thread does it instead. Durability is the same: with synchronous=NORMAL a commit is not
 * fsynced either way, and the log is fsynced at every checkpoint, now at least as often.
 */
function startCheckpoints(raw: BetterSqlite3.Database, file: string): { stop(): Promise<void> } {
  raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  raw.pragma('wal_autocheckpoint = 0');
  const workerData: CheckpointWorkerData = {
    driver: require.resolve('better-sqlite3'),
    file,
    intervalMs: CHECKPOINT_INTERVAL_MS,
    restartFrames: RESTART_FRAMES,
  };
  const worker = new Worker(CHECKPOINT_WORKER_SOURCE, { eval: true, workerData });
  // The thread never keeps a process alive; a process that ends checkpoints as it closes.
  worker.unref();
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
  });
  worker.once('error', () => {
    // Without the thread, SQLite's own checkpoints keep the log bounded.
    if (raw.open) raw.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  });
  return {
    async stop() {
      // Held open until the last checkpoint is done.
      worker.ref();
      worker.postMessage('stop');
      await ended;
    },
  };
}

/** A connection attempt or a wait for a free connection that lasts longer fails the request. */
const CONNECT_TIMEOUT_MS = 5000;

function openPostgres(url: string, poolSize: number, events: DbEvents): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A server that vanished without closing (a network split) is noticed, not waited on.
    keepAlive: true,
  });
  // The pool re-emits errors of idle clients; each client's own listener below counts them.
  pool.on('error', () => {});
  // A client checked out for a transaction emits 'error' on itself when its server goes away
  // (a restart, a fail-over); without a listener that event would end the process. Its
  // query then fails, and the pool drops the client when it comes back.
  pool.on('connect', (client) => {
    client.on('error', (error) => events.connectionLost?.(error));
  });
  const q = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: pgWithNamedStatements(pool) }),
  });
  return {
    engine: 'postgres',
    q,
    close: () => q.destroy(),
    poolUse: () => ({
      total: pool.totalCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
      max: poolSize,
    }),
  };
}

/** What the connections report to their owner (logs, metrics). */
export interface DbEvents {
  /** A pooled connection lost its server; the error carries no URL. */
  connectionLost?(error: Error): void;
}

export interface OpenOptions {
  /** Connections per process to PostgreSQL; SQLite has one. */
  poolSize?: number;
  events?: DbEvents;
}

/** The database handle, without touching the server yet (nothing is migrated). */
export function connectDb(target: DbTarget, options: OpenOptions = {}): Db {
  return target.kind === 'sqlite'
    ? openSqlite(target.file)
    : openPostgres(target.url, options.poolSize ?? 10, options.events ?? {});
}

/** Opens and brings the schema up to date (safe when several processes start at once). */
export async function openDb(target: DbTarget, options: OpenOptions = {}): Promise<Db> {
  const db = connectDb(target, options);
  try {
    await migrate(db);
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}

const RETRYABLE_PG = new Set(['40001', '40P01']);

function pgCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// Compiled once: every write of a request opens and ends a transaction with them.
const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');
const BEGIN = CompiledQuery.raw('begin');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/**
 * A write transaction. SQLite: BEGIN IMMEDIATE takes the write lock first, so a read that
 * decides a write sees what no other writer can change. PostgreSQL: READ COMMITTED with the
 * row locks (FOR UPDATE) and advisory locks (`lockKeys`) the caller takes; deadlock and
 * serialisation failures are retried.
 */
export async function writeTx<T>(db: Db, work: (trx: Queries) => Promise<T>): Promise<T> {
  if (db.engine === 'sqlite') {
    return db.q.connection().execute(async (conn) => {
      await conn.executeQuery(BEGIN_IMMEDIATE);
      try {
        const result = await work(conn);
        await conn.executeQuery(COMMIT);
        return result;
      } catch (error) {
        await conn.executeQuery(ROLLBACK);
        throw error;
      }
    });
  }
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.q.transaction().execute(work);
    } catch (error) {
      const code = pgCode(error);
      if (attempt >= 5 || code === undefined || !RETRYABLE_PG.has(code)) throw error;
    }
  }
}

/** Several reads that must agree with each other (one snapshot). */
export async function readTx<T>(db: Db, work: (trx: Queries) => Promise<T>): Promise<T> {
  if (db.engine === 'sqlite') {
    return db.q.connection().execute(async (conn) => {
      await conn.executeQuery(BEGIN);
      try {
        return await work(conn);
      } finally {
        await conn.executeQuery(COMMIT);
      }
    });
  }
  return db.q.transaction().setIsolationLevel('repeatable read').execute(work);
}

/**
 * Serialises writers on named things (a phone, a client address, a hash) until the
 * transaction ends. Keys are locked in sorted order so two transactions cannot deadlock.
 * SQLite needs nothing: BEGIN IMMEDIATE already admits one writer at a time.
 */
export async function lockKeys(db: Db, trx: Queries, keys: readonly string[]): Promise<void> {
  if (db.engine !== 'postgres') return;
  const sorted = [...new Set(keys)].sort();
  if (sorted.length === 0) return;
  // One statement: PostgreSQL evaluates a select list from left to right, so the order holds.
  const locks = sorted.map((key) => sql`pg_advisory_xact_lock(hashtextextended(${key}, 0))`);
  await sql`select ${sql.join(locks)}`.execute(trx);
}

/** Locks the selected rows until the transaction ends (PostgreSQL; SQLite has one writer). */
export function forUpdate(db: Db) {
  return <DB, TB extends keyof DB, O>(
    qb: SelectQueryBuilder<DB, TB, O>,
  ): SelectQueryBuilder<DB, TB, O> => (db.engine === 'postgres' ? qb.forUpdate() : qb);
}

/** The insertion order of a table's rows: SQLite's rowid, PostgreSQL's identity column. */
export function insertionOrder(db: Db, alias: string) {
  return sql.ref(`${alias}.${db.engine === 'sqlite' ? 'rowid' : 'seq'}`);
}
