import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';

import { HeadBucketCommand, S3ServiceException } from '@aws-sdk/client-s3';

import { s3Client } from './s3_object_store.ts';
import type { S3Settings } from './s3_settings.ts';
import type { DataLayout } from '../startup/data_layout.ts';

/** Why the store cannot be used, naming the setting to look at (never a secret's value). */
export class StoreCheckError extends Error {
  readonly setting: string;

  constructor(setting: string, message: string) {
    super(`${setting}: ${message}`);
    this.name = 'StoreCheckError';
    this.setting = setting;
  }
}

/** Whether the store answers; throws a StoreCheckError when it does not in time. */
export interface StoreProbe {
  check(timeoutMs: number): Promise<void>;
  close(): void;
}

function networkCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  // System errors from Node carry codes such as ECONNREFUSED or ENOTFOUND; the pattern keeps codes
  // of another form out of the message.
  if (typeof code === 'string' && /^E[A-Z_]+$/.test(code)) return code;
  const name = (error as { name?: unknown } | null)?.name;
  // A timeout signal aborts with a TimeoutError, while an aborted request can surface as an
  // AbortError; both mean the time ran out here.
  if (name === 'TimeoutError' || name === 'AbortError') return 'no answer in time';
  return null;
}

function explain(error: unknown, settings: S3Settings): StoreCheckError {
  if (error instanceof S3ServiceException) {
    const status = error.$metadata.httpStatusCode;
    if (status === 404) {
      return new StoreCheckError('QALVO_S3_BUCKET', `the store has no bucket "${settings.bucket}"`);
    }
    if (status === 403 || status === 401) {
      return new StoreCheckError(
        'QALVO_S3_ACCESS_KEY_ID',
        'the store refused these credentials for the bucket (check the key pair, the session ' +
          'token or the role)',
      );
    }
    if (status === 301 || status === 400) {
      return new StoreCheckError('QALVO_S3_REGION', `the store answered ${status} for the bucket`);
    }
    // The remaining statuses, 500 or 503 for instance, point to the endpoint; an error without a
    // status reads as "nothing".
    return new StoreCheckError('QALVO_S3_ENDPOINT', `the store answered ${status ?? 'nothing'}`);
  }
  const code = networkCode(error);
  if (code !== null) {
    return new StoreCheckError('QALVO_S3_ENDPOINT', `the store cannot be reached (${code})`);
  }
  if ((error as { name?: unknown } | null)?.name === 'CredentialsProviderError') {
    return new StoreCheckError('QALVO_S3_ACCESS_KEY_ID', 'no credentials were found for the store');
  }
  // Only the error's name is passed on, not its message, which may carry details of the request.
  const message = error instanceof Error ? error.name : 'unknown failure';
  return new StoreCheckError('QALVO_S3_ENDPOINT', `the bucket check failed (${message})`);
}

/** A HEAD of the bucket, with a client of its own that does not retry: it asks "now?". */
export function s3StoreProbe(settings: S3Settings): StoreProbe {
  const client = s3Client(settings, { maxAttempts: 1 });
  return {
    async check(timeoutMs) {
      try {
        await client.send(new HeadBucketCommand({ Bucket: settings.bucket }), {
          abortSignal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        throw explain(error, settings);
      }
    },
    close: () => client.destroy(),
  };
}

/** Local disk: the folder of the voice notes is a folder and can be written. */
export function localStoreProbe(layout: DataLayout): StoreProbe {
  return {
    async check() {
      try {
        // A file in its place passes the access check for root, who may write anything.
        if (!(await stat(layout.audioDir)).isDirectory()) throw new Error('not a folder');
        await access(layout.audioDir, constants.W_OK);
      } catch {
        throw new StoreCheckError('QALVO_DATA_DIR', 'the audio folder cannot be written');
      }
    },
    close() {},
  };
}
