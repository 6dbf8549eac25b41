import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { voiceNote } from './helpers/fixtures.ts';
import {
  startS3StandIn,
  STAND_IN_CREDENTIALS,
  STAND_IN_REGION,
  type S3StandIn,
} from './support/s3_stand_in.ts';
import { dataLayout, ensureDataLayout } from '../src/startup/data_layout.ts';
import { localObjectStore } from '../src/storage/local_object_store.ts';
import type { ObjectStore } from '../src/storage/object_store.ts';
import { recordingKey, s3ObjectStore } from '../src/storage/s3_object_store.ts';
import type { S3Settings } from '../src/storage/s3_settings.ts';
import { createUploadSigner } from '../src/storage/s3_upload_signer.ts';

const SECRET = {
  accessKeyId: 'AKIDEXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
};

/**
 * Overrides come last and win. A null endpoint stands for AWS itself, where the SDK works out the
 * host from the region and bucket.
 */
const settingsOf = (overrides: Partial<S3Settings>): S3Settings => ({
  bucket: 'qalvo-notes',
  region: 'eu-west-1',
  endpoint: null,
  forcePathStyle: false,
  credentials: SECRET,
  ...overrides,
});

function clientOf(settings: S3Settings): S3Client {
  // The endpoint is left out when null so that the SDK picks its own. With the checksum setting at
  // WHEN_REQUIRED the SDK adds no default checksum to a PUT; otherwise checksum parameters would
  // end up in the presigned URL and the comparison would fail.
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials ?? STAND_IN_CREDENTIALS,
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
}

/** The URL the SDK's own getSignedUrl gives for the same PUT at the same instant. */
function sdkUrl(
  settings: S3Settings,
  key: string,
  contentType: string,
  at: Date,
  expiresIn: number,
) {
  // The SDK's presigner leaves the content type unsigned unless it is named in signableHeaders.
  // The fixed signing date makes the result repeatable, so two URLs can be compared as strings.
  return getSignedUrl(
    clientOf(settings),
    new PutObjectCommand({ Bucket: settings.bucket, Key: key, ContentType: contentType }),
    { expiresIn, signingDate: at, signableHeaders: new Set(['content-type']) },
  );
}

/** Signature check as S3 does it: the SDK re-signs what the URL claims and compares. */
async function verifies(url: string, settings: S3Settings, contentType: string): Promise<boolean> {
  // Date, lifetime and object key are taken from the URL, while bucket, region, credentials and
  // content type come from the arguments. A difference in either group changes the recomputed
  // signature, so the result is false.
  const parsed = new URL(url);
  const stamp = parsed.searchParams.get('X-Amz-Date') ?? '';
  // Turns the compact stamp into a form Date can parse: 20260305T170409Z becomes
  // 2026-03-05T17:04:09Z.
  const at = new Date(
    stamp.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'),
  );
  const expiresIn = Number(parsed.searchParams.get('X-Amz-Expires'));
  // Only the first match is removed. With path style the bucket leads the path and goes too;
  // without it the bucket is taken to be in the host name, so only the slash is cut.
  const key = decodeURIComponent(parsed.pathname).replace(
    settings.forcePathStyle ? `/${settings.bucket}/` : '/',
    '',
  );
  const expected = new URL(await sdkUrl(settings, key, contentType, at, expiresIn));
  return (
    expected.searchParams.get('X-Amz-Signature') === parsed.searchParams.get('X-Amz-Signature')
  );
}

/**
 * Null is passed through rather than turned into an empty buffer, so a missing object and an empty
 * one stay distinct in the assertions.
 */
async function readAll(stream: Readable | null): Promise<Buffer | null> {
  if (stream === null) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('presigned S3 upload URLs', () => {
  const at = new Date('2026-03-05T17:04:09.000Z');
  // These cover the places a bucket can appear in a URL. A name with dots does not fit AWS's
  // wildcard certificate, so the SDK moves it into the path even though forcePathStyle is false.
  const layouts: [string, S3Settings][] = [
    ['AWS, bucket as host', settingsOf({})],
    ['AWS, bucket with dots (path style)', settingsOf({ bucket: 'notes.qalvo.example' })],
    [
      'S3-compatible endpoint, path style',
      settingsOf({ endpoint: 'http://127.0.0.1:9000', forcePathStyle: true, region: 'us-east-1' }),
    ],
    [
      'S3-compatible endpoint under a path',
      settingsOf({ endpoint: 'https://store.example/s3', forcePathStyle: true }),
    ],
  ];

  test('are exactly the URLs of the SDK getSignedUrl for the same instant', async () => {
    for (const [label, settings] of layouts) {
      const key = recordingKey(randomUUID());
      const ours = await createUploadSigner(clientOf(settings), settings).presignPut(key, 900, at);
      // The strings must match in full, so the order and encoding of the query parameters count as
      // well as the signature.
      assert.equal(ours, await sdkUrl(settings, key, 'audio/ogg', at, 900), label);
    }
  });

  test('sign the content type, the object and the key pair, and last 15 minutes', async () => {
    const settings = settingsOf({});
    const key = recordingKey(randomUUID());
    const url = await createUploadSigner(clientOf(settings), settings).presignPut(key, 900, at);
    const query = new URL(url).searchParams;
    assert.equal(query.get('X-Amz-Algorithm'), 'AWS4-HMAC-SHA256');
    assert.equal(query.get('X-Amz-Expires'), '900');
    assert.equal(query.get('X-Amz-Date'), '20260305T170409Z');
    // The credential scope repeats the day of signing, 20260305, and the region, which ties the
    // signature to both.
    assert.equal(
      query.get('X-Amz-Credential'),
      `${SECRET.accessKeyId}/20260305/eu-west-1/s3/aws4_request`,
    );
    assert.deepEqual(query.get('X-Amz-SignedHeaders')?.split(';'), ['content-type', 'host']);

    // The unaltered URL has to verify first; without this, a check that always said false would
    // pass every refusal below.
    assert.equal(await verifies(url, settings, 'audio/ogg'), true, 'as signed');
    // Each row changes one input and leaves the others as signed, so a false result can be put
    // down to that input.
    const refusals: [string, string, S3Settings][] = [
      ['another content type', 'application/octet-stream', settings],
      ['no charset games', 'audio/ogg; codecs=opus', settings],
      [
        'another secret key',
        'audio/ogg',
        settingsOf({ credentials: { ...SECRET, secretAccessKey: 'x'.repeat(40) } }),
      ],
      ['another region', 'audio/ogg', settingsOf({ region: 'eu-central-1' })],
    ];
    for (const [label, type, other] of refusals) {
      assert.equal(await verifies(url, other, type), false, label);
    }
    // Only the key in the path is swapped; the signature still belongs to the first object.
    const otherObject = url.replace(key, recordingKey(randomUUID()));
    assert.equal(await verifies(otherObject, settings, 'audio/ogg'), false, 'another object');
  });

  test('refuse keys that are not of the generated form', async () => {
    const settings = settingsOf({});
    const signer = createUploadSigner(clientOf(settings), settings);
    // Matching the message makes sure that the key check refused, and not some other error on the
    // way to signing.
    for (const key of ['../secret.ogg', 'recordings/A B.ogg', 'recordings/x.ogg?acl', '']) {
      await assert.rejects(signer.presignPut(key, 900, at), /generated form/, key);
    }
  });
});

describe('object stores', () => {
  let standIn: S3StandIn;
  let folder: string;
  const stores: [string, () => Promise<ObjectStore>][] = [];

  before(async () => {
    standIn = await startS3StandIn();
    folder = await mkdtemp(path.join(tmpdir(), 'qalvo-store-test-'));
    const layout = dataLayout(path.join(folder, 'data'));
    ensureDataLayout(layout);
    stores.push(
      [
        'local disk',
        async () => localObjectStore(layout, (id, exp) => `http://local/${id}?e=${exp}`),
      ],
      [
        'S3 stand-in',
        async () =>
          s3ObjectStore({
            bucket: await standIn.createBucket(),
            region: STAND_IN_REGION,
            endpoint: standIn.endpoint,
            forcePathStyle: true,
            credentials: STAND_IN_CREDENTIALS,
          }),
      ],
    );
  });
  after(async () => {
    await standIn.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('photos: put from a file, read back, delete; missing reads as null', async () => {
    for (const [label, make] of stores) {
      const store = await make();
      const photoId = randomUUID();
      const source = path.join(folder, `${photoId}.tmp`);
      // Strict deepEqual also compares prototypes, so the expected bytes must be a Buffer like the
      // one readAll returns.
      const bytes = Buffer.from(voiceNote(3000));
      await writeFile(source, bytes);
      await store.putPhoto(photoId, source);
      // A store takes ownership of the source file: after putPhoto the caller must not expect it
      // to be there.
      await assert.rejects(readFile(source), { code: 'ENOENT' }, `${label}: temp file taken over`);
      assert.deepEqual(await readAll(await store.openPhoto(photoId)), bytes, label);
      await store.deletePhoto(photoId);
      assert.equal(await store.openPhoto(photoId), null, label);
      // Deleting a photo that is already gone must succeed quietly, so a caller can repeat a
      // delete.
      await store.deletePhoto(photoId);
      assert.equal(await store.openRecording(randomUUID()), null, label);
      assert.equal(
        await store.saveRecordingTo(randomUUID(), path.join(folder, `${randomUUID()}.opus`)),
        'missing',
      );
      store.close();
    }
  });

  test('S3: the presigned PUT lands as an upload; sealing keeps exactly the checked bytes', async () => {
    // Picks the S3 factory by position, so the order in which the before hook pushes the stores
    // matters here.
    const [, make] = stores[1] ?? [];
    assert.ok(make);
    const store = await make();
    const recordingId = randomUUID();
    // The store takes an absolute expiry in epoch seconds, while the URL carries a lifetime; now
    // plus 900 must come out as 900.
    const url = await store.recordingUploadUrl(recordingId, Math.floor(Date.now() / 1000) + 900);
    assert.equal(new URL(url).searchParams.get('X-Amz-Expires'), '900');
    const put = (body: Uint8Array) =>
      fetch(url, { method: 'PUT', body, headers: { 'content-type': 'audio/ogg' } });
    const bytes = voiceNote(8192);
    const first = await put(bytes);
    assert.equal(first.status, 200, await first.text());
    assert.equal(await store.openRecording(recordingId), null, 'not a recording before sealing');
    const checked = await store.openUpload(recordingId);
    // The version names the exact upload that was read, and sealing needs it to tell whether the
    // bytes have changed since.
    assert.ok(checked?.version);
    assert.deepEqual(await readAll(checked.body), Buffer.from(bytes));

    // The URL still works: bytes put after the check must not become the recording.
    const swapped = voiceNote(8192);
    assert.equal((await put(swapped)).status, 200);
    // A refused seal returns false instead of throwing and leaves the upload in place, as the next
    // openUpload shows.
    assert.equal(await store.sealUpload(recordingId, checked.version), false, 'changed since');
    const again = await store.openUpload(recordingId);
    assert.ok(again?.version);
    // Only the version is wanted this time; destroying the unread body frees the connection it
    // would otherwise hold.
    again.body.destroy();
    assert.equal(await store.sealUpload(recordingId, again.version), true);
    assert.equal(await store.openUpload(recordingId), null, 'the upload is gone once sealed');
    assert.equal((await put(bytes)).status, 200, 'a late PUT is only a new upload');
    // The late PUT sent the first bytes again, yet the recording still holds the swapped ones that
    // were sealed.
    assert.deepEqual(await readAll(await store.openRecording(recordingId)), Buffer.from(swapped));

    const copy = path.join(folder, `${recordingId}.opus`);
    assert.equal(await store.saveRecordingTo(recordingId, copy), 'copied');
    assert.deepEqual(await readFile(copy), Buffer.from(swapped));
    await store.deleteRecording(recordingId);
    // The late PUT left an upload beside the recording, so both have to be deleted for the two
    // null checks below.
    await store.deleteUpload(recordingId);
    assert.equal(await store.openRecording(recordingId), null);
    assert.equal(await store.openUpload(recordingId), null);

    const shortLived = await store.recordingUploadUrl(
      randomUUID(),
      Math.floor(Date.now() / 1000) + 1,
    );
    // The URL lapses at most one second after it was asked for, so a wait of 2.1 seconds is past
    // its end wherever in the second the test began.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const late = await fetch(shortLived, {
      method: 'PUT',
      body: bytes,
      headers: { 'content-type': 'audio/ogg' },
    });
    assert.equal(late.status, 403, 'past its expiry');
    store.close();
  });
});
