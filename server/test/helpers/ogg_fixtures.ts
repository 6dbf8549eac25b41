import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

// An Ogg/Opus writer for tests, independent of the server's reader: pages with their own
// CRC-32, an OpusHead, an OpusTags, and audio pages of 120 ms packets whose last granule gives
// the duration (end trimming cuts the last packet).

const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let bit = 0; bit < 8; bit += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes)
    crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc >>> 0;
}

export interface PageInput {
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  packets: Uint8Array[];
}

export function page({ flags, granule, serial, sequence, packets }: PageInput): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'latin1');
  header[4] = 0;
  header[5] = flags;
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(serial, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  Buffer.from(lacing).copy(header, 27);
  const bytes = Buffer.concat([header, ...packets]);
  bytes.writeUInt32LE(crc32(bytes), 22);
  return bytes;
}

export interface OpusNoteOptions {
  /** Playing time after the pre-skip, in milliseconds. */
  durationMs: number;
  preSkip?: number;
  /** Leave the end-of-stream flag off the last page (a cut or growing file). */
  endOfStream?: boolean;
  /** Replace the first packet's magic (for example "OpusHeaX"), to make a non-Opus Ogg file. */
  headMagic?: string;
  /** Bytes of each 120 ms audio packet (3 by default; 240 is 16 kbit/s). */
  packetBytes?: number;
}

/** A small, distinct Ogg/Opus file (random packet bytes stand in for encoded audio). */
export function opusNote(options: OpusNoteOptions): Uint8Array {
  const preSkip = options.preSkip ?? 312;
  const serial = randomBytes(4).readUInt32LE(0);
  const head = Buffer.alloc(19);
  head.write(options.headMagic ?? 'OpusHead', 0, 'latin1');
  head[8] = 1; // version
  head[9] = 1; // channels
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(16000, 12);
  const tags = Buffer.concat([Buffer.from('OpusTags'), Buffer.alloc(8)]);
  const pages = [
    page({ flags: 0x02, granule: 0n, serial, sequence: 0, packets: [head] }),
    page({ flags: 0, granule: 0n, serial, sequence: 1, packets: [tags] }),
  ];
  const totalSamples = Math.round((options.durationMs * 48_000) / 1000) + preSkip;
  // 120 ms packets of a few bytes keep even a ten-minute note small.
  const packetCount = Math.max(1, Math.ceil(totalSamples / 5760));
  const perPage = 50;
  for (let first = 0; first < packetCount; first += perPage) {
    const count = Math.min(perPage, packetCount - first);
    const last = first + count >= packetCount;
    // TOC 0x19: SILK 60 ms frames, two of them (120 ms); random bytes make each note distinct.
    const packets = Array.from(
      { length: count },
      () => new Uint8Array([0x19, ...randomBytes((options.packetBytes ?? 3) - 1)]),
    );
    pages.push(
      page({
        flags: last && options.endOfStream !== false ? 0x04 : 0,
        granule: BigInt(last ? totalSamples : (first + count) * 5760),
        serial,
        sequence: pages.length,
        packets,
      }),
    );
  }
  return new Uint8Array(Buffer.concat(pages));
}

/** A whole-second note, the common case. */
export function opusSeconds(seconds: number): Uint8Array {
  return opusNote({ durationMs: seconds * 1000 });
}

/** A real voice note encoded by opusenc (see test/fixtures/make_fixtures.sh). */
export function realNote(name: 'speech_en' | 'speech_ar'): Uint8Array {
  return new Uint8Array(readFileSync(new URL(`../fixtures/${name}.opus`, import.meta.url)));
}
