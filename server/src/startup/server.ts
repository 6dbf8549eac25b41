import { readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { AppContext } from './context.ts';
import { lockDataFolder } from './data_folder_lock.ts';
import { type DataLayout, dataLayout, ensureDataLayout } from './data_layout.ts';
import type { Lifecycle } from './lifecycle.ts';
import { createMetrics } from './metrics.ts';
import { loadOrCreateSecret } from './secrets.ts';
import { seedContributorInDb } from './seed.ts';
import { resolveSettings, type ServerOptions } from './settings.ts';
import { sweepUploadsHourly } from './upload_sweep.ts';
import { type RunningConsole, startConsole } from '../console/console_server.ts';
import { resolveConsoleSettings } from '../console/console_settings.ts';
import { failureName, migrateWhenReachable } from '../db/availability.ts';
import { connectDb } from '../db/connection.ts';
import { databaseTarget } from '../db/target.ts';
import { loadConsent, loadDialects } from '../domain/catalogue.ts';
import { requirePhone } from '../domain/phone.ts';
import { createTokenService } from '../domain/tokens.ts';
import { buildApp } from '../http/app.ts';
import { startMetricsServer } from '../http/metrics_server.ts';
import { type CheckPool, createCheckPool } from '../media/check_pool.ts';
import { EarlyChecks } from '../media/early_checks.ts';
import { countedStore, storeOperations } from '../storage/counted_store.ts';
import { localObjectStore } from '../storage/local_object_store.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { s3ObjectStore } from '../storage/s3_object_store.ts';
import { localStoreProbe, s3StoreProbe, type StoreProbe } from '../storage/store_probe.ts';
import { uploadUrl } from '../storage/upload_signing.ts';
import { createFailureLimiter } from '../stores/auth_failures_store.ts';
import { issueInvite } from '../stores/invites_store.ts';

export interface RunningServer {
  /** The origin the server listens on, e.g. http://127.0.0.1:12345 (the API is under /v1). */
  url: string;
  /**
   * A new invite code for the phone, on this server's own connection (in one process, a
   * second SQLite writer would wait on this one's open transactions).
   */
  invite(phone: string): Promise<string>;
  /** An onboarded demo contributor with two finished syncs; gives a new invite code. */
  seed(phone: string): Promise<string>;
  /** Where the Prometheus metrics are served, e.g. http://127.0.0.1:9464/metrics; or null. */
  metricsUrl: string | null;
  /** Where the staff's console is served, e.g. http://127.0.0.1:8788; or null. */
  consoleUrl: string | null;
  /** The export started from the console, while one runs; null otherwise. */
  consoleExport(): Promise<void> | null;
  /**
   * A supervisor's stop: readiness answers 503 at once while requests are still served for
   * `drainMs` (the balancer's next probe takes the process out), then it closes as `close`.
   */
  drainAndClose(drainMs: number, graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface StartControl {
  /** Aborts a start still waiting for the database (a stop signal); it then rejects. */
  signal?: AbortSignal;
}

/** Requests still running when the server stops get this long before their connections go. */
const SHUTDOWN_GRACE_MS = 3000;

/** The bucket check at start: long enough for a distant store, short of a supervisor's patience. */
const START_CHECK_TIMEOUT_MS = 10_000;

/** No upload outlives the process that received it: what is left in incoming/ is a crash's. */
async function clearIncoming(layout: DataLayout): Promise<void> {
  for (const name of await readdir(layout.incomingDir)) {
    await rm(path.join(layout.incomingDir, name), { recursive: true, force: true });
  }
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Seams for tests: a store put around the configured one (to stage races at its calls). */
export interface ServerSeams {
  wrapStore?: (store: ObjectStore) => ObjectStore;
  /** In place of the audio check's worker pool (a benchmark of everything around it). */
  checks?: CheckPool;
}

export async function startServer(
  options: ServerOptions,
  control: StartControl & ServerSeams = {},
): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const layout = dataLayout(settings.dataDir);
  ensureDataLayout(layout);
  // Before anything in the folder is touched: emptying incoming/ is only safe for its owner.
  const folderLock = lockDataFolder(layout.root);
  try {
    await clearIncoming(layout);
  } catch (error) {
    folderLock.release();
    throw error;
  }
  const metrics = createMetrics({ processFigures: settings.metricsPort !== null });
  let log: FastifyBaseLogger | null = null;
  const db = connectDb(databaseTarget(settings.dataDir, settings.databaseUrl), {
    poolSize: settings.databasePoolSize,
    events: {
      connectionLost(error) {
        metrics.databaseErrors.inc({ kind: 'connection' });
        log?.warn({ failure: failureName(error) }, 'database connection lost');
      },
    },
  });
  let store: ObjectStore | null = null;
  let probe: StoreProbe | null = null;
  let app: FastifyInstance | null = null;
  let metricsServer: { port: number; close(): Promise<void> } | null = null;
  let consoleServer: RunningConsole | null = null;
  const consoleSettings = resolveConsoleSettings(options.console, settings.dataDir, settings.port);
  const checks =
    control.checks ??
    createCheckPool({
      threads: settings.audioCheckThreads,
      queue: settings.audioCheckQueue,
    });
  const release = async () => {
    await metricsServer?.close();
    await checks.close();
    probe?.close();
    store?.close();
    try {
      await db.close();
    } finally {
      folderLock.release();
    }
  };
  try {
    let origin = '';
    const publicBaseUrl = () => settings.publicUrl ?? origin;
    const uploadSigningKey = loadOrCreateSecret(
      settings.dataDir,
      'upload_signing.secret',
      settings.uploadSigningKey,
    );
    const bareStore =
      settings.objectStorage === null
        ? localObjectStore(layout, (recordingId, expires) =>
            uploadUrl(publicBaseUrl(), recordingId, expires, uploadSigningKey),
          )
        : s3ObjectStore(settings.objectStorage);
    const wrappedStore = control.wrapStore === undefined ? bareStore : control.wrapStore(bareStore);
    metrics.knowStoreOperations(storeOperations(wrappedStore));
    store = countedStore(wrappedStore, (operation) => metrics.storeErrors.inc({ operation }));
    probe =
      settings.objectStorage === null
        ? localStoreProbe(layout)
        : s3StoreProbe(settings.objectStorage);
    // A wrong or unreachable bucket stops the start here, not every phone's upload later.
    await probe.check(START_CHECK_TIMEOUT_MS);
    const lifecycle: Lifecycle = { phase: 'starting' };
    const ctx: AppContext = {
      db,
      store,
      settings,
      layout,
      dialects: loadDialects(),
      consent: loadConsent(),
      tokens: createTokenService(
        loadOrCreateSecret(settings.dataDir, 'jwt.secret', settings.jwtSecret),
        settings.tokenTtlSeconds,
      ),
      failures: createFailureLimiter(db, {
        maxPerPhoneAddress: settings.verifyMaxFailuresPerPhoneAddress,
        maxPerPhone: settings.verifyMaxFailuresPerPhone,
        maxPerAddress: settings.verifyMaxFailuresPerAddress,
        windowMs: settings.verifyWindowSeconds * 1000,
        phoneWindowMs: settings.verifyPhoneWindowSeconds * 1000,
      }),
      uploadSigningKey,
      storeProbe: probe,
      metrics,
      checks,
      earlyChecks: new EarlyChecks(checks, settings.audioCheckThreads),
      lifecycle,
      publicBaseUrl,
    };
    const server = await buildApp(ctx);
    app = server;
    log = server.log;
    metrics.observe(db, server.server);
    // Listening before the database answers: the balancer then reads "not ready", not "down".
    await server.listen({ host: settings.host, port: settings.port });
    const { port } = server.server.address() as AddressInfo;
    origin = `http://${hostForUrl(settings.host)}:${port}`;
    if (settings.metricsPort !== null) {
      metricsServer = await startMetricsServer(
        metrics.registry,
        settings.metricsHost,
        settings.metricsPort,
      );
    }
    await migrateWhenReachable(db, {
      signal: control.signal,
      onRetry(attempt, delayMs, error) {
        server.log.warn(
          { attempt, retryInMs: delayMs, failure: failureName(error) },
          'database not reachable yet; trying again',
        );
      },
    });
    const stopSweeps = await sweepUploadsHourly(server.log, ctx);
    // After the migrations: the console reads its own tables as it starts.
    if (consoleSettings !== null) consoleServer = await startConsole(ctx, consoleSettings);
    lifecycle.phase = 'serving';
    let closing: Promise<void> | null = null;
    const closeWithin = (graceMs: number) => {
      // Idle connections close at once; stalled requests get a short grace, then are cut.
      closing ??= (async () => {
        lifecycle.phase = 'draining';
        const force = setTimeout(() => server.server.closeAllConnections(), graceMs);
        try {
          await stopSweeps();
          await consoleServer?.close();
          await server.close();
        } finally {
          clearTimeout(force);
          await release();
        }
      })();
      return closing;
    };
    return {
      url: origin,
      metricsUrl:
        metricsServer === null
          ? null
          : `http://${hostForUrl(settings.metricsHost)}:${metricsServer.port}/metrics`,
      consoleUrl: consoleServer?.url ?? null,
      consoleExport: () => consoleServer?.exportInProgress() ?? null,
      invite: (phone) => issueInvite(db, requirePhone(phone)),
      seed: async (phone) =>
        (await seedContributorInDb(db, requirePhone(phone), ctx.consent)).inviteCode,
      async drainAndClose(drainMs, graceMs = SHUTDOWN_GRACE_MS) {
        if (closing === null) {
          lifecycle.phase = 'draining';
          server.log.info({ drainMs }, 'draining');
          await new Promise((resolve) => setTimeout(resolve, drainMs));
        }
        return closeWithin(graceMs);
      },
      close: () => closeWithin(SHUTDOWN_GRACE_MS),
    };
  } catch (error) {
    await consoleServer?.close();
    await app?.close();
    await release();
    throw error;
  }
}
