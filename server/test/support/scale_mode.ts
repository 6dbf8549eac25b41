import { createDatabaseAt } from './pg_cluster.ts';
import { standInBucket } from './s3_stand_in.ts';
import type { S3Settings } from '../../src/storage/s3_settings.ts';

/**
 * Set by `npm run test:server:scale`: every test server then runs on a database of its own in
 * one throwaway PostgreSQL cluster and a bucket of its own in one S3 stand-in.
 */
export const SCALE_PG_ADMIN_URL = 'QALVO_TEST_PG_ADMIN_URL';
export const SCALE_S3_ENDPOINT = 'QALVO_TEST_S3_ENDPOINT';

export interface ScaleBackends {
  databaseUrl: string;
  objectStorage: S3Settings;
}

export function scaleModeOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env[SCALE_PG_ADMIN_URL]) && Boolean(env[SCALE_S3_ENDPOINT]);
}

/** A fresh database and bucket in scale mode; null in the default (SQLite, local files) mode. */
export async function freshScaleBackends(
  env: NodeJS.ProcessEnv = process.env,
): Promise<ScaleBackends | null> {
  const adminUrl = env[SCALE_PG_ADMIN_URL];
  const endpoint = env[SCALE_S3_ENDPOINT];
  if (!adminUrl || !endpoint) return null;
  const [databaseUrl, objectStorage] = await Promise.all([
    createDatabaseAt(adminUrl),
    standInBucket(endpoint),
  ]);
  return { databaseUrl, objectStorage };
}

/** The same backends as the QALVO_* variables a spawned CLI reads. */
export function scaleEnv(backends: ScaleBackends | null): Record<string, string> {
  if (backends === null) return {};
  const s3 = backends.objectStorage;
  return {
    QALVO_DATABASE_URL: backends.databaseUrl,
    QALVO_S3_BUCKET: s3.bucket,
    QALVO_S3_REGION: s3.region,
    QALVO_S3_ENDPOINT: s3.endpoint ?? '',
    QALVO_S3_FORCE_PATH_STYLE: String(s3.forcePathStyle),
    QALVO_S3_ACCESS_KEY_ID: s3.credentials?.accessKeyId ?? '',
    QALVO_S3_SECRET_ACCESS_KEY: s3.credentials?.secretAccessKey ?? '',
  };
}
