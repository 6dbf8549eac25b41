import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, writeFile } from 'node:fs/promises';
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

/** The digest S3 reports as an object's ETag, of a file's bytes. */
async function md5Of(file: string): Promise<string> {
  const md5 = createHash('md5');
  await pipeline(createReadStream(file), md5);
  return md5.digest('hex');
}

/**
 * S3 replaces an object at once, and a request that fails leaves it as it was: a reader sees
 * the old bytes or the new ones, never none. s3rver truncates and rewrites files in place, its
 * copy unlinks the target before copying (a copy whose source is deleted meanwhile, as when two
 * confirmations seal one upload, loses the target), and a delete removes emptied folders under
 * a write that just made them. Here every file of an object is written under a temporary name
 * in `scratch` (on the same disk, outside the buckets, whose listing stats every file) and
 * renamed into place, content first: an ETag read is never newer than the bytes read after it.
 */
function writeObjectsAtomically(server: S3rver, scratch: string): void {
  const store = server.store;
  const temporary = () => path.join(scratch, randomBytes(8).toString('hex'));
  const intoPlace = async (files: [string, string][]) => {
    for (const [from, to] of files) await rename(from, to);
  };
  const discard = (files: [string, string][]) =>
    Promise.all(files.map(([from]) => rm(from, { force: true })));
  /** The digest and side files of an object, written under temporary names. */
  const sideFiles = async (
    bucket: string,
    key: string,
    write: (md5File: string, metadataFile: string) => Promise<void>,
  ): Promise<[string, string][]> => {
    const md5File = temporary();
    const metadataFile = temporary();
    await write(md5File, metadataFile);
    return [
      [md5File, store.getResourcePath(bucket, key, 'object.md5')],
      [metadataFile, store.getResourcePath(bucket, key, 'metadata.json')],
    ];
  };

  store.putObject = async (object) => {
    const target = store.getResourcePath(object.bucket, object.key, 'object');
    await mkdir(path.dirname(target), { recursive: true });
    const content = temporary();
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
    const files: [string, string][] = [[content, target]];
    try {
      await pipeline(source, meter, createWriteStream(content));
      const digest = md5.digest('hex');
      // s3rver's own writer picks the metadata to keep, pointed at the temporary names.
      files.push(
        ...(await sideFiles(object.bucket, object.key, (md5File, metadataFile) =>
          store.putMetadata.call(
            {
              getResourcePath: (_b: string, _k: string, resource: string) =>
                resource === 'object.md5' ? md5File : metadataFile,
            },
            object.bucket,
            object.key,
            object.metadata,
            digest,
          ),
        )),
      );
      await intoPlace(files);
      return { size, md5: digest };
    } catch (error) {
      await discard(files);
      throw error;
    }
  };

  // s3rver passes null, not undefined, when the metadata is copied along.
  const copyInPlace = store.copyObject.bind(store);
  store.copyObject = async (srcBucket, srcKey, destBucket, destKey, replacementMetadata) => {
    const source = (resource: string) => store.getResourcePath(srcBucket, srcKey, resource);
    const target = (resource: string) => store.getResourcePath(destBucket, destKey, resource);
    if (replacementMetadata != null || source('object') === target('object')) {
      return copyInPlace(srcBucket, srcKey, destBucket, destKey, replacementMetadata);
    }
    await mkdir(path.dirname(target('object')), { recursive: true });
    const content = temporary();
    const files: [string, string][] = [[content, target('object')]];
    try {
      await copyFile(source('object'), content);
      // The digest of the bytes copied, not the source's digest file: a PUT may have replaced
      // the source between the two reads.
      const digest = await md5Of(content);
      files.push(
        ...(await sideFiles(destBucket, destKey, async (md5File, metadataFile) => {
          await writeFile(md5File, digest);
          try {
            await copyFile(source('metadata.json'), metadataFile);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
            await writeFile(metadataFile, '{}');
          }
        })),
      );
      await intoPlace(files);
    } catch (error) {
      await discard(files);
      throw error;
    }
    return store.getMetadata(destBucket, destKey);
  };

  // S3 has no folders to tidy: only the object's own files go.
  store.deleteObject = async (bucket, key) => {
    await Promise.all(
      ['object', 'object.md5', 'metadata.json'].map((resource) =>
        rm(store.getResourcePath(bucket, key, resource), { force: true }),
      ),
    );
  };
}

/**
 * S3 in this process, on loopback and a random port, over a temporary folder. It checks the
 * access key and the expiry of a presigned URL but not the signature itself: the presigned
 * URLs are tested against the SDK's signer on their own.
 */
export interface StandInOptions {
  /** A fixed port; 0 (the default) picks a free one. */
  port?: number;
  /** A folder that outlives the stand-in (kept at close); default: a temporary one, removed. */
  directory?: string;
}

export async function startS3StandIn(options: StandInOptions = {}): Promise<S3StandIn> {
  const kept = options.directory !== undefined;
  const directory = options.directory ?? mkdtempSync(path.join(tmpdir(), 'qalvo-s3-'));
  const buckets = path.join(directory, 'buckets');
  const scratch = path.join(directory, 'scratch');
  mkdirSync(buckets, { recursive: true });
  mkdirSync(scratch, { recursive: true });
  const server = new S3rver({
    address: '127.0.0.1',
    port: options.port ?? 0,
    silent: true,
    directory: buckets,
    vhostBuckets: false,
  });
  writeObjectsAtomically(server, scratch);
  let address;
  try {
    address = await server.run();
  } catch (error) {
    if (!kept) rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    createBucket: (prefix) => createBucketAt(endpoint, prefix),
    async close() {
      await server.close();
      if (!kept) rmSync(directory, { recursive: true, force: true });
    },
  };
}
