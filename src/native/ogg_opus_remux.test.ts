/*
 * Checks how the remux lays out pages, rebuilds the two header packets and refuses input, using
 * small streams built in memory plus two fixtures. Most cases go through one round-trip helper,
 * which reads the input, remuxes it, reads the output and compares the two measures. It returns
 * the remuxed bytes, so a test can go on to inspect the tags, the head or the end of the stream.
 */
import { readOggOpus } from './ogg_opus';
import { REMUX_SERIAL, REMUX_VENDOR, remuxOggOpus } from './ogg_opus_remux';
import { fixtureBytes, fixtureOfKind } from '../../fixtures/voice_fixtures';
import {
  oggStream,
  opusTags,
  packet,
  packetsPage,
  rawPage,
  SILK_20MS,
} from '../test_support/ogg_opus_test_streams';

// The remux's own layout rules, on streams made here (the corpus test holds it to opusdec).

const twenty = (count: number): Uint8Array[] =>
  Array.from({ length: count }, (_, i) => packet(SILK_20MS, undefined, 8 + (i % 5)));

/** The remux read back: the same samples, granules and packets as the input's. */
function roundTrip(bytes: Uint8Array): Uint8Array {
  // Packets are collected on both reads; without them the summaries could not show a lost or
  // altered packet.
  const before = readOggOpus(bytes, { collectPackets: true });
  const remux = remuxOggOpus(bytes);
  if (!before.ok || !remux.ok) throw new Error('refused');
  const after = readOggOpus(remux.bytes, { collectPackets: true });
  if (!after.ok) throw new Error(`remux rejected as ${after.reason}`);
  // Serials are left out of the summary because the remux replaces them; they are compared
  // separately below.
  const summary = (info: typeof after.info) => ({
    samples: info.samples,
    granules: info.links.map((link) => [link.startGranule, link.endGranule]),
    packets: info.packets,
  });
  expect(summary(after.info)).toEqual(summary(before.info));
  // Links are renumbered by position, whatever serials the input used.
  expect(after.info.links.map((link) => link.serial)).toEqual(
    before.info.links.map((_, i) => REMUX_SERIAL + i),
  );
  return remux.bytes;
}

describe('Ogg/Opus remux', () => {
  // The rows aim at the page breaks in writeAudio. Trimming 2,500 samples from 960-sample packets
  // reaches into the last three (960, 1,920, 2,880), which must share the final page. The
  // 70,000-byte packet fills 255 segments, 65,025 bytes, and leaves 4,975 for the next page: 19
  // full segments and one of 130. The first of those pages ends no packet, hence its granule of
  // -1. In the last row, pages of 70 packets are cut anew once 50 of them reach 48,000 samples.
  test.each([
    [
      'a late start with end trimming',
      oggStream([packetsPage(twenty(50), 336_000n + 48_000n), packetsPage(twenty(3), 386_000n)]),
    ],
    [
      'a late start of one packet, closed by an empty page',
      oggStream([
        packetsPage([packet(SILK_20MS)], 96_960n),
        { lacing: [], body: new Uint8Array(0), granule: 96_960n },
      ]),
    ],
    [
      'a late start whose packets would fit one page',
      oggStream([packetsPage(twenty(1), 48_960n), packetsPage(twenty(4), 48_960n + 3_500n)]),
    ],
    [
      'trimming that reaches into several packets of the last page',
      oggStream([packetsPage(twenty(60), 60n * 960n - 2_500n)]),
    ],
    [
      'a packet longer than one page holds',
      oggStream([
        {
          lacing: [...Array<number>(255).fill(255)],
          body: packet(SILK_20MS, undefined, 70_000).subarray(0, 255 * 255),
          granule: -1n,
        },
        {
          lacing: [...Array<number>(19).fill(255), 70_000 - 255 * 255 - 19 * 255],
          body: packet(SILK_20MS, undefined, 70_000).subarray(255 * 255),
          granule: 960n,
          flags: 0x01,
        },
      ]),
    ],
    [
      'many pages',
      oggStream([0, 1, 2, 3, 4].map((i) => packetsPage(twenty(70), BigInt((i + 1) * 67_200)))),
    ],
  ])('%s keeps its samples, granules and packets', (_name, bytes) => {
    roundTrip(bytes);
  });

  test('tags over two pages lose their comments, and the vendor string is ours', () => {
    const vendor = `TITLE=Voice note by Jane +96170123456 ${'v'.repeat(300)}`;
    const tags = opusTags(vendor, [
      'TITLE=call with +96170123456',
      `PICTURE=${'x'.repeat(70_000)}`,
    ]);
    // A page has at most 255 segments of 255 bytes, so 65,025 bytes is the most the first one can
    // carry. The picture comment alone is longer, which forces a second page flagged as continued.
    const split = 255 * 255;
    const bytes = oggStream([packetsPage(twenty(10), 9_600n)], 312, [
      { lacing: Array<number>(255).fill(255), body: tags.subarray(0, split), granule: 0n },
      {
        lacing: [
          ...Array<number>(Math.floor((tags.length - split) / 255)).fill(255),
          (tags.length - split) % 255,
        ],
        body: tags.subarray(split),
        granule: 0n,
        flags: 0x01,
      },
    ]);
    const remuxed = roundTrip(bytes);
    // Latin-1 maps each byte to one character, so text can be searched for in binary data.
    const text = Buffer.from(remuxed).toString('latin1');
    expect(text).toContain(REMUX_VENDOR);
    expect(text).not.toMatch(/Jane|TITLE|96170123456|PICTURE|vvvv/);
    // Ten short packets and two small headers fit easily; any sizeable remnant of the 70,000-byte
    // comment would not.
    expect(remuxed.length).toBeLessThan(1_000);
  });

  /** A stream whose `OpusHead` is `head`; its audio is two seconds of SILK packets. */
  const withHead = (head: Uint8Array): Uint8Array =>
    Buffer.concat([
      rawPage(packetsPage([head], 0n, 0x02), 0),
      rawPage(packetsPage([opusTags('test encoder')], 0n), 1),
      rawPage(packetsPage(twenty(100), 96_000n, 0x04), 2),
    ]);
  /** The `OpusHead` fields after the magic: version, channels, pre-skip, rate, gain, family. */
  const head = (fields: readonly number[], extra: readonly number[] = []): Uint8Array =>
    Uint8Array.from([...Buffer.from('OpusHead', 'latin1'), ...fields, ...extra]);
  // version 3, one channel, pre-skip 312, 16 kHz input, gain 0x0102
  const mono = [3, 1, 0x38, 0x01, 0x80, 0x3e, 0, 0, 0x02, 0x01];

  // The family byte completes the 19 fixed bytes. Family 0 ends there. Family 1 with two channels
  // needs 19 + 2 + 2 = 23 bytes, so four of the six extra bytes stay. Both inputs say version 3
  // and come out as version 1.
  test.each([
    [
      'bytes after the 19th are dropped',
      head([...mono, 0], [0xde, 0xad, ...Buffer.from('+96170123456')]),
      head([1, ...mono.slice(1), 0]),
    ],
    [
      'a mapping table is kept, and what follows it dropped',
      head([3, 2, ...mono.slice(2), 1], [1, 1, 0, 1, 0x99, 0x99]),
      head([1, 2, ...mono.slice(2), 1], [1, 1, 0, 1]),
    ],
  ])('OpusHead is rebuilt canonically: %s', (_name, input, expected) => {
    const remuxed = roundTrip(withHead(input));
    const read = readOggOpus(remuxed, { collectPackets: true });
    // If the read failed, the left side is false and cannot equal the array.
    expect(read.ok && Array.from(read.info.links[0]!.head!)).toEqual(Array.from(expected));
  });

  test.each([
    ['a mapping table cut short', head([1, 2, ...mono.slice(2), 1], [1, 1, 0])],
    ['no channel', head([1, 0, ...mono.slice(2), 0])],
  ])('a head that cannot be rebuilt is refused: %s', (_name, input) => {
    // The reader accepts these heads, so the refusal comes from the remux's own check. The first
    // has 22 bytes where its table needs 23.
    expect(readOggOpus(withHead(input)).ok).toBe(true);
    expect(remuxOggOpus(withHead(input))).toEqual({ ok: false, reason: 'corrupt' });
  });

  test('a damaged last page: the clip ends, closed, at the last intact page', () => {
    const bytes = fixtureBytes(fixtureOfKind('badCrcLastPage'));
    const remuxed = roundTrip(bytes);
    const read = readOggOpus(remuxed);
    // The writer sets the end flag on the last page it writes, so the copy is closed even though
    // the input's last page is lost.
    expect(read.ok && read.info.endOfStream).toBe(true);
  });

  test('a file the reader refuses is refused, with its reason', () => {
    // The reader's rejection is passed on unchanged, before any page is written.
    expect(remuxOggOpus(fixtureBytes(fixtureOfKind('vorbis')))).toEqual({
      ok: false,
      reason: 'notOpus',
    });
  });
});
