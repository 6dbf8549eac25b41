import { migrate } from './migrations.ts';
import type { Db } from './types.ts';

/** Socket failures: the server is not there, or went away in the middle of a query. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * SQLSTATEs of a server that is shutting down, starting up or full: 57P01 admin shutdown
 * (stop -m fast), 57P02 crash shutdown, 57P03 cannot connect now, 53300 too many connections,
 * and the whole class 08 (connection exceptions).
 */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);

/** node-postgres reports a lost or never-made connection with these texts and no code. */
const LOST_CONNECTION = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /is not queryable/,
];

/**
 * Whether a failure means "the database cannot be reached now" rather than "this query is
 * wrong": the request may be repeated once the database is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08')) {
      return true;
    }
  }
  if (typeof message === 'string' && LOST_CONNECTION.some((pattern) => pattern.test(message))) {
    return true;
  }
  // pg gathers the failures of every address of a host name into one error.
  const errors = (error as { errors?: unknown }).errors;
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable);
}

/** A short name of the failure for a log line: its code, never the URL or the password. */
export function failureName(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && /^Connection terminated/.test(message)) {
    return 'connection terminated';
  }
  if (typeof message === 'string' && /timeout exceeded/.test(message)) return 'connect timeout';
  return error instanceof Error ? error.name : 'unknown';
}

export interface WaitOptions {
  /** Told of each failed try before the pause that follows it. */
  onRetry(attempt: number, delayMs: number, error: unknown): void;
  /** Stops the wait (a signal to stop the process); the promise then rejects with its reason. */
  signal?: AbortSignal;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Brings the schema up to date, waiting for a database that cannot be reached yet (started
 * before it, or restarting): tries again after a pause that doubles up to a ceiling. A failure
 * that is not about reaching it (a wrong password, a missing right) ends the wait at once.
 */
export async function migrateWhenReachable(db: Db, options: WaitOptions): Promise<void> {
  let delayMs = options.firstDelayMs ?? 250;
  const maxDelayMs = options.maxDelayMs ?? 8000;
  for (let attempt = 1; ; attempt += 1) {
    if (options.signal?.aborted === true) throw options.signal.reason as Error;
    try {
      await migrate(db);
      return;
    } catch (error) {
      if (!isDatabaseUnavailable(error)) throw error;
      options.onRetry(attempt, delayMs, error);
    }
    await pause(delayMs, options.signal);
    delayMs = Math.min(delayMs * 2, maxDelayMs);
  }
}
