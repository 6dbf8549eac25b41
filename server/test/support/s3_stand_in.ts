import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

import type { S3Settings } from '../../src/storage/s3_settings.ts';

/** s3rver knows one account; its key pair is public and fixed. */
export const STAND_IN_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } as const;
export const STAND_IN_REGION = 'us-east-1';

export interface S3StandIn {
  /** e.g. http://127.0.0.1:45678 */
  endpoint: string;
  /** A new, empty bucket of its own (one per test server keeps tests apart). */
  createBucket(prefix?: string): Promise<string>;
  close(): Promise<void>;
}

/** A new, empty bucket on the stand-in at `endpoint`. */
export async function createBucketAt(endpoint: string, prefix = 'qalvo'): Promise<string> {
  const client = new S3Client({
    endpoint,
    region: STAND_IN_REGION,
    forcePathStyle: true,
    credentials: STAND_IN_CREDENTIALS,
  });
  try {
    const name = `${prefix}-${randomBytes(6).toString('hex')}`;
    await client.send(new CreateBucketCommand({ Bucket: name }));
    return name;
  } finally {
    client.destroy();
  }
}

/** The store settings of one fresh bucket on the stand-in. */
export async function standInBucket(endpoint: string): Promise<S3Settings> {
  return {
    bucket: await createBucketAt(endpoint),
    region: STAND_IN_REGION,
    endpoint,
    forcePathStyle: true,
    credentials: STAND_IN_CREDENTIALS,
  };
}

/**
 * S3 replaces an object at once: a reader sees the old bytes or the new ones. s3rver truncates
 * and rewrites the file in place, so a read racing a second PUT of the same note (two devices)
 * would see it half-written. Its store writes to a temporary name and renames instead.
 */
function writeObjectsAtomically(server: S3rver): void {
  const store = server.store;
  store.putObject = async (object) => {
    const target = store.getResourcePath(object.bucket, object.key, 'object');
    await mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.${randomBytes(6).toString('hex')}.part`;
    const md5 = createHash('md5');
    let size = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        md5.update(chunk);
        size += chunk.length;
        callback(null, chunk);
      },
    });
    const source = Buffer.isBuffer(object.content)
      ? Readable.from([object.content])
      : Readable.from(object.content);
    await pipeline(source, meter, createWriteStream(temporary));
    await rename(temporary, target);
    const digest = md5.digest('hex');
    await store.putMetadata(object.bucket, object.key, object.metadata, digest);
    return { size, md5: digest };
  };
  // A copy likewise appears whole: its side files first, then the content under its name.
  const copyInPlace = store.copyObject.bind(store);
  store.copyObject = async (srcBucket, srcKey, destBucket, destKey, replacementMetadata) => {
    const source = (resource: string) => store.getResourcePath(srcBucket, srcKey, resource);
    const target = (resource: string) => store.getResourcePath(destBucket, destKey, resource);
    if (replacementMetadata !== undefined || source('object') === target('object')) {
      return copyInPlace(srcBucket, srcKey, destBucket, destKey, replacementMetadata);
    }
    await mkdir(path.dirname(target('object')), { recursive: true });
    const suffix = `.${randomBytes(6).toString('hex')}.part`;
    for (const resource of ['metadata.json', 'object.md5', 'object']) {
      try {
        await copyFile(source(resource), `${target(resource)}${suffix}`);
      } catch (error) {
        // The digest file is made on first read: a source may not have one yet.
        if (resource !== 'object' && (error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      await rename(`${target(resource)}${suffix}`, target(resource));
    }
    return store.getMetadata(destBucket, destKey);
  };
}

/**
 * S3 in this process, on loopback and a random port, over a temporary folder. It checks the
 * access key and the expiry of a presigned URL but not the signature itself: the presigned
 * URLs are tested against the SDK's signer on their own.
 */
export async function startS3StandIn(): Promise<S3StandIn> {
  const directory = mkdtempSync(path.join(tmpdir(), 'qalvo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    vhostBuckets: false,
  });
  writeObjectsAtomically(server);
  let address;
  try {
    address = await server.run();
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    createBucket: (prefix) => createBucketAt(endpoint, prefix),
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
