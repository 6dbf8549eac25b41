/**
 * Cost of one presigned PUT URL: the SDK's getSignedUrl against its SigV4 presigner called
 * directly (what the server uses), against a bare HMAC-SHA256 as the floor. Prints µs a call.
 */
import { createHmac, randomUUID } from 'node:crypto';

import { PutObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { recordingKey, s3Client } from '../src/storage/s3_object_store.ts';
import type { S3Settings } from '../src/storage/s3_settings.ts';
import { createUploadSigner } from '../src/storage/s3_upload_signer.ts';

/**
 * One client, one signer and one list of object keys are built up front and shared by three
 * contenders, which run strictly one after another. Each contender gets the same keys, so the
 * averages differ only by the work done for a key. The final line divides those averages into
 * ratios.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? '5000');
const settings: S3Settings = {
  bucket: 'qalvo-notes',
  region: 'eu-west-1',
  endpoint: null,
  forcePathStyle: false,
  credentials: {
    accessKeyId: 'AKIDEXAMPLE',
    secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  },
};
const client = s3Client(settings);
const signer = createUploadSigner(client, settings);
const keys = Array.from({ length: CALLS }, () => recordingKey(randomUUID()));

async function timed(
  label: string,
  run: (key: string) => Promise<unknown> | unknown,
): Promise<number> {
  // Up to 200 untimed calls come first, so that compilation and first-use costs stay out of the
  // average.
  for (const key of keys.slice(0, 200)) await run(key);
  const start = process.hrtime.bigint();
  for (const key of keys) await run(key);
  // Nanoseconds to microseconds, then per call: 50 ms over 5,000 calls is 10 µs.
  const perCall = Number(process.hrtime.bigint() - start) / 1000 / CALLS;
  console.log(`${label.padEnd(34)} ${perCall.toFixed(1).padStart(8)} µs/call`);
  return perCall;
}

const bare = await timed('bare HMAC-SHA256 (floor)', (key) =>
  createHmac('sha256', 'k').update(key).digest('hex'),
);
const direct = await timed('SigV4 presigner directly', (key) => signer.presignPut(key, 900));
/**
 * Expiry and signed content type are set here to ask for a URL like the direct one, also valid for
 * 900 s.
 */
const sdk = await timed('getSignedUrl', (key) =>
  getSignedUrl(
    client,
    new PutObjectCommand({ Bucket: settings.bucket, Key: key, ContentType: 'audio/ogg' }),
    {
      expiresIn: 900,
      signableHeaders: new Set(['content-type']),
    },
  ),
);
console.log(
  `getSignedUrl / direct: ${(sdk / direct).toFixed(1)}x; direct / bare HMAC: ${(direct / bare).toFixed(1)}x`,
);
client.destroy();
