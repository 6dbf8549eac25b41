/*
 * Starts the HTTP server on a prepared data folder and returns a handle with its origin and a way
 * to stop it. The folders are created and leftover uploads removed before the database opens and
 * requests are accepted. The context built here carries the database, settings, secrets and
 * limiter to the app, and the same database handle is closed last on shutdown or when the start
 * fails.
 */
import { readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { buildApp } from './app.ts';
import { loadConsent, loadDialects } from './catalogue.ts';
import type { AppContext } from './context.ts';
import { type DataLayout, dataLayout, ensureDataLayout } from './data_layout.ts';
import { openDatabase } from './database.ts';
import { loadOrCreateSecret } from './secrets.ts';
import { resolveSettings, type ServerOptions } from './settings.ts';
import { createFailureLimiter } from './stores/auth_failures_store.ts';
import { createTokenService } from './tokens.ts';

export interface RunningServer {
  /** The origin the server listens on, e.g. http://127.0.0.1:12345 (the API is under /v1). */
  url: string;
  close(): Promise<void>;
}

/** Requests still running when the server stops get this long before their connections go. */
const SHUTDOWN_GRACE_MS = 3000;

/** No upload outlives the process that received it: what is left in incoming/ is a crash's. */
async function clearIncoming(layout: DataLayout): Promise<void> {
  for (const name of await readdir(layout.incomingDir)) {
    await rm(path.join(layout.incomingDir, name), { recursive: true, force: true });
  }
}

function hostForUrl(host: string): string {
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const layout = dataLayout(settings.dataDir);
  ensureDataLayout(layout);
  await clearIncoming(layout);
  const db = openDatabase(layout.databaseFile);
  try {
    let origin = '';
    const ctx: AppContext = {
      db,
      settings,
      layout,
      dialects: loadDialects(),
      consent: loadConsent(),
      tokens: createTokenService(
        loadOrCreateSecret(settings.dataDir, 'jwt.secret', settings.jwtSecret),
        settings.tokenTtlSeconds,
      ),
      failures: createFailureLimiter(db, {
        maxPerPhone: settings.verifyMaxFailuresPerPhone,
        maxPerAddress: settings.verifyMaxFailuresPerAddress,
        windowMs: settings.verifyWindowSeconds * 1000,
      }),
      uploadSigningKey: loadOrCreateSecret(
        settings.dataDir,
        'upload_signing.secret',
        settings.uploadSigningKey,
      ),
      // A function rather than a string, because `origin` is still empty when the context is built
      // and is set only after listening.
      publicBaseUrl: () => settings.publicUrl ?? origin,
    };
    const app = await buildApp(ctx);
    await app.listen({ host: settings.host, port: settings.port });
    // Read back from the socket, since a configured port of 0 lets the system choose one.
    const { port } = app.server.address() as AddressInfo;
    origin = `http://${hostForUrl(settings.host)}:${port}`;
    let closing: Promise<void> | null = null;
    return {
      url: origin,
      // Repeated calls share one promise, so the shutdown steps run once.
      close() {
        // Idle connections close at once; stalled requests get a short grace, then are cut.
        closing ??= (async () => {
          const force = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
          try {
            await app.close();
          } finally {
            clearTimeout(force);
            // Comes after app.close() has settled, so requests finishing within the grace can
            // still use the database.
            db.close();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    // The caller gets no handle when the start fails, so the database has to be closed here.
    db.close();
    throw error;
  }
}
