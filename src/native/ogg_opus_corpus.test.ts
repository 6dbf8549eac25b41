/*
 * Runs the corpus files through the reader and the remux and compares the results with the
 * manifest and with libopus. Each file is read whole and in chunks. Accepted files are then
 * compared by packet bytes within and across their groups, and remuxed, read again and decoded.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { OggOpusReader, type OggOpusResult, readOggOpus } from './ogg_opus';
import { remuxOggOpus, REMUX_VENDOR } from './ogg_opus_remux';
import { corpusBytes, corpusFiles, type CorpusFile } from '../../fixtures/corpus_fixtures';
import type { DecodedAudio } from '../../server/test/helpers/ogg_opus_decode.ts';

// The reader and the remux held to files from real encoders and to an independent decoder:
// the decoded sample counts recorded in the corpus manifest when it was made, and libopus
// (ogg-opus-decoder) run on the remux here.

const TOLERANCE_SAMPLES = 0.02 * 48_000;

/**
 * The last subarray may ask for more bytes than are left; it is clamped to the end, so the final
 * push is just shorter.
 */
function streamed(bytes: Uint8Array, chunk: number): OggOpusResult {
  const reader = new OggOpusReader({ collectPackets: true });
  for (let at = 0; at < bytes.length; at += chunk) reader.push(bytes.subarray(at, at + chunk));
  return reader.finish();
}

/**
 * Needs a result read with collectPackets, which the non-null assertion does not check. A
 * rejection throws with its reason rather than turning up later as a mismatch.
 */
function packetsOf(result: OggOpusResult): readonly Uint8Array[] {
  if (!result.ok) throw new Error(`rejected as ${result.reason}`);
  return result.info.packets!;
}

/** libopus's view of the bytes, in a process of its own: jest cannot load its ES module. */
function decoded(bytes: Uint8Array): DecodedAudio {
  const main = join(__dirname, '..', 'test_support', 'ogg_opus_decode_main.ts');
  // The bytes go in on stdin and the answer comes back as JSON on stdout. A child that exits with
  // an error makes this call throw, which fails the test.
  const out = execFileSync(process.execPath, ['--import', 'tsx', main], { input: bytes });
  return JSON.parse(out.toString('utf8')) as DecodedAudio;
}

/**
 * Worked out while the module loads, because test.each needs its table before the tests run.
 */
const accepted = corpusFiles.filter((file) => file.accept);

describe('Ogg/Opus corpus', () => {
  test.each(corpusFiles.map((file) => [file.path, file] as const))(
    '%s: accepted as listed, within 20 ms of the recorded decode, read alike whole and streamed',
    (_path, file: CorpusFile) => {
      const bytes = corpusBytes(file);
      const whole = readOggOpus(bytes);
      if (!file.accept) {
        expect(whole).toEqual({ ok: false, reason: file.reason });
        expect(streamed(bytes, 1000)).toEqual({ ok: false, reason: file.reason });
        return;
      }
      if (!whole.ok) throw new Error(`rejected as ${whole.reason}`);
      // The tolerance is 0.02 * 48,000 = 960 samples in either direction.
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
      // The flat packet list must be the links' own lists joined in link order.
      expect(collected.info.links.flatMap((link) => link.packets!)).toEqual(packetsOf(collected));
    },
  );

  test('files that re-wrap the same audio give the same packets, other audio other packets', () => {
    const byGroup = new Map<string, string[]>();
    for (const file of accepted) {
      const packets = packetsOf(readOggOpus(corpusBytes(file), { collectPackets: true }));
      // One string per file makes the packets comparable in a Set. Joining drops the packet
      // boundaries, so the key stands for the audio bytes alone.
      const key = Buffer.concat(packets.map((packet) => Buffer.from(packet))).toString('base64');
      byGroup.set(file.group!, [...(byGroup.get(file.group!) ?? []), key]);
    }
    for (const [group, keys] of byGroup) {
      // The group name sits on both sides so that a failure shows which group differs.
      expect({ group, distinct: new Set(keys).size }).toEqual({ group, distinct: 1 });
    }
    const firstKeys = [...byGroup.values()].map((keys) => keys[0]);
    // The loop above proved the keys of a group equal, so its first key can stand for it. The
    // sizes match only if no two groups share a key.
    expect(new Set(firstKeys).size).toBe(byGroup.size);
    // Every re-wrapping of the one note is in its group.
    expect(byGroup.get('morning')!.length).toBeGreaterThanOrEqual(10);
  });

  test.each(accepted.map((file) => [file.path, file] as const))(
    '%s: the remux keeps samples and packets, holds no tags, and libopus agrees',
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
      expect(text).not.toMatch(/Jane Doe|96170123456|ENCODER=|PK\u0003\u0004|vorbis|fishead/);
      expect(text).toContain(REMUX_VENDOR);
      // Remuxing is idempotent: serials, tags and page breaks are set by the writer from packets
      // and granules, so a second pass gives the same bytes.
      expect(remuxOggOpus(remux.bytes)).toEqual(remux);
      // Byte 9 of OpusHead, after the 8-byte magic and the version, is the channel count.
      const channels = original.info.links[0]!.head![9]!;
      expect(decoded(remux.bytes)).toEqual({
        samples: file.opusdecSamples,
        channels,
        errors: 0,
      });
    },
  );
});
