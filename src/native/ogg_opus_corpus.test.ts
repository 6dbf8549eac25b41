/*
 * Holds the reader and the remux to the corpus manifest, one test per file where possible. Bytes
 * from corpusBytes are read whole, read again in chunks and, for accepted files, remuxed and read
 * back, and the results are compared with each other and with the manifest's reason or
 * opusdecSamples. A separate test compares packets across files by group. Only the remux test runs
 * opusdec itself, so it needs that program on the path; the first test relies on the recorded
 * counts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OggOpusReader, type OggOpusResult, readOggOpus } from './ogg_opus';
import { remuxOggOpus } from './ogg_opus_remux';
import { corpusBytes, corpusFiles, type CorpusFile } from '../../fixtures/corpus_fixtures';

// The reader and the remux held to files from real encoders and to an independent decoder:
// opusdec's decoded sample counts, recorded in the corpus manifest.

const TOLERANCE_SAMPLES = 0.02 * 48_000;

/**
 * Feeds the reader views of `chunk` bytes, the last one shorter because subarray stops at the end:
 * 2,000 bytes at 777 go in as 777, 777 and 446. `chunk` must be above zero or the loop never
 * advances.
 */
function streamed(bytes: Uint8Array, chunk: number): OggOpusResult {
  const reader = new OggOpusReader({ collectPackets: true });
  for (let at = 0; at < bytes.length; at += chunk) reader.push(bytes.subarray(at, at + chunk));
  return reader.finish();
}

/**
 * Works only on results read with collectPackets; a rejection throws with its reason, so the test
 * fails with the cause.
 */
function packetsOf(result: OggOpusResult): readonly Uint8Array[] {
  if (!result.ok) throw new Error(`rejected as ${result.reason}`);
  return result.info.packets!;
}

/** The samples opusdec decodes from the bytes (16-bit output, the stream's channel count). */
function opusdecSamples(bytes: Uint8Array, channels: number): number {
  // A fresh directory per call lets the fixed names clip.opus and clip.pcm be reused without
  // clashes.
  const dir = mkdtempSync(join(tmpdir(), 'remux-'));
  try {
    writeFileSync(join(dir, 'clip.opus'), bytes);
    // A non-zero exit throws here, so a stream opusdec refuses fails the test instead of giving a
    // count.
    execFileSync('opusdec', ['--quiet', '--rate', '48000', 'clip.opus', 'clip.pcm'], { cwd: dir });
    // For stereo, 3,840 bytes / 2 bytes a sample / 2 channels = 960 samples, or 20 ms.
    return statSync(join(dir, 'clip.pcm')).size / 2 / channels;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const accepted = corpusFiles.filter((file) => file.accept);

describe('Ogg/Opus corpus', () => {
  test.each(corpusFiles.map((file) => [file.path, file] as const))(
    '%s: accepted as listed, within 20 ms of opusdec, read alike whole and streamed',
    (_path, file: CorpusFile) => {
      const bytes = corpusBytes(file);
      const whole = readOggOpus(bytes);
      if (!file.accept) {
        expect(whole).toEqual({ ok: false, reason: file.reason });
        // The reason must not depend on where the chunks are cut.
        expect(streamed(bytes, 1000)).toEqual({ ok: false, reason: file.reason });
        return;
      }
      if (!whole.ok) throw new Error(`rejected as ${whole.reason}`);
      // The tolerance is 0.02 * 48,000 = 960 samples either way.
      expect(Math.abs(whole.info.samples - file.opusdecSamples!)).toBeLessThanOrEqual(
        TOLERANCE_SAMPLES,
      );
      expect(whole.info.durationSeconds).toBe(whole.info.samples / 48_000);
      expect(whole.info.endOfStream).toBe(true);
      // Streamed in odd chunks, with packets collected: the same measure and the same packets.
      const collected = readOggOpus(bytes, { collectPackets: true });
      const chunked = streamed(bytes, 777);
      if (!chunked.ok || !collected.ok) throw new Error('rejected when streamed or collected');
      expect(chunked.info.samples).toBe(whole.info.samples);
      expect(collected.info.samples).toBe(whole.info.samples);
      expect(packetsOf(chunked)).toEqual(packetsOf(collected));
      // Each link's own packets, joined in link order, must make up the whole file's list.
      expect(collected.info.links.flatMap((link) => link.packets!)).toEqual(packetsOf(collected));
    },
  );

  test('files that re-wrap the same audio give the same packets, other audio other packets', () => {
    const byGroup = new Map<string, string[]>();
    for (const file of accepted) {
      const packets = packetsOf(readOggOpus(corpusBytes(file), { collectPackets: true }));
      // Base64 turns the joined bytes into a string, which a Set compares by value; Buffers would
      // be compared by identity.
      const key = Buffer.concat(packets.map((packet) => Buffer.from(packet))).toString('base64');
      byGroup.set(file.group!, [...(byGroup.get(file.group!) ?? []), key]);
    }
    for (const [group, keys] of byGroup) {
      // The group is in both objects so that a failure names it.
      expect({ group, distinct: new Set(keys).size }).toEqual({ group, distinct: 1 });
    }
    const firstKeys = [...byGroup.values()].map((keys) => keys[0]);
    // One key can stand for its group, since the loop above found its keys equal; as many distinct
    // keys as groups means no two groups share audio.
    expect(new Set(firstKeys).size).toBe(byGroup.size);
    // Every re-wrapping of the one note is in its group.
    expect(byGroup.get('morning')!.length).toBeGreaterThanOrEqual(10);
  });

  test.each(accepted.map((file) => [file.path, file] as const))(
    '%s: the remux keeps samples and packets, holds no tags, and opusdec agrees',
    (_path, file: CorpusFile) => {
      const bytes = corpusBytes(file);
      const original = readOggOpus(bytes, { collectPackets: true });
      const remux = remuxOggOpus(bytes);
      if (!remux.ok || !original.ok) throw new Error('refused');
      const again = readOggOpus(remux.bytes, { collectPackets: true });
      if (!again.ok) throw new Error(`remux rejected as ${again.reason}`);
      expect(again.info.samples).toBe(original.info.samples);
      expect(packetsOf(again)).toEqual(packetsOf(original));
      expect(remux.info.links.map((link) => [link.startGranule, link.endGranule])).toEqual(
        original.info.links.map((link) => [link.startGranule, link.endGranule]),
      );
      // Only the measured streams, closed at the end of the bytes, and tags with no comment.
      const text = Buffer.from(remux.bytes).toString('latin1');
      // Latin-1 gives one character per byte, so the pattern can search the binary pages as text.
      expect(text).not.toMatch(/Jane Doe|96170123456|ENCODER=|PK\u0003\u0004|vorbis|fishead/);
      // A second remux must change nothing: serials start from the same constant, and the page
      // layout follows from packets and granules alone.
      expect(remuxOggOpus(remux.bytes)).toEqual(remux);
      // Byte 9 of an OpusHead packet is its channel count.
      const channels = original.info.links[0]!.head![9]!;
      // Exact, with no tolerance: opusdec is compared with its own count for the input.
      expect(opusdecSamples(remux.bytes, channels)).toBe(file.opusdecSamples);
    },
  );
});
