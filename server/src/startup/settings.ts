import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  type ConsoleOptions,
  consoleOptionsFromEnv,
  ConsoleSettingsError,
} from '../console/console_settings.ts';
import { DatabaseUrlError, postgresTarget } from '../db/connection.ts';
import { defaultCheckThreads } from '../media/check_pool.ts';
import {
  type S3Settings,
  s3SettingsFromEnv,
  StorageSettingsError,
} from '../storage/s3_settings.ts';

export interface ServerOptions {
  /** Folder for the database, secrets and uploaded files. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Origin put in upload and photo URLs; defaults to http://<host>:<bound port>. */
  publicUrl?: string;
  corsOrigins?: readonly string[];
  /** HS256 signing secret for bearer tokens; generated into the data folder when absent. */
  jwtSecret?: string;
  /** HMAC key for upload URLs; generated into the data folder when absent. */
  uploadSigningKey?: string;
  tokenTtlSeconds?: number;
  uploadUrlTtlSeconds?: number;
  maxAudioBytes?: number;
  /** Bytes a contributor may hold in uploads not yet confirmed, all together. */
  maxPendingUploadBytes?: number;
  maxPhotoBytes?: number;
  /** Failed sign-ins of one phone from one address per `verifyWindowSeconds`. */
  verifyMaxFailuresPerPhoneAddress?: number;
  /** Failed sign-ins of one phone from all addresses together per `verifyPhoneWindowSeconds`. */
  verifyMaxFailuresPerPhone?: number;
  verifyMaxFailuresPerAddress?: number;
  verifyWindowSeconds?: number;
  verifyPhoneWindowSeconds?: number;
  /** Longest time to receive a whole JSON request, headers and body. */
  requestTimeoutSeconds?: number;
  /** Longest silence on a connection, also in the middle of an upload body. */
  idleTimeoutSeconds?: number;
  /**
   * How long an idle kept-alive connection stays open after an answer. Above every client's
   * and balancer's own idle time-out, so that the client always closes first: a request sent
   * just as the server closes would be lost (a POST is not sent again).
   */
  keepAliveTimeoutSeconds?: number;
  /** Open connections allowed from one client address at a time. */
  maxConnectionsPerAddress?: number;
  /**
   * A pino level ("info", "warn", ...). "silent", the default here, turns logging off: this API
   * serves test tools. The command line's default is "info".
   */
  logLevel?: string;
  /**
   * Balancers and proxies (addresses or CIDR ranges) whose X-Forwarded-For is believed: the
   * client address of limits and logs then comes from it. Empty: the socket's peer.
   */
  trustProxy?: readonly string[];
  /** Port of the Prometheus metrics; absent: no metrics served. */
  metricsPort?: number;
  /** Address of the metrics listener; defaults to the API's host. */
  metricsHost?: string;
  /** postgres://… of a shared PostgreSQL; absent means SQLite in the data folder. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize?: number;
  /** Audio checks of confirmations that run at once, one core each. */
  audioCheckThreads?: number;
  /** Confirmations whose check may wait for a free worker; beyond them the answer is 503. */
  audioCheckQueue?: number;
  /** An S3-compatible store for voice notes and ID photos; absent means the data folder. */
  objectStorage?: S3Settings;
  /** The staff's console on a port of its own; absent: no console. */
  console?: ConsoleOptions;
}

export interface Settings {
  dataDir: string;
  host: string;
  port: number;
  publicUrl: string | null;
  corsOrigins: readonly string[];
  jwtSecret: string | null;
  uploadSigningKey: string | null;
  tokenTtlSeconds: number;
  uploadUrlTtlSeconds: number;
  maxAudioBytes: number;
  maxPendingUploadBytes: number;
  maxPhotoBytes: number;
  verifyMaxFailuresPerPhoneAddress: number;
  verifyMaxFailuresPerPhone: number;
  verifyMaxFailuresPerAddress: number;
  verifyWindowSeconds: number;
  verifyPhoneWindowSeconds: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  maxConnectionsPerAddress: number;
  logLevel: string;
  trustProxy: readonly string[];
  metricsPort: number | null;
  metricsHost: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  audioCheckThreads: number;
  audioCheckQueue: number;
  objectStorage: S3Settings | null;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  corsOrigins: ['http://127.0.0.1:8081', 'http://localhost:8081'],
  tokenTtlSeconds: 30 * 24 * 3600,
  uploadUrlTtlSeconds: 15 * 60,
  maxAudioBytes: 50 * 1024 * 1024,
  // Ten notes at the size cap: an app waits on one note at a time.
  maxPendingUploadBytes: 500 * 1024 * 1024,
  maxPhotoBytes: 10 * 1024 * 1024,
  verifyMaxFailuresPerPhoneAddress: 5,
  // One address reaches at most 20 an hour on a phone: it takes several to lock its owner out.
  verifyMaxFailuresPerPhone: 100,
  verifyMaxFailuresPerAddress: 20,
  verifyWindowSeconds: 15 * 60,
  verifyPhoneWindowSeconds: 60 * 60,
  requestTimeoutSeconds: 30,
  idleTimeoutSeconds: 30,
  // Past haproxy's and most balancers' 60 s; the tests' client closes its idle ones after 1 s.
  keepAliveTimeoutSeconds: 65,
  // Phones behind one carrier NAT share an address; each syncing app holds one connection.
  maxConnectionsPerAddress: 128,
  logLevel: 'silent',
  /** What an operator's process logs when QALVO_LOG_LEVEL is unset: one line a request. */
  cliLogLevel: 'info',
  databasePoolSize: 10,
  // Every contributor's app confirms one note at a time: this many may be syncing at once.
  audioCheckQueue: 1000,
} as const;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** `.data/` at the repository root, found from this package rather than the working folder. */
export function defaultDataDir(): string {
  return path.resolve(fileURLToPath(new URL('../../../.data', import.meta.url)));
}

function positive(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1) {
    throw new SettingsError(`${name} must be a positive integer, got ${String(value)}`);
  }
  return value;
}

function parseOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: "${value}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name}: "${value}" must be http or https`);
  }
  return url.origin;
}

/**
 * Every API process on one PostgreSQL must sign and check tokens with the same secret, so it
 * is a setting there rather than a file of one machine's data folder.
 */
function checkedDatabaseUrl(options: ServerOptions): string | null {
  if (options.databaseUrl === undefined) return null;
  try {
    postgresTarget(options.databaseUrl);
  } catch (error) {
    if (error instanceof DatabaseUrlError) throw new SettingsError(error.message);
    throw error;
  }
  if (options.jwtSecret === undefined) {
    throw new SettingsError(
      'QALVO_JWT_SECRET must be set with QALVO_DATABASE_URL: every API process signs with it',
    );
  }
  return options.databaseUrl;
}

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

function checkedLogLevel(level: string): string {
  if (!LOG_LEVELS.has(level)) {
    throw new SettingsError(
      `QALVO_LOG_LEVEL must be one of ${[...LOG_LEVELS].join(', ')}, got "${level}"`,
    );
  }
  return level;
}

/** An address or a CIDR range, as Fastify's trustProxy takes them. */
function checkedProxy(entry: string): string {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  const maxPrefix = family === 6 ? 128 : 32;
  const prefixOk =
    prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
  if (family === 0 || !prefixOk || rest.length > 0) {
    throw new SettingsError(
      `QALVO_TRUST_PROXY: "${entry}" is not an address or a CIDR range (e.g. 10.0.0.0/8)`,
    );
  }
  return entry;
}

/** The counts and durations among the settings (the port may be 0): positive integers. */
type PositiveSetting = Exclude<
  {
    [K in keyof typeof DEFAULTS]: (typeof DEFAULTS)[K] extends number ? K : never;
  }[keyof typeof DEFAULTS] &
    keyof ServerOptions,
  'port'
>;

function checkedMetricsPort(port: number | undefined): number | null {
  if (port === undefined) return null;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`QALVO_METRICS_PORT must be from 0 to 65535, got ${String(port)}`);
  }
  return port;
}

export function resolveSettings(options: ServerOptions): Settings {
  const positiveSetting = (name: PositiveSetting): number =>
    positive(name, options[name] ?? DEFAULTS[name]);
  const port = options.port ?? DEFAULTS.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`port must be an integer from 0 to 65535, got ${String(port)}`);
  }
  const publicUrl =
    options.publicUrl === undefined ? null : parseOrigin('publicUrl', options.publicUrl);
  return {
    dataDir: path.resolve(options.dataDir),
    host: options.host ?? DEFAULTS.host,
    port,
    publicUrl,
    corsOrigins: (options.corsOrigins ?? DEFAULTS.corsOrigins).map((o) =>
      parseOrigin('corsOrigins', o),
    ),
    jwtSecret: options.jwtSecret ?? null,
    uploadSigningKey: options.uploadSigningKey ?? null,
    tokenTtlSeconds: positiveSetting('tokenTtlSeconds'),
    uploadUrlTtlSeconds: positiveSetting('uploadUrlTtlSeconds'),
    maxAudioBytes: positiveSetting('maxAudioBytes'),
    maxPendingUploadBytes: positiveSetting('maxPendingUploadBytes'),
    maxPhotoBytes: positiveSetting('maxPhotoBytes'),
    verifyMaxFailuresPerPhoneAddress: positiveSetting('verifyMaxFailuresPerPhoneAddress'),
    verifyMaxFailuresPerPhone: positiveSetting('verifyMaxFailuresPerPhone'),
    verifyMaxFailuresPerAddress: positiveSetting('verifyMaxFailuresPerAddress'),
    verifyWindowSeconds: positiveSetting('verifyWindowSeconds'),
    verifyPhoneWindowSeconds: positiveSetting('verifyPhoneWindowSeconds'),
    requestTimeoutSeconds: positiveSetting('requestTimeoutSeconds'),
    idleTimeoutSeconds: positiveSetting('idleTimeoutSeconds'),
    keepAliveTimeoutSeconds: positiveSetting('keepAliveTimeoutSeconds'),
    maxConnectionsPerAddress: positiveSetting('maxConnectionsPerAddress'),
    logLevel: checkedLogLevel(options.logLevel ?? DEFAULTS.logLevel),
    trustProxy: (options.trustProxy ?? []).map(checkedProxy),
    metricsPort: checkedMetricsPort(options.metricsPort),
    metricsHost: options.metricsHost ?? options.host ?? DEFAULTS.host,
    databaseUrl: checkedDatabaseUrl(options),
    databasePoolSize: positiveSetting('databasePoolSize'),
    audioCheckThreads: positive(
      'audioCheckThreads',
      options.audioCheckThreads ?? defaultCheckThreads(),
    ),
    audioCheckQueue: positiveSetting('audioCheckQueue'),
    objectStorage: options.objectStorage ?? null,
  };
}

type Env = Readonly<Record<string, string | undefined>>;

function envInteger(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  if (!/^\d+$/.test(raw.trim()))
    throw new SettingsError(`${name} must be an integer, got "${raw}"`);
  return Number(raw.trim());
}

function envText(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

/** Options from the QALVO_* environment variables; unset ones fall back to the defaults. */
export function optionsFromEnv(env: Env): ServerOptions {
  const origins = envText(env, 'QALVO_CORS_ORIGINS');
  const options: ServerOptions = { dataDir: envText(env, 'QALVO_DATA_DIR') ?? defaultDataDir() };
  const assign = <K extends keyof ServerOptions>(key: K, value: ServerOptions[K] | undefined) => {
    if (value !== undefined) options[key] = value;
  };
  assign('host', envText(env, 'QALVO_HOST'));
  assign('port', envInteger(env, 'QALVO_PORT'));
  assign('publicUrl', envText(env, 'QALVO_PUBLIC_URL'));
  assign(
    'corsOrigins',
    origins
      ?.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  );
  assign('jwtSecret', envText(env, 'QALVO_JWT_SECRET'));
  assign('uploadSigningKey', envText(env, 'QALVO_UPLOAD_SIGNING_KEY'));
  assign('tokenTtlSeconds', envInteger(env, 'QALVO_TOKEN_TTL_SECONDS'));
  assign('uploadUrlTtlSeconds', envInteger(env, 'QALVO_UPLOAD_URL_TTL_SECONDS'));
  assign('maxAudioBytes', envInteger(env, 'QALVO_MAX_AUDIO_BYTES'));
  assign('maxPendingUploadBytes', envInteger(env, 'QALVO_MAX_PENDING_UPLOAD_BYTES'));
  assign('maxPhotoBytes', envInteger(env, 'QALVO_MAX_PHOTO_BYTES'));
  assign(
    'verifyMaxFailuresPerPhoneAddress',
    envInteger(env, 'QALVO_VERIFY_MAX_FAILURES_PER_PHONE_ADDRESS'),
  );
  assign('verifyMaxFailuresPerPhone', envInteger(env, 'QALVO_VERIFY_MAX_FAILURES_PER_PHONE'));
  assign('verifyMaxFailuresPerAddress', envInteger(env, 'QALVO_VERIFY_MAX_FAILURES_PER_ADDRESS'));
  assign('verifyWindowSeconds', envInteger(env, 'QALVO_VERIFY_WINDOW_SECONDS'));
  assign('verifyPhoneWindowSeconds', envInteger(env, 'QALVO_VERIFY_PHONE_WINDOW_SECONDS'));
  assign('requestTimeoutSeconds', envInteger(env, 'QALVO_REQUEST_TIMEOUT_SECONDS'));
  assign('idleTimeoutSeconds', envInteger(env, 'QALVO_IDLE_TIMEOUT_SECONDS'));
  assign('keepAliveTimeoutSeconds', envInteger(env, 'QALVO_KEEP_ALIVE_TIMEOUT_SECONDS'));
  assign('maxConnectionsPerAddress', envInteger(env, 'QALVO_MAX_CONNECTIONS_PER_ADDRESS'));
  options.logLevel = envText(env, 'QALVO_LOG_LEVEL') ?? DEFAULTS.cliLogLevel;
  assign(
    'trustProxy',
    envText(env, 'QALVO_TRUST_PROXY')
      ?.split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
  );
  assign('metricsPort', envInteger(env, 'QALVO_METRICS_PORT'));
  assign('metricsHost', envText(env, 'QALVO_METRICS_HOST'));
  assign('databaseUrl', envText(env, 'QALVO_DATABASE_URL'));
  assign('databasePoolSize', envInteger(env, 'QALVO_DATABASE_POOL_SIZE'));
  assign('audioCheckThreads', envInteger(env, 'QALVO_AUDIO_CHECK_THREADS'));
  assign('audioCheckQueue', envInteger(env, 'QALVO_AUDIO_CHECK_QUEUE'));
  try {
    assign('objectStorage', s3SettingsFromEnv(env) ?? undefined);
    assign('console', consoleOptionsFromEnv(env));
  } catch (error) {
    if (error instanceof StorageSettingsError || error instanceof ConsoleSettingsError) {
      throw new SettingsError(error.message);
    }
    throw error;
  }
  return options;
}
