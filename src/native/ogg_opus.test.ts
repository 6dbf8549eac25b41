/*
 * Tests the Ogg/Opus reader at three levels: the page checksum, the sample count of a single
 * packet, and whole streams. Streams come from recorded fixtures, from damaged or joined variants
 * of them, and from pages built packet by packet, where the right sample count can be worked out
 * by hand. Several tests also feed the same bytes in small chunks and expect the same result as
 * from the whole file, because both ways of reading must agree on durations and on rejections.
 */
import {
  oggCrc32,
  OggOpusReader,
  type OggOpusRejection,
  type OggOpusResult,
  opusPacketSamples,
  readOggOpus,
} from './ogg_opus';
import { corpusBytes, corpusFile } from '../../fixtures/corpus_fixtures';
import { fixtureBytes, fixtureOfKind, voiceFixtures } from '../../fixtures/voice_fixtures';
import { oggStream, packet, packetsPage, SILK_20MS } from '../test_support/ogg_opus_test_streams';

function inChunks(bytes: Uint8Array, size: number): OggOpusResult {
  const reader = new OggOpusReader();
  // One reused buffer, as a streamed read hands out: the reader must copy what it keeps.
  const buffer = new Uint8Array(size);
  for (let at = 0; at < bytes.length; at += size) {
    const chunk = bytes.subarray(at, at + size);
    buffer.set(chunk);
    // The last chunk may be shorter than the buffer, whose tail then still holds bytes of the
    // chunk before. Ten bytes in chunks of four are pushed as 4, 4 and 2.
    reader.push(buffer.subarray(0, chunk.length));
  }
  return reader.finish();
}

/**
 * Returns a new array with `insert` placed before offset `at`, leaving the input unchanged. With
 * `at` equal to the length it appends.
 */
function splice(bytes: Uint8Array, at: number, insert: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + insert.length);
  out.set(bytes.subarray(0, at));
  out.set(insert, at);
  out.set(bytes.subarray(at), at + insert.length);
  return out;
}

/**
 * The expected reason for each fixture kind that is not reported. A kind without an entry would
 * look up undefined and fail the comparison, so a new kind of bad fixture needs a line here.
 */
const rejections: Record<string, OggOpusRejection> = {
  otherFile: 'empty',
  empty: 'empty',
  truncated: 'noEndOfStream',
  notOgg: 'notOgg',
  vorbis: 'notOpus',
};

describe('Ogg/Opus reader', () => {
  test('the CRC is the Ogg one (polynomial 0x04c11db7, not reflected, no final xor)', () => {
    // The customary check text for CRCs. It tells the variants apart: the reflected CRC-32 used by
    // zip gives 0xcbf43926 for the same nine digits.
    expect(oggCrc32(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });

  test.each(voiceFixtures.map((fixture) => [fixture.path, fixture] as const))(
    '%s: reported only when a whole Opus stream, within 20 ms of opusinfo',
    (_path, fixture) => {
      const result = readOggOpus(fixtureBytes(fixture));
      if (fixture.reported) {
        // Throwing narrows the result to its successful form for the lines below and puts the
        // rejection reason into the test report.
        if (!result.ok) throw new Error(`rejected as ${result.reason}`);
        expect(Math.abs(result.info.durationSeconds - fixture.opusinfoSeconds!)).toBeLessThan(0.02);
        expect(result.info.endOfStream).toBe(true);
      } else {
        expect(result).toEqual({ ok: false, reason: rejections[fixture.kind] });
      }
    },
  );

  // The small sizes split page headers, whose fixed part is 27 bytes, while 65536 is more than the
  // largest possible Ogg page of 65307 bytes.
  test.each([1, 7, 27, 300, 4096, 65536])(
    'chunks of %i bytes in a reused buffer read like the whole file',
    (size) => {
      for (const fixture of voiceFixtures) {
        const bytes = fixtureBytes(fixture);
        expect(inChunks(bytes, size)).toEqual(readOggOpus(bytes));
      }
    },
  );

  test('the duration is exact: granule less pre-skip at 48 kHz', () => {
    const result = readOggOpus(fixtureBytes(fixtureOfKind('note')));
    if (!result.ok) throw new Error(result.reason);
    const { granule, preSkip, durationSeconds } = result.info;
    expect(durationSeconds).toBe((granule - preSkip) / 48000);
    expect(preSkip).toBe(312); // opusenc's encoder delay at 48 kHz
  });

  test('a damaged last page falls back to the page before it', () => {
    const damaged = readOggOpus(fixtureBytes(fixtureOfKind('badCrcLastPage')));
    const original = readOggOpus(
      fixtureBytes(
        voiceFixtures.find(
          (f) => f.bytes === fixtureOfKind('badCrcLastPage').bytes && f.kind === 'note',
        )!,
      ),
    );
    if (!damaged.ok || !original.ok) throw new Error('both should be read');
    // The damaged page's granule must not be used, so the position is an earlier one. The stream
    // still counts as ended, unlike one that is cut off.
    expect(damaged.info.granule).toBeLessThan(original.info.granule);
    expect(damaged.info.endOfStream).toBe(true);
  });

  test('a stream without its end is read when asked, flagged as unfinished', () => {
    const result = readOggOpus(fixtureBytes(fixtureOfKind('truncated')), {
      requireEndOfStream: false,
    });
    expect(result.ok && result.info.endOfStream).toBe(false);
    // Also guards the line above, which a rejected result would pass as false: here false is not a
    // number greater than zero.
    expect(result.ok && result.info.durationSeconds).toBeGreaterThan(0);
  });

  test.each([
    [
      'bytes that are no page inside the stream',
      (b: Uint8Array) => splice(b, 2000, new Uint8Array(9)),
      { ok: false, reason: 'corrupt' },
    ],
    [
      'a damaged first page',
      (b: Uint8Array) => {
        const c = new Uint8Array(b);
        // The first page has 27 header bytes and one lacing value, so its body starts at 28 and
        // byte 40 lies inside OpusHead. One flipped bit no longer matches the page checksum.
        c[40] = c[40]! ^ 1;
        return c;
      },
      { ok: false, reason: 'corrupt' },
    ],
    [
      'only the two header pages, closed',
      (b: Uint8Array) => headerPagesClosed(b),
      { ok: false, reason: 'noValidPage' },
    ],
  ] as const)('%s', (_name, change, expected) => {
    expect(readOggOpus(change(fixtureBytes(fixtureOfKind('note'))))).toEqual(expected);
  });

  test('bytes after the end of the stream are ignored', () => {
    const bytes = fixtureBytes(fixtureOfKind('note'));
    // The filler sits after the closing page here. Stray bytes in the middle of the stream, as in
    // the table above, make it corrupt instead.
    const padded = splice(bytes, bytes.length, new Uint8Array(1000).fill(0x55));
    expect(readOggOpus(padded)).toEqual(readOggOpus(bytes));
  });
});

/** The OpusHead and OpusTags pages, the second one flagged as the end of the stream. */
function headerPagesClosed(bytes: Uint8Array): Uint8Array {
  let at = 0;
  for (let page = 0; page < 2; page++) {
    // Byte 26 holds the number of lacing values and the table starts at byte 27. Their sum is the
    // body length, which leads to the next page.
    const segments = bytes[at + 26]!;
    let body = 0;
    for (let i = 0; i < segments; i++) body += bytes[at + 27 + i]!;
    if (page === 1) {
      const out = new Uint8Array(bytes.subarray(0, at + 27 + segments + body));
      out[at + 5] = out[at + 5]! | 0x04;
      // `out` is a fresh copy that starts at offset 0 of its own buffer, so page offsets can be
      // used directly in the view.
      const view = new DataView(out.buffer);
      // The Ogg checksum is computed with its own field set to zero, so the field is cleared after
      // the flag is set and before the sum is taken. `out` ends with this page, so the subarray
      // covers exactly that page.
      view.setUint32(at + 22, 0, true);
      view.setUint32(at + 22, oggCrc32(out.subarray(at)), true);
      return out;
    }
    at += 27 + segments + body;
  }
  throw new Error('unreachable');
}

describe('Opus packet length from the TOC byte', () => {
  // The low two bits of the first byte are the frame code and the upper five the configuration.
  // Samples are counted at 48 kHz, so 20 ms is 960. The limit of 120 ms is 5760 samples: 48 frames
  // of 120 just fit, seven of 960 make 6720 and give -1.
  test.each([
    ['code 0: one frame', packet(SILK_20MS), 960],
    ['code 1: two frames of equal size', packet(SILK_20MS | 1), 1920],
    ['code 2: two frames of different sizes', packet(SILK_20MS | 2), 1920],
    ['code 3: the frame count in the second byte', packet(SILK_20MS | 3, 3), 2880],
    ['code 3 with padding and VBR flags set', packet(SILK_20MS | 3, 0xc0 | 2), 1920],
    ['SILK 60 ms, two frames: 120 ms, the most a packet holds', packet((3 << 3) | 1), 5760],
    ['hybrid 10 ms', packet(12 << 3), 480],
    ['hybrid 20 ms', packet(13 << 3), 960],
    ['CELT 2.5 ms, 48 frames', packet((16 << 3) | 3, 48), 5760],
    ['CELT 20 ms', packet(31 << 3), 960],
    ['code 3 without frames', packet(SILK_20MS | 3, 0), -1],
    ['code 3 over 120 ms', packet((31 << 3) | 3, 7), -1],
    ['code 3 without its count byte', packet(SILK_20MS | 3, undefined, 1), -1],
    ['an empty packet', new Uint8Array(0), -1],
  ])('%s', (_name, bytes, samples) => {
    expect(opusPacketSamples(bytes)).toBe(samples);
  });

  test('a stream is measured by its packets of every code, one page or several', () => {
    const packets = [
      packet(SILK_20MS),
      packet(SILK_20MS | 1),
      packet(SILK_20MS | 2),
      packet(SILK_20MS | 3, 3),
    ];
    const total = 960 + 1920 + 1920 + 2880;
    const onePage = readOggOpus(oggStream([packetsPage(packets, BigInt(total))]));
    const twoPages = readOggOpus(
      oggStream([
        packetsPage(packets.slice(0, 2), 2880n),
        packetsPage(packets.slice(2), BigInt(total)),
      ]),
    );
    for (const result of [onePage, twoPages]) {
      // packetSamples is the plain sum, 7680, while samples has the pre-skip taken off: 7680 - 312
      // = 7368. Where the page break falls must change neither.
      expect(result.ok && [result.info.samples, result.info.links[0]!.packetSamples]).toEqual([
        total - 312,
        total,
      ]);
    }
  });

  test.each([
    ['an invalid packet', [packet(SILK_20MS | 3, 0)]],
    ['an empty packet', [packet(SILK_20MS), new Uint8Array(0)]],
  ])('a stream holding %s is damaged', (_name, packets) => {
    // One bad packet condemns the stream; it is not merely left out of the count.
    expect(readOggOpus(oggStream([packetsPage(packets, 1920n)]))).toEqual({
      ok: false,
      reason: 'corrupt',
    });
  });
});

describe('granule positions held to the packets', () => {
  // Two pages of audio: 50 packets of 20 ms (48,000 samples), then 10 (9,600).
  const first = Array.from({ length: 50 }, () => packet(SILK_20MS));
  const last = Array.from({ length: 10 }, () => packet(SILK_20MS));
  // `start` shifts where the first page ends, while `end` is given freely, so a test can make the
  // last granule disagree with the packets.
  const pages = (start: bigint, end: bigint): Uint8Array =>
    oggStream([packetsPage(first, start + 48_000n), packetsPage(last, end)]);

  // A last granule may fall short of the packets, since the end can be trimmed: 50,000 of 57,600.
  // A late start is taken off again: the first page ends at 384,000 and holds 48,000, so counting
  // begins at 336,000.
  test.each([
    ['exact granules', pages(0n, 57_600n), 57_600 - 312],
    ['end trimming within the last page', pages(0n, 50_000n), 50_000 - 312],
    ['a start 7 s late', pages(336_000n, 336_000n + 57_600n), 57_600 - 312],
    ['one page trimmed at its end', oggStream([packetsPage(first, 47_000n)]), 47_000 - 312],
  ])('%s: measured', (_name, bytes, samples) => {
    const result = readOggOpus(bytes);
    expect(result.ok && result.info.samples).toBe(samples);
  });

  test.each([
    ['a last granule one sample beyond the packets', pages(0n, 57_601n)],
    ['a last granule that claims one hour', pages(0n, 3600n * 48_000n + 312n)],
    ['a first page whose granule is below its samples', pages(-10_000n, 47_600n)],
    ['one page whose granule claims 2^53 - 1', oggStream([packetsPage(last, 2n ** 53n - 1n)])],
    ['a granule beyond 2^53', pages(0n, 2n ** 60n)],
    ['a negative granule other than -1', pages(0n, -5n)],
  ])('%s: damaged', (_name, bytes) => {
    // The granule may not exceed what the packets hold, even by one sample. A first page ending at
    // 38,000 with 48,000 samples would begin below zero, which is accepted just when that page is
    // also the last and so may be trimmed.
    expect(readOggOpus(bytes)).toEqual({ ok: false, reason: 'corrupt' });
    expect(inChunks(bytes, 100)).toEqual({ ok: false, reason: 'corrupt' });
  });
});

describe('packets across pages and links', () => {
  const long = packet(SILK_20MS | 3, 2, 600); // 40 ms in 600 bytes: three segments
  // The 600 bytes take lacing values 255, 255 and 90. No packet ends on the first page, hence its
  // granule of -1; the second ends at 1920 + 960 = 2880. `continued` sets the second page's flags.
  const spanning = (continued: number): Uint8Array =>
    oggStream([
      { lacing: [255, 255], body: long.subarray(0, 510), granule: -1n },
      {
        lacing: [90, 8],
        body: Buffer.concat([long.subarray(510), packet(SILK_20MS)]),
        granule: 2880n,
        flags: continued,
      },
    ]);

  test('a packet continued on the next page is counted once and collected whole', () => {
    const bytes = spanning(0x01);
    const result = readOggOpus(bytes, { collectPackets: true });
    if (!result.ok) throw new Error(result.reason);
    expect(result.info.samples).toBe(2880 - 312);
    expect(result.info.packets).toEqual([long, packet(SILK_20MS)]);
    expect(inChunks(bytes, 50)).toEqual(readOggOpus(bytes));
  });

  test('a page that claims to continue no packet, or leaves one without its rest', () => {
    expect(readOggOpus(spanning(0))).toEqual({ ok: false, reason: 'corrupt' });
    // The opposite mismatch: the flag announces the rest of a packet, but none was left open.
    const orphan = oggStream([{ ...packetsPage([packet(SILK_20MS)], 960n), flags: 0x01 }]);
    expect(readOggOpus(orphan)).toEqual({ ok: false, reason: 'corrupt' });
  });

  test('packets collected from a whole file are views of it, not copies', () => {
    const bytes = fixtureBytes(fixtureOfKind('note'));
    const result = readOggOpus(bytes, { collectPackets: true });
    if (!result.ok) throw new Error(result.reason);
    // The views share the file's buffer, so they keep it in memory and change if its bytes are
    // changed.
    expect(result.info.packets!.every((p) => p.buffer === bytes.buffer)).toBe(true);
    expect(readOggOpus(bytes)).not.toHaveProperty('info.packets');
  });

  test('a chain counts its Opus links, each with its own pre-skip, and skips the others', () => {
    const morning = corpusBytes(corpusFile('opusenc/morning.opus'));
    const native = corpusBytes(corpusFile('ffmpeg/native.oga'));
    const vorbis = corpusBytes(corpusFile('other/vorbis.ogg'));
    const result = readOggOpus(Buffer.concat([morning, vorbis, native]));
    if (!result.ok) throw new Error(result.reason);
    // The Vorbis link in the middle leaves no entry, and each pre-skip comes off its own link, so
    // the total equals the sum of the two decoders' counts below.
    expect(result.info.links.map((link) => link.preSkip)).toEqual([312, 120]);
    expect(result.info.samples).toBe(
      corpusFile('opusenc/morning.opus').opusdecSamples! +
        corpusFile('ffmpeg/native.oga').opusdecSamples!,
    );
  });

  test('a chain whose last link is cut is unfinished', () => {
    const morning = corpusBytes(corpusFile('opusenc/morning.opus'));
    const cut = corpusBytes(corpusFile('other/cut_short.opus'));
    // The first link is complete, but its end does not stand in for the missing end of the last
    // one.
    expect(readOggOpus(Buffer.concat([morning, cut]))).toEqual({
      ok: false,
      reason: 'noEndOfStream',
    });
  });
});
