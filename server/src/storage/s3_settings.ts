/** Where the S3-compatible store is and how to reach it; read from the environment. */
export interface S3Settings {
  bucket: string;
  region: string;
  /** null: AWS S3 itself; otherwise MinIO, Ceph, R2 or another S3-compatible endpoint. */
  endpoint: string | null;
  /**
   * Where phones reach the store, put in the presigned upload URLs; null: the endpoint. The
   * API's own calls may use an internal name that phones cannot resolve.
   */
  publicEndpoint?: string | null;
  /** Bucket in the path (MinIO, stand-ins) rather than in the host name (AWS). */
  forcePathStyle: boolean;
  /** null: the SDK's own chain (AWS_* variables, instance or task roles). */
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string } | null;
}

type Env = Readonly<Record<string, string | undefined>>;

export class StorageSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageSettingsError';
  }
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function endpointSetting(env: Env, name: string): string | null {
  const endpoint = text(env, name);
  if (endpoint === undefined) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new StorageSettingsError(`${name} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new StorageSettingsError(`${name} must be http or https`);
  }
  return endpoint;
}

/**
 * The S3 settings of the QALVO_S3_* variables, or null (local disk) when no bucket is set.
 * Messages name variables, never their values: the secret key must not reach a log.
 */
export function s3SettingsFromEnv(env: Env): S3Settings | null {
  const bucket = text(env, 'QALVO_S3_BUCKET');
  if (bucket === undefined) return null;
  const endpoint = endpointSetting(env, 'QALVO_S3_ENDPOINT');
  const publicEndpoint = endpointSetting(env, 'QALVO_S3_PUBLIC_ENDPOINT');
  const pathStyle = text(env, 'QALVO_S3_FORCE_PATH_STYLE');
  if (pathStyle !== undefined && pathStyle !== 'true' && pathStyle !== 'false') {
    throw new StorageSettingsError('QALVO_S3_FORCE_PATH_STYLE must be true or false');
  }
  const accessKeyId = text(env, 'QALVO_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'QALVO_S3_SECRET_ACCESS_KEY');
  const sessionToken = text(env, 'QALVO_S3_SESSION_TOKEN');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new StorageSettingsError(
      'QALVO_S3_ACCESS_KEY_ID and QALVO_S3_SECRET_ACCESS_KEY are set together or not at all',
    );
  }
  if (sessionToken !== undefined && accessKeyId === undefined) {
    throw new StorageSettingsError(
      'QALVO_S3_SESSION_TOKEN goes with QALVO_S3_ACCESS_KEY_ID and QALVO_S3_SECRET_ACCESS_KEY',
    );
  }
  return {
    bucket,
    region: text(env, 'QALVO_S3_REGION') ?? 'us-east-1',
    endpoint,
    ...(publicEndpoint === null ? {} : { publicEndpoint }),
    // MinIO and most stand-ins serve buckets under the path; AWS under the host name.
    forcePathStyle: pathStyle === undefined ? endpoint !== null : pathStyle === 'true',
    credentials:
      accessKeyId === undefined || secretAccessKey === undefined
        ? null
        : { accessKeyId, secretAccessKey, ...(sessionToken === undefined ? {} : { sessionToken }) },
  };
}
