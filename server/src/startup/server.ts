import { readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { AppContext } from './context.ts';
import { type DataLayout, dataLayout, ensureDataLayout } from './data_layout.ts';
import { loadOrCreateSecret } from './secrets.ts';
import { seedContributorInDb } from './seed.ts';
import { resolveSettings, type ServerOptions } from './settings.ts';
import { sweepUploadsHourly } from './upload_sweep.ts';
import { openDb } from '../db/connection.ts';
import { databaseTarget } from '../db/target.ts';
import { loadConsent, loadDialects } from '../domain/catalogue.ts';
import { requirePhone } from '../domain/phone.ts';
import { createTokenService } from '../domain/tokens.ts';
import { buildApp } from '../http/app.ts';
import { localObjectStore } from '../storage/local_object_store.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { s3ObjectStore } from '../storage/s3_object_store.ts';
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
  return host.includes(':') ? `[${host}]` : host;
}

/** Seams for tests: a store put around the configured one (to stage races at its calls). */
export interface ServerSeams {
  wrapStore?: (store: ObjectStore) => ObjectStore;
}

export async function startServer(
  options: ServerOptions,
  seams: ServerSeams = {},
): Promise<RunningServer> {
  const settings = resolveSettings(options);
  const layout = dataLayout(settings.dataDir);
  ensureDataLayout(layout);
  await clearIncoming(layout);
  const db = await openDb(databaseTarget(settings.dataDir, settings.databaseUrl), {
    poolSize: settings.databasePoolSize,
  });
  let store: ObjectStore | null = null;
  try {
    let origin = '';
    const publicBaseUrl = () => settings.publicUrl ?? origin;
    const uploadSigningKey = loadOrCreateSecret(
      settings.dataDir,
      'upload_signing.secret',
      settings.uploadSigningKey,
    );
    store =
      settings.objectStorage === null
        ? localObjectStore(layout, (recordingId, expires) =>
            uploadUrl(publicBaseUrl(), recordingId, expires, uploadSigningKey),
          )
        : s3ObjectStore(settings.objectStorage);
    if (seams.wrapStore !== undefined) store = seams.wrapStore(store);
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
        maxPerPhone: settings.verifyMaxFailuresPerPhone,
        maxPerAddress: settings.verifyMaxFailuresPerAddress,
        windowMs: settings.verifyWindowSeconds * 1000,
      }),
      uploadSigningKey,
      publicBaseUrl,
    };
    const app = await buildApp(ctx);
    await sweepUploadsHourly(app, ctx);
    await app.listen({ host: settings.host, port: settings.port });
    const { port } = app.server.address() as AddressInfo;
    origin = `http://${hostForUrl(settings.host)}:${port}`;
    let closing: Promise<void> | null = null;
    return {
      url: origin,
      invite: (phone) => issueInvite(db, requirePhone(phone)),
      seed: async (phone) =>
        (await seedContributorInDb(db, requirePhone(phone), ctx.consent)).inviteCode,
      close() {
        // Idle connections close at once; stalled requests get a short grace, then are cut.
        closing ??= (async () => {
          const force = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
          try {
            await app.close();
          } finally {
            clearTimeout(force);
            store?.close();
            await db.close();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    store?.close();
    await db.close();
    throw error;
  }
}
