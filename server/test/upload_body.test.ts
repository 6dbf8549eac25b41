/*
 * Checks the walk that decides, while an upload streams in, whether its bytes go on being Ogg
 * pages. Sample bodies are cut and joined once at load time, on page boundaries found in a real
 * note, and sorted into a refused and a kept table. Both tables then feed the walk directly, in
 * chunks of several sizes, and a running server through presign and upload, so the class and the
 * HTTP route are held to the same answers.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { corpus, corpusBytes } from './helpers/corpus.ts';
import { sha256Hex } from './helpers/fixtures.ts';
import { detailOf, objectOf } from './helpers/http.ts';
import { opusNote, page, realNote } from './helpers/ogg_fixtures.ts';
import {
  LOCAL_STORAGE_ONLY,
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  type TestServer,
} from './helpers/test_server.ts';
import { DETAILS } from '../src/http/details.ts';
import { OggPageWalk, TRAILING_ALLOWANCE_BYTES } from '../src/media/ogg_page_walk.ts';

// The upload refuses a body that stops being Ogg/Opus after its first page, as it streams;
// damage inside the pages is left for the confirmation.

/** Where each page of an Ogg file starts, and where the last one ends. */
function pageStarts(bytes: Uint8Array): number[] {
  // A page is 27 fixed bytes, the last of them the segment count, then one length byte per
  // segment, then the body. Two segments of 255 and 45 make 27 + 2 + 300 = 329 bytes. Reads past
  // the end count as 0, so a truncated file still ends the loop, but its final entry may lie
  // beyond the data.
  const starts: number[] = [];
  let at = 0;
  while (at < bytes.length) {
    starts.push(at);
    const segments = bytes[at + 26] ?? 0;
    let length = 27 + segments;
    for (let i = 0; i < segments; i++) length += bytes[at + 27 + i] ?? 0;
    at += length;
  }
  return [...starts, at];
}

const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

const note = realNote('speech_en');
/**
 * Index 0, the OpusHead page, is skipped. The names hold only while OpusTags fills exactly one
 * page; longer tags would shift the cuts made below.
 */
const [, tagsAt = 0, audioAt = 0, secondAudioAt = 0] = pageStarts(note);
const withFlippedPacketBit = (() => {
  const copy = new Uint8Array(note);
  // Lands on the sixth body byte, past the header and segment table, so the page keeps its length
  // and boundaries while its checksum no longer matches.
  const at = audioAt + 27 + (copy[audioAt + 26] ?? 0) + 5;
  copy[at] = (copy[at] ?? 0) ^ 0x10;
  return copy;
})();
const trailingEntry = corpus.find((entry) => entry.path === 'rewrapped/zip_appended.opus');
// Narrows the type for corpusBytes below, and stops the file at load if the corpus loses this
// entry.
assert.ok(trailingEntry !== undefined);

/** Bodies refused at the upload: Ogg/Opus for a page, something else after it. */
const refused: [string, Uint8Array][] = [
  ['random bytes after the OpusHead page', concat(note.subarray(0, tagsAt), randomBytes(60_000))],
  ['random bytes after the OpusTags page', concat(note.subarray(0, audioAt), randomBytes(60_000))],
  [
    'random bytes after the first audio page',
    concat(note.subarray(0, secondAudioAt), randomBytes(60_000)),
  ],
  [
    'no OpusTags after the OpusHead',
    concat(note.subarray(0, tagsAt), note.subarray(audioAt, secondAudioAt)),
  ],
  [
    'more bytes after the end than a few tags',
    concat(note, randomBytes(TRAILING_ALLOWANCE_BYTES + 1)),
  ],
];

/** Bodies kept for the confirmation: Ogg pages all through, whatever is inside them. */
const kept: [string, Uint8Array][] = [
  ['a note', note],
  ['a flipped bit inside a packet', withFlippedPacketBit],
  ['a small archive after its end', corpusBytes(trailingEntry)],
  ['cut inside its last page', note.subarray(0, note.length - 10)],
  ['a chain of two notes', concat(note, opusNote({ durationMs: 2000 }))],
];

describe('the upload body is Ogg/Opus beyond its first page', () => {
  test('the page walk gives one answer, however the body is cut into chunks', () => {
    for (const [label, bytes, expected] of [
      ...refused.map(([l, b]) => [l, b, 'notOgg'] as const),
      ...kept.map(([l, b]) => [l, b, 'ogg'] as const),
    ]) {
      // Size 1 splits a header at every possible place, 7 does not divide the 27-byte header, and
      // the last size hands over the whole body in one push.
      for (const size of [1, 7, 4096, bytes.length]) {
        const walk = new OggPageWalk();
        for (let at = 0; at < bytes.length; at += size) walk.push(bytes.subarray(at, at + size));
        assert.equal(walk.verdict(), expected, `${label}, chunks of ${size}`);
      }
    }
    // A page header that says it is one, and a body that is all headers: still Ogg pages.
    const empty = page({ flags: 0x02, granule: 0n, serial: 1, sequence: 0, packets: [] });
    const walk = new OggPageWalk();
    walk.push(empty);
    assert.equal(walk.verdict(), 'ogg');
  });

  test('files of real encoders and the attack corpus are all Ogg pages; Matroska is not', () => {
    const attacks = path.join(import.meta.dirname, 'fixtures', 'attacks');
    // Matroska and WebM hold Opus too, but are not Ogg.
    const files: [string, Uint8Array, boolean][] = [
      ...corpus.map((entry): [string, Uint8Array, boolean] => [
        entry.path,
        corpusBytes(entry),
        !/\.(mka|webm)$/.test(entry.path),
      ]),
      ...readdirSync(attacks)
        .filter((name) => name.endsWith('.opus'))
        .map((name): [string, Uint8Array, boolean] => [
          name,
          new Uint8Array(readFileSync(path.join(attacks, name))),
          true,
        ]),
    ];
    for (const [label, bytes, ogg] of files) {
      const walk = new OggPageWalk();
      walk.push(bytes);
      assert.equal(walk.verdict(), ogg ? 'ogg' : 'notOgg', label);
    }
  });

  // With object storage the upload does not pass through the server, so there would be no
  // streaming refusal to observe.
  describe('over HTTP', { skip: LOCAL_STORAGE_ONLY }, () => {
    let server: TestServer;
    let session: Session;
    let batchId: string;
    before(async () => {
      server = await startTestServer();
      session = await server.contributor();
      batchId = await startBatch(session);
    });
    after(() => server.close());

    // The hash is taken from the very bytes sent later, so a mismatch cannot be what gets a body
    // refused.
    const presign = async (bytes: Uint8Array) => {
      const result = objectOf(
        await session.call('POST', '/recordings/presign', {
          sha256: sha256Hex(bytes),
          original_filename: 'PTT-20240105-WA0001.opus',
          duration_sec: 5,
          batch_id: batchId,
          source: 'whatsapp_harvested',
        }),
      );
      return { recordingId: String(result.recording_id), uploadUrl: String(result.upload_url) };
    };

    test('refused with 415 and the first page refusal text, keeping nothing', async () => {
      for (const [label, bytes] of refused) {
        const { recordingId, uploadUrl } = await presign(bytes);
        const put = await putAudio(uploadUrl, bytes);
        assert.equal(put.status, 415, `${label}: ${JSON.stringify(put.body)}`);
        assert.equal(detailOf(put), DETAILS.uploadNotOpus.ar, label);
        assert.equal(await server.storedUpload(recordingId), null, label);
      }
      // Listing the whole directory also catches a partial file left under a name other than the
      // recording id.
      assert.deepEqual(readdirSync(path.join(server.dataDir, 'incoming')), []);
    });

    test('Ogg pages all through are kept, damage and all, for the confirmation', async () => {
      for (const [label, bytes] of kept) {
        const { recordingId, uploadUrl } = await presign(bytes);
        const put = await putAudio(uploadUrl, bytes);
        assert.equal(put.status, 200, `${label}: ${JSON.stringify(put.body)}`);
        // Strict deepEqual compares prototypes too, so the expected Uint8Array has to become a
        // Buffer.
        assert.deepEqual(await server.storedUpload(recordingId), Buffer.from(bytes), label);
      }
    });
  });
});
