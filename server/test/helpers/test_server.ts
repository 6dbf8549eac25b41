import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { ListObjectsV2Command } from '@aws-sdk/client-s3';

import { sha256Hex, uniquePhone } from './fixtures.ts';
import { type HttpResult, objectOf, request, type RequestOptions } from './http.ts';
import type { AdminTarget } from '../../src/cli/admin.ts';
import { type Db, openDb } from '../../src/db/connection.ts';
import { databaseTarget } from '../../src/db/target.ts';
import { unixSeconds } from '../../src/domain/time.ts';
import { dataLayout } from '../../src/startup/data_layout.ts';
import { type ServerSeams, startServer } from '../../src/startup/server.ts';
import type { ServerOptions } from '../../src/startup/settings.ts';
import { localObjectStore } from '../../src/storage/local_object_store.ts';
import type { ObjectStore } from '../../src/storage/object_store.ts';
import { s3Client, s3ObjectStore } from '../../src/storage/s3_object_store.ts';
import type { S3Settings } from '../../src/storage/s3_settings.ts';
import {
  freshScaleBackends,
  type ScaleBackends,
  scaleEnv,
  scaleModeOn,
} from '../support/scale_mode.ts';

/** Skip reason for tests of the server's own storage route, which only local disk has. */
export const LOCAL_STORAGE_ONLY = scaleModeOn()
  ? 'the storage route serves local disk only; an S3 store takes the PUT itself'
  : false;

export interface Session {
  phone: string;
  token: string;
  userId: string;
  call(method: string, apiPath: string, json?: unknown): Promise<HttpResult>;
}

export interface TestServer {
  /** Origin of the server; the API is under `${url}/v1`. */
  url: string;
  /** The Prometheus metrics' URL when the server was started with a metrics port. */
  metricsUrl: string | null;
  /** The console's origin when the server was started with a console port. */
  consoleUrl: string | null;
  /** The export started from the console, while one runs. */
  consoleExport(): Promise<void> | null;
  dataDir: string;
  /** Where the CLI and the admin functions find this server's database. */
  admin: AdminTarget;
  /** "local": SQLite and files in the data folder; "scale": PostgreSQL and an S3 stand-in. */
  mode: 'local' | 'scale';
  /** The QALVO_* variables that point a spawned CLI at the same database and store. */
  env: Record<string, string>;
  jwtSecret: string;
  uploadSigningKey: string;
  api(apiPath: string, options?: RequestOptions): Promise<HttpResult>;
  /** A new invite code for the phone, as the CLI issues it. */
  invite(phone: string): Promise<string>;
  /** The server's database, opened apart (close it after use). */
  openDb(): Promise<Db>;
  /** The server's object store, seen from outside (close it after use). */
  openStore(): ObjectStore;
  /** The bytes of a recording's upload waiting for confirmation, or null. */
  storedUpload(recordingId: string): Promise<Buffer | null>;
  /** The bytes kept for a confirmed recording, or null. */
  storedRecording(recordingId: string): Promise<Buffer | null>;
  /** Puts other bytes in place of an upload, as a client holding its URL could. */
  replaceUpload(recordingId: string, bytes: Uint8Array): Promise<void>;
  /** How many confirmed recordings have bytes kept. */
  storedRecordingCount(): Promise<number>;
  /** Whether the store holds the photo. */
  hasPhoto(photoId: string): Promise<boolean>;
  /** The bytes the store holds for the photo, or null. */
  storedPhoto(photoId: string): Promise<Buffer | null>;
  /** A new contributor signed in through the real invite and verify calls. */
  signIn(phone?: string): Promise<Session>;
  /** A signed-in contributor who has also accepted the current consent texts. */
  contributor(phone?: string): Promise<Session>;
  /** Stops the server and starts it again on the same data, database and store. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A real server on 127.0.0.1 with a random port and its own temporary data folder; under
 * `npm run test:server:scale` also with a database and a bucket of its own.
 */
export async function startTestServer(
  options: Partial<ServerOptions> = {},
  seams: ServerSeams = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qalvo-server-test-'));
  const jwtSecret = randomBytes(32).toString('hex');
  const uploadSigningKey = randomBytes(32).toString('hex');
  const scale: ScaleBackends | null = await freshScaleBackends();
  const serverOptions: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    jwtSecret,
    uploadSigningKey,
    ...(scale === null ? {} : scale),
    ...options,
    dataDir,
  };
  let server = await startServer(serverOptions, seams);
  const admin: AdminTarget = { dataDir, databaseUrl: scale?.databaseUrl ?? null };
  const openStore = (): ObjectStore =>
    scale === null
      ? localObjectStore(dataLayout(dataDir), () => '')
      : s3ObjectStore(scale.objectStorage);
  const withStore = async <T>(task: (store: ObjectStore) => Promise<T>): Promise<T> => {
    const store = openStore();
    try {
      return await task(store);
    } finally {
      store.close();
    }
  };
  const api = (apiPath: string, opts: RequestOptions = {}) =>
    request(`${server.url}/v1${apiPath}`, opts);
  const testServer: TestServer = {
    get url() {
      return server.url;
    },
    get metricsUrl() {
      return server.metricsUrl;
    },
    get consoleUrl() {
      return server.consoleUrl;
    },
    consoleExport: () => server.consoleExport(),
    dataDir,
    admin,
    mode: scale === null ? 'local' : 'scale',
    env: scaleEnv(scale),
    jwtSecret: options.jwtSecret ?? jwtSecret,
    uploadSigningKey: options.uploadSigningKey ?? uploadSigningKey,
    api,
    invite: (phone) => server.invite(phone),
    openDb: () => openDb(databaseTarget(dataDir, admin.databaseUrl ?? null), { poolSize: 2 }),
    openStore,
    storedUpload: (id) => withStore(async (store) => readAll((await store.openUpload(id))?.body)),
    storedRecording: (id) => withStore(async (store) => readAll(await store.openRecording(id))),
    async replaceUpload(id, bytes) {
      if (scale === null) {
        await writeFile(path.join(dataDir, 'audio', `${id}.ogg`), bytes);
        return;
      }
      const url = await withStore((store) => store.recordingUploadUrl(id, unixSeconds() + 60));
      const put = await putAudio(url, bytes);
      if (put.status !== 200) throw new Error(`replacing the upload failed: ${put.status}`);
    },
    async storedRecordingCount() {
      if (scale === null) return (await readdir(path.join(dataDir, 'audio'))).length;
      return countObjects(scale.objectStorage, 'recordings/');
    },
    hasPhoto: (photoId) =>
      withStore(async (store) => {
        const photo = await store.openPhoto(photoId);
        photo?.destroy();
        return photo !== null;
      }),
    storedPhoto: (photoId) => withStore(async (store) => readAll(await store.openPhoto(photoId))),
    async signIn(phone = uniquePhone()) {
      const code = await server.invite(phone);
      const verified = await api('/auth/verify', {
        method: 'POST',
        json: { phone, invite_code: code },
      });
      const token = objectOf(verified).token;
      if (typeof token !== 'string') throw new Error(`sign-in failed: ${verified.status}`);
      const me = objectOf(await api('/users/me', { token }));
      return {
        phone,
        token,
        userId: String(me.user_id),
        call: (method, apiPath, json) => api(apiPath, { method, token, json }),
      };
    },
    async contributor(phone) {
      const session = await testServer.signIn(phone);
      const current = objectOf(await session.call('GET', '/consent/current'));
      const accepted = await session.call('POST', '/users/me/consent', {
        consent_version: current.version,
        typed_name: 'Test Contributor',
      });
      if (accepted.status !== 200) throw new Error(`consent failed: ${accepted.status}`);
      return session;
    },
    async restart() {
      await server.close();
      server = await startServer(serverOptions, seams);
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return testServer;
}

async function readAll(stream: Readable | null | undefined): Promise<Buffer | null> {
  if (stream === null || stream === undefined) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function countObjects(settings: S3Settings, prefix: string): Promise<number> {
  const client = s3Client(settings);
  try {
    let count = 0;
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({
          Bucket: settings.bucket,
          Prefix: prefix,
          ContinuationToken: token,
        }),
      );
      count += page.KeyCount ?? 0;
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return count;
  } finally {
    client.destroy();
  }
}

export interface UploadedNote {
  recordingId: string;
  uploadUrl: string;
  points: number;
}

export function putAudio(uploadUrl: string, bytes: Uint8Array, contentType = 'audio/ogg') {
  return request(uploadUrl, {
    method: 'PUT',
    body: bytes,
    headers: { 'content-type': contentType },
  });
}

/** The app's per-file steps: presign, PUT to the signed URL, confirm. */
export async function syncNote(
  session: Session,
  batchId: string,
  bytes: Uint8Array,
  durationSec: number,
): Promise<UploadedNote> {
  const presigned = objectOf(
    await session.call('POST', '/recordings/presign', {
      sha256: sha256Hex(bytes),
      original_filename: 'PTT-20240105-WA0001.opus',
      duration_sec: durationSec,
      batch_id: batchId,
      source: 'whatsapp_harvested',
    }),
  );
  if (presigned.duplicate !== false)
    throw new Error(`unexpected presign ${JSON.stringify(presigned)}`);
  const uploadUrl = String(presigned.upload_url);
  const put = await putAudio(uploadUrl, bytes);
  if (put.status !== 200)
    throw new Error(`upload failed: ${put.status} ${JSON.stringify(put.body)}`);
  const recordingId = String(presigned.recording_id);
  const confirmed = objectOf(await session.call('POST', `/recordings/${recordingId}/confirm`));
  return { recordingId, uploadUrl, points: Number(confirmed.points) };
}

export async function startBatch(session: Session, type = 'initial'): Promise<string> {
  const started = objectOf(await session.call('POST', '/sync/start', { type }));
  return String(started.batch_id);
}
