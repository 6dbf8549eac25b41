import { createReadStream, createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';

import type { ObjectStore, SaveOutcome } from './object_store.ts';
import type { S3Settings } from './s3_settings.ts';
import { createUploadSigner } from './s3_upload_signer.ts';

/** Where the phone PUTs; the presigned URL can still replace it until it expires. */
export const uploadKey = (recordingId: string) => `uploads/${recordingId}.ogg`;
/** A confirmed recording, copied out of the upload URL's reach. */
export const recordingKey = (recordingId: string) => `recordings/${recordingId}.ogg`;
export const photoKey = (photoId: string) => `id_photos/${photoId}.jpg`;

export function s3Client(settings: S3Settings, options: { maxAttempts?: number } = {}): S3Client {
  return new S3Client({
    ...options,
    region: settings.region,
    ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.credentials === null ? {} : { credentials: settings.credentials }),
    // Checksums only where S3 requires them: S3-compatible stores do not all know the new ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
  );
}

/**
 * An S3-compatible bucket. The phone PUTs straight to the store with a presigned URL, so the
 * bytes never pass through this process; the confirmation reads them back to verify them.
 */
export function s3ObjectStore(settings: S3Settings): ObjectStore {
  const client = s3Client(settings);
  const signer = createUploadSigner(client, settings);

  async function get(key: string): Promise<{ body: Readable; version: string | null } | null> {
    try {
      const object = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key }));
      if (!(object.Body instanceof Readable)) throw new Error('the S3 client gave no stream');
      // Nothing to stream: some S3-compatible stores close the connection on an empty body.
      if (object.ContentLength === 0) {
        object.Body.destroy();
        return { body: Readable.from([]), version: object.ETag ?? null };
      }
      return { body: object.Body, version: object.ETag ?? null };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async function open(key: string): Promise<Readable | null> {
    return (await get(key))?.body ?? null;
  }

  async function remove(key: string): Promise<void> {
    await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key }));
  }

  return {
    kind: 's3',
    recordingUploadUrl(recordingId, expiresAtSeconds) {
      const expiresIn = Math.max(1, expiresAtSeconds - Math.floor(Date.now() / 1000));
      return signer.presignPut(uploadKey(recordingId), expiresIn);
    },
    openUpload: (recordingId) => get(uploadKey(recordingId)),
    async sealUpload(recordingId, version) {
      let copied;
      try {
        // Server-side copy, only of the very bytes that were checked.
        copied = await client.send(
          new CopyObjectCommand({
            Bucket: settings.bucket,
            Key: recordingKey(recordingId),
            CopySource: `${settings.bucket}/${uploadKey(recordingId)}`,
            ...(version === null ? {} : { CopySourceIfMatch: version }),
          }),
        );
      } catch (error) {
        const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : 0;
        if (status === 412 || isNotFound(error)) return false;
        throw error;
      }
      // Stores that ignore the copy condition still report what they copied. The copy stays:
      // it may be a concurrent confirmation's good one, and the caller checks what is kept.
      if (version !== null && copied.CopyObjectResult?.ETag !== version) return false;
      await remove(uploadKey(recordingId));
      return true;
    },
    deleteUpload: (recordingId) => remove(uploadKey(recordingId)),
    async deleteUploadsOlderThan(cutoff) {
      let deleted = 0;
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({
            Bucket: settings.bucket,
            Prefix: 'uploads/',
            ContinuationToken: token,
          }),
        );
        for (const object of page.Contents ?? []) {
          if (object.Key === undefined || object.LastModified === undefined) continue;
          if (object.LastModified.getTime() >= cutoff.getTime()) continue;
          await remove(object.Key);
          deleted += 1;
        }
        token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (token !== undefined);
      return deleted;
    },
    openRecording: (recordingId) => open(recordingKey(recordingId)),
    async saveRecordingTo(recordingId, destination): Promise<SaveOutcome> {
      const body = await open(recordingKey(recordingId));
      if (body === null) return 'missing';
      try {
        await pipeline(body, createWriteStream(destination, { flags: 'wx', mode: 0o600 }));
      } catch (error) {
        await rm(destination, { force: true });
        throw error;
      }
      return 'copied';
    },
    deleteRecording: (recordingId) => remove(recordingKey(recordingId)),
    async putPhoto(photoId, sourceFile) {
      const { size } = await stat(sourceFile);
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: photoKey(photoId),
          Body: createReadStream(sourceFile),
          ContentLength: size,
          ContentType: 'image/jpeg',
        }),
      );
      await rm(sourceFile, { force: true });
    },
    openPhoto: (photoId) => open(photoKey(photoId)),
    deletePhoto: (photoId) => remove(photoKey(photoId)),
    close() {
      client.destroy();
    },
  };
}
