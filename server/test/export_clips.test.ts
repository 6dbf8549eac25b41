/*
 * Runs real exports into temporary folders and then judges them by the files left on disk. rowOf
 * derives a database row from the note's own bytes, and exportNotes hands exportDataset the map's
 * keys as rows and its values through readClip, so row and audio cannot drift apart. pagesOf,
 * withHeaders and opusTags take an Ogg file apart and rebuild it with chosen header packets. The
 * tests share one scratch directory, but each exports into its own folder inside it, so none
 * depends on what another wrote.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sha256Hex } from './helpers/fixtures.ts';
import { opusNote, page, realNote } from './helpers/ogg_fixtures.ts';
import { decodeOggOpus } from './helpers/ogg_opus_decode.ts';
import { readOggOpus } from '../../src/native/ogg_opus.ts';
import { REMUX_VENDOR } from '../../src/native/ogg_opus_remux.ts';
import { loadDialects } from '../src/domain/catalogue.ts';
import { ExportFolderError, exportDataset } from '../src/export/export_dataset.ts';
import type { ExportRow } from '../src/export/export_rows.ts';
import { audioFingerprint } from '../src/media/audio_check.ts';

// The export's clips and folder, driven directly: what it writes, and where it never writes.

/** A confirmed recording of `bytes`, as the database would list it. */
function rowOf(bytes: Uint8Array): ExportRow {
  // Samples and audio fingerprint come from one parse, while sha256 covers the whole file, headers
  // included. Each call draws a new recordingId, so the same bytes passed twice make two
  // recordings.
  const read = readOggOpus(bytes, { collectPackets: true });
  assert.ok(read.ok);
  return {
    recordingId: randomUUID(),
    userId: 'contributor-1',
    dialectCountry: 'LB',
    dialectAccent: 'beirut',
    measuredSamples: read.info.samples,
    capturedAt: null,
    uploadedAt: '2026-01-01T10:00:00.000Z',
    consentVersion: 'v1',
    sha256: sha256Hex(bytes),
    audioSha256: audioFingerprint(read.info.packets ?? []),
  };
}

/** Exports `notes` into `folder`. */
function exportNotes(folder: string, notes: ReadonlyMap<ExportRow, Uint8Array>) {
  // The outer map is keyed by row object, but the exporter asks for clips by recording id, so a
  // second map is built. An id outside it yields null.
  const byId = new Map([...notes].map(([row, bytes]) => [row.recordingId, bytes]));
  return exportDataset({
    folder,
    rows: [...notes.keys()],
    pseudonymKey: 'k'.repeat(40),
    catalogue: loadDialects(),
    readClip: async (id) => byId.get(id) ?? null,
  });
}

/** The pages of an Ogg file, each as its own bytes. */
function pagesOf(bytes: Uint8Array): Buffer[] {
  const pages: Buffer[] = [];
  // An Ogg page is a 27-byte header whose last byte counts the segments, then one length byte per
  // segment, then the body. With two segments of 255 and 10 bytes the page is 27 + 2 + 265 = 294
  // bytes long. Each turn advances by at least 27, so the loop ends even on malformed input.
  for (let at = 0; at < bytes.length;) {
    const segments = bytes[at + 26] ?? 0;
    let length = 27 + segments;
    for (let i = 0; i < segments; i++) length += bytes[at + 27 + i] ?? 0;
    pages.push(Buffer.from(bytes.subarray(at, at + length)));
    at += length;
  }
  return pages;
}

/** The note with its first two pages (OpusHead, OpusTags) made of these packets instead. */
function withHeaders(bytes: Uint8Array, head: Uint8Array, tags: Uint8Array): Uint8Array {
  // This holds only for notes whose OpusHead and OpusTags take exactly one page each. Tags running
  // over more pages would leave their tail among the audio pages.
  const [first, second, ...audio] = pagesOf(bytes);
  assert.ok(first !== undefined && second !== undefined);
  // The new pages must carry the serial number of the audio pages, or a reader would take them for
  // another logical stream. Sequence numbers 0 and 1 likewise let the untouched audio pages follow
  // on from 2.
  const serial = first.readUInt32LE(14);
  return new Uint8Array(
    Buffer.concat([
      page({ flags: 0x02, granule: 0n, serial, sequence: 0, packets: [head] }),
      page({ flags: 0, granule: 0n, serial, sequence: 1, packets: [tags] }),
      ...audio,
    ]),
  );
}

function opusTags(vendor: string, comments: readonly string[]): Uint8Array {
  // Lengths and the comment count are 32-bit little-endian. Lengths count UTF-8 bytes rather than
  // characters, so "é" counts as 2.
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const parts = [Buffer.from('OpusTags'), u32(Buffer.byteLength(vendor)), Buffer.from(vendor)];
  parts.push(u32(comments.length));
  for (const c of comments) parts.push(u32(Buffer.byteLength(c)), Buffer.from(c));
  return new Uint8Array(Buffer.concat(parts));
}

describe('exported clips and the export folder', () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'qalvo-export-clips-'));
  });
  after(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  test('a clip holds a canonical OpusHead and our vendor string, and decodes as the upload does', async () => {
    const original = realNote('speech_en');
    const [headPage] = pagesOf(original);
    assert.ok(headPage !== undefined);
    // Skipping the 27 fixed bytes and the segment table leaves the page body, which is the
    // OpusHead packet alone.
    const head = headPage.subarray(27 + (headPage[26] ?? 0));
    assert.equal(head.length, 19, 'the fixture has a plain 19-byte OpusHead');
    const secret = '+96170123456';
    // Private text goes in three places: after the 19 regular bytes of the head, in the vendor
    // string and in a comment. The audio pages stay as they were, so the decoded clip can be
    // compared with the original further down.
    const note = withHeaders(
      original,
      Buffer.concat([head, Buffer.from(`\u0000\u0001extra ${secret}`)]),
      opusTags(`TITLE=Voice note by Jane Doe ${secret}`, [`ARTIST=Jane Doe ${secret}`]),
    );
    const row = rowOf(note);
    const folder = path.join(scratch, 'canonical');
    const report = await exportNotes(folder, new Map([[row, note]]));
    assert.equal(report.added, 1);

    const clip = new Uint8Array(
      readFileSync(path.join(folder, 'clips', `${row.recordingId}.opus`)),
    );
    // latin1 maps every byte to one character, so an ASCII string is found wherever it sits among
    // binary data.
    const text = Buffer.from(clip).toString('latin1');
    for (const leak of [secret, 'Jane', 'TITLE', 'extra']) {
      assert.ok(!text.includes(leak), `the clip holds ${leak}`);
    }
    assert.ok(text.includes(REMUX_VENDOR));
    const read = readOggOpus(clip, { collectPackets: true });
    assert.ok(read.ok);
    // Bytes 0 to 7 are the magic, byte 8 is the version and bytes 9 to 18 come from the upload: 8
    // + 1 + 10 = 19, with none of the appended bytes.
    assert.deepEqual(
      Array.from(read.info.links[0]?.head ?? []),
      [...head.subarray(0, 8), 1, ...head.subarray(9, 19)],
      '19 bytes: version 1 and the upload fields',
    );
    // libopus, knowing nothing of our reader, hears the same audio in both.
    const [fromClip, fromUpload] = await Promise.all([clip, original].map(decodeOggOpus));
    assert.deepEqual(fromClip, fromUpload);
    // Equal results alone would also pass if both decodes failed in the same way, so the error
    // count and the length are pinned as well.
    assert.equal(fromClip?.errors, 0);
    assert.equal(fromClip?.samples, row.measuredSamples);
  });

  test('clips of a run stopped midway are taken over by the next run', async () => {
    const folder = path.join(scratch, 'stopped');
    const notes = new Map(
      [1, 2, 3].map((s) => {
        const bytes = opusNote({ durationMs: s * 1000 });
        return [rowOf(bytes), bytes] as const;
      }),
    );
    await exportNotes(folder, notes);
    // What a run killed before its end leaves: its own folder, holding the clips it has.
    const leftover = path.join(folder, '.export-AbC123', 'clips');
    mkdirSync(leftover, { recursive: true });
    for (const name of readdirSync(path.join(folder, 'clips'))) {
      writeFileSync(path.join(leftover, name), readFileSync(path.join(folder, 'clips', name)));
    }
    // With the finished clips gone, the leftover folder has the only copies on disk. Three kept
    // and none added can then only mean that they were taken from there.
    rmSync(path.join(folder, 'clips'), { recursive: true });
    const report = await exportNotes(folder, notes);
    assert.deepEqual([report.added, report.kept], [0, 3]);
    // readdirSync lists dot names too, so this also proves that the leftover folder was removed.
    assert.deepEqual(readdirSync(folder).sort(), [
      'clips',
      'datasheet.md',
      'recordings.tsv',
      'settled.tsv',
      'withdrawn.tsv',
    ]);
  });

  test('a note without an audio fingerprint keeps its clip while it is the one its audio makes', async () => {
    const folder = path.join(scratch, 'unfingerprinted');
    const notes = new Map(
      [1, 2].map((s) => {
        const bytes = opusNote({ durationMs: s * 1000 });
        return [{ ...rowOf(bytes), audioSha256: null }, bytes] as const;
      }),
    );
    assert.equal((await exportNotes(folder, notes)).added, 2);
    const [kept, tampered] = [...notes.keys()].map((row) =>
      path.join(folder, 'clips', `${row.recordingId}.opus`),
    );
    assert.ok(kept !== undefined && tampered !== undefined);
    // The inode number tells an untouched file from a new one put in its place with the same
    // bytes, which comparing contents could not.
    const inode = statSync(kept).ino;
    const clip = readFileSync(tampered);
    // Inverting the last byte changes the content but not the length, so a check of the file size
    // alone would miss it.
    clip.writeUInt8(clip.readUInt8(clip.length - 1) ^ 0xff, clip.length - 1);
    writeFileSync(tampered, clip);
    const again = await exportNotes(folder, notes);
    assert.deepEqual([again.added, again.kept], [1, 1]);
    assert.equal(statSync(kept).ino, inode, 'not written again');
    assert.notDeepEqual(readFileSync(tampered), clip, 'written anew');
  });

  test('swapping clips for a link while exports run writes and deletes nothing outside', async () => {
    const folder = path.join(scratch, 'swapped');
    const outside = path.join(scratch, 'outside');
    mkdirSync(outside);
    // The name has the form of a clip but belongs to no row, so a clean-up of stale clips that
    // followed the link would delete this file and be noticed.
    const kept = `${randomUUID()}.opus`;
    writeFileSync(path.join(outside, kept), 'not ours');
    const notes = new Map<ExportRow, Uint8Array>();
    const addNotes = (count: number) => {
      for (let i = 0; i < count; i++) {
        const bytes = opusNote({ durationMs: 1000 + i * 120 });
        notes.set(rowOf(bytes), bytes);
      }
    };
    addNotes(20);
    // This first export creates the clips folder, which the swapper needs in order to have
    // something to rename.
    await exportNotes(folder, notes);

    // Another process swaps clips for a link to `outside` and back, a few milliseconds apart,
    // for as long as the exports below run.
    const swapper: ChildProcess = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
        const [clips, away, outside] = process.argv.slice(1);
        const pause = new Int32Array(new SharedArrayBuffer(4));
        const tryTo = (step) => { try { step(); } catch {} };
        process.stdout.write('ready\\n');
        for (;;) {
          tryTo(() => fs.renameSync(clips, away));
          tryTo(() => fs.symlinkSync(outside, clips));
          Atomics.wait(pause, 0, 0, 2);
          tryTo(() => { if (fs.lstatSync(clips).isSymbolicLink()) fs.unlinkSync(clips); });
          tryTo(() => fs.renameSync(away, clips));
          Atomics.wait(pause, 0, 0, 2);
        }`,
        path.join(folder, 'clips'),
        path.join(folder, 'clips-away'),
        outside,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The exports wait for the child's first output; otherwise early runs could finish before
      // any swapping began.
      await once(swapper.stdout!, 'data');
      let finished = 0;
      let refused = 0;
      for (let run = 0; run < 12; run++) {
        // Five fresh recording ids per run mean there are always clips still to write. The map
        // grows from 20 to 80 notes over the 12 runs.
        addNotes(5);
        try {
          await exportNotes(folder, notes);
          finished += 1;
        } catch (error) {
          // A run may stop at what it finds in the way; the point is where it never writes.
          const code = (error as NodeJS.ErrnoException).code;
          // Folder refusals and errors with a code, such as ENOENT from a vanished directory,
          // count as refused. Anything else, such as a TypeError, is a bug and fails the test.
          if (!(error instanceof ExportFolderError) && code === undefined) throw error;
          refused += 1;
        }
      }
      // Timing decides how many runs the swapping stops, so only the sum is fixed.
      assert.equal(finished + refused, 12);
    } finally {
      // The child loops forever and must be killed. Waiting for its exit guarantees that no swap
      // happens while the folders are examined below.
      swapper.kill('SIGKILL');
      await once(swapper, 'exit');
    }
    assert.deepEqual(readdirSync(outside), [kept]);
    assert.equal(readFileSync(path.join(outside, kept), 'utf8'), 'not ours');

    // Put back as the swapper left it, the next run completes the dataset.
    const clips = path.join(folder, 'clips');
    // The kill can land between any two steps, leaving clips as a directory, a link or absent.
    // lstat looks at the link itself, and rmSync without recursive removes the link, not what it
    // points to.
    if (existsSync(clips) && lstatSync(clips).isSymbolicLink()) rmSync(clips);
    rmSync(path.join(folder, 'clips-away'), { recursive: true, force: true });
    const report = await exportNotes(folder, notes);
    assert.equal(report.clips, notes.size);
    const listed = readFileSync(path.join(folder, 'recordings.tsv'), 'utf8').trimEnd().split('\n');
    // One line is the header, so 80 notes give 81 lines once the trailing newline is trimmed.
    assert.equal(listed.length - 1, notes.size);
    assert.deepEqual(
      readdirSync(clips).sort(),
      [...notes.keys()].map((row) => `${row.recordingId}.opus`).sort(),
    );
  });
});
