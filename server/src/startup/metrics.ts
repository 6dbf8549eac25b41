import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Db } from '../db/types.ts';

/** How a confirmation ended: points credited, the audio already given, or refused. */
export type ConfirmationOutcome = 'credited' | 'duplicate' | 'refused';

/** The figures of one server, in a registry of its own (several servers share a test process). */
export interface Metrics {
  readonly registry: Registry;
  /** By method, route pattern and status; its _count is the request count. */
  readonly requests: Histogram<'method' | 'route' | 'status'>;
  /** `inc({ outcome })`, and for a refusal `inc({ outcome: 'refused', reason })`. */
  readonly confirmations: Counter<'outcome' | 'reason'>;
  readonly signInFailures: Counter;
  readonly signInThrottles: Counter;
  /** Pooled connections that lost their server, and requests answered 503 for it. */
  readonly databaseErrors: Counter<'kind'>;
  /** Object store operations that failed, by operation. */
  readonly storeErrors: Counter<'operation'>;
  /** Gives the store's operations a series at 0, so that a rate over them is there at once. */
  knowStoreOperations(operations: readonly string[]): void;
  /** Starts the figures read on each scrape: pool use, pending uploads, bytes received. */
  observe(db: Db, server: Server): void;
}

/** Pending uploads are counted in the database; a scrape every few seconds need not. */
const PENDING_CACHE_MS = 30_000;

/** Bytes read from client connections, closed and open, summed when asked. */
function receivedBytesOf(server: Server): () => number {
  const open = new Set<Socket>();
  let closed = 0;
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      closed += socket.bytesRead;
    });
  });
  return () => {
    let total = closed;
    for (const socket of open) total += socket.bytesRead;
    return total;
  };
}

export function createMetrics(options: { processFigures: boolean }): Metrics {
  const registry = new Registry();
  if (options.processFigures) collectDefaultMetrics({ register: registry });
  const sources: {
    db: Db | null;
    received: (() => number) | null;
    pending: { value: number; at: number } | null;
  } = { db: null, received: null, pending: null };

  const requests = new Histogram({
    name: 'qalvo_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const confirmations = new Counter({
    name: 'qalvo_confirmations_total',
    help: 'Confirmations by outcome (credited, duplicate, refused) and reason of a refusal',
    labelNames: ['outcome', 'reason'] as const,
    registers: [registry],
  });
  const signInFailures = new Counter({
    name: 'qalvo_sign_in_failures_total',
    help: 'Sign-ins refused for a wrong phone number or invite code',
    registers: [registry],
  });
  const signInThrottles = new Counter({
    name: 'qalvo_sign_in_throttled_total',
    help: 'Sign-ins refused by the failure limit (429)',
    registers: [registry],
  });
  const databaseErrors = new Counter({
    name: 'qalvo_database_errors_total',
    help: 'Pooled connections that lost the database, and requests answered 503 for it',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  // Every known label at 0 from the start: an alert on increase() sees the first error.
  for (const kind of ['connection', 'request']) databaseErrors.inc({ kind }, 0);
  const storeErrors = new Counter({
    name: 'qalvo_store_errors_total',
    help: 'Object store operations that failed, by operation',
    labelNames: ['operation'] as const,
    registers: [registry],
  });
  let reported = 0;
  new Counter({
    name: 'qalvo_received_bytes_total',
    help: 'Bytes read from client connections (requests and, on local disk, uploads)',
    registers: [registry],
    collect() {
      const now = sources.received?.() ?? 0;
      if (now > reported) this.inc(now - reported);
      reported = Math.max(reported, now);
    },
  });
  new Gauge({
    name: 'qalvo_db_pool_connections',
    help: 'PostgreSQL pool of this process: connections in use and idle, and queries waiting',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = sources.db?.poolUse();
      if (use === null || use === undefined) return;
      this.set({ state: 'in_use' }, use.total - use.idle);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  // A figure of its own: beside the states, sum() over them would add the size to the use.
  new Gauge({
    name: 'qalvo_db_pool_max_connections',
    help: 'Size of the PostgreSQL pool of this process',
    registers: [registry],
    collect() {
      const use = sources.db?.poolUse();
      if (use !== null && use !== undefined) this.set(use.max);
    },
  });
  new Gauge({
    name: 'qalvo_pending_uploads',
    help: 'Recordings presigned and not confirmed (the whole database, not this process)',
    registers: [registry],
    async collect() {
      const db = sources.db;
      if (db === null) return;
      const cached = sources.pending;
      if (cached === null || Date.now() - cached.at > PENDING_CACHE_MS) {
        try {
          const row = await db.q
            .selectFrom('recordings')
            .select(sql<number>`COUNT(*)`.as('n'))
            .where('status', '<>', 'confirmed')
            .executeTakeFirstOrThrow();
          sources.pending = { value: Number(row.n), at: Date.now() };
        } catch {
          // The database is away: the figure stays as last read (its errors count elsewhere).
        }
      }
      if (sources.pending !== null) this.set(sources.pending.value);
    },
  });

  return {
    registry,
    requests,
    confirmations,
    signInFailures,
    signInThrottles,
    databaseErrors,
    storeErrors,
    knowStoreOperations(operations) {
      for (const operation of operations) storeErrors.inc({ operation }, 0);
    },
    observe(db, server) {
      sources.db = db;
      sources.received = receivedBytesOf(server);
    },
  };
}
