import {
  FLAG_BEGIN,
  FLAG_CONTINUED,
  FLAG_END,
  joined,
  oggCrc32,
  OPUS_TAGS_MAGIC,
  type OggOpusInfo,
  type OggOpusLink,
  type OggOpusRejection,
  opusPacketSamples,
  readOggOpus,
} from './ogg_opus.ts';

// Writes a clean Ogg file from one the reader accepts, for the dataset: nothing of the upload
// survives but its measured audio. Like the reader, it imports nothing outside this folder.

/** The serial number of the first remuxed link; later links count up from it. */
export const REMUX_SERIAL = 0x0c1a0001;

export type OggOpusRemuxResult =
  | { readonly ok: true; readonly bytes: Uint8Array; readonly info: OggOpusInfo }
  | { readonly ok: false; readonly reason: OggOpusRejection };

const MAX_SEGMENTS = 255;
/** Audio pages close after about a second, as opusenc's do. */
const PAGE_SAMPLES = 48_000;

/** Lays packets out on the pages of one logical stream. */
class PageWriter {
  private readonly out: Uint8Array[];
  private readonly serial: number;
  private sequence = 0;
  private lacing: number[] = [];
  private body: Uint8Array[] = [];
  /** The granule after the last packet that ends on the open page, -1 while none does. */
  private granule = -1;
  /** The open page starts inside a packet begun on the page before. */
  private continued = false;
  private inPacket = false;

  constructor(serial: number, out: Uint8Array[]) {
    this.serial = serial;
    this.out = out;
  }

  get segments(): number {
    return this.lacing.length;
  }

  /** Adds a packet; `granule` is the stream's position once it has played. */
  packet(packet: Uint8Array, granule: number): void {
    let at = 0;
    for (;;) {
      if (this.lacing.length === MAX_SEGMENTS) this.emit(0);
      const lace = Math.min(255, packet.length - at);
      this.lacing.push(lace);
      this.body.push(packet.subarray(at, at + lace));
      at += lace;
      if (lace < 255) break;
      this.inPacket = true;
    }
    this.inPacket = false;
    this.granule = granule;
  }

  /** Closes the open page (an empty one too, when it ends the stream). */
  flush(end: boolean, emptyGranule = -1): void {
    if (this.lacing.length === 0) {
      if (!end) return;
      this.granule = emptyGranule;
    }
    this.emit(end ? FLAG_END : 0);
  }

  private emit(flags: number): void {
    const segments = this.lacing.length;
    let size = 27 + segments;
    for (const lace of this.lacing) size += lace;
    const page = new Uint8Array(size);
    const view = new DataView(page.buffer);
    page.set([0x4f, 0x67, 0x67, 0x53, 0]);
    page[5] =
      flags | (this.continued ? FLAG_CONTINUED : 0) | (this.sequence === 0 ? FLAG_BEGIN : 0);
    if (this.granule < 0) {
      view.setUint32(6, 0xffffffff, true);
      view.setUint32(10, 0xffffffff, true);
    } else {
      view.setUint32(6, this.granule % 0x100000000, true);
      view.setUint32(10, Math.floor(this.granule / 0x100000000), true);
    }
    view.setUint32(14, this.serial, true);
    view.setUint32(18, this.sequence++, true);
    page[26] = segments;
    page.set(this.lacing, 27);
    let at = 27 + segments;
    for (const part of this.body) {
      page.set(part, at);
      at += part.length;
    }
    view.setUint32(22, oggCrc32(page), true);
    this.out.push(page);
    this.continued = this.inPacket;
    this.lacing = [];
    this.body = [];
    this.granule = -1;
  }
}

/**
 * The vendor string of every remuxed stream. An upload's own one is a free text field: a tool
 * may put anything there, a contributor's name or number included.
 */
export const REMUX_VENDOR = 'qalvo remux';

const OPUS_HEAD_BYTES = 19;

/** An `OpusTags` packet with the fixed vendor string and no comments. */
function bareTags(): Uint8Array {
  const vendor = Uint8Array.from(REMUX_VENDOR, (c) => c.charCodeAt(0));
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  tags.set(OPUS_TAGS_MAGIC);
  const view = new DataView(tags.buffer);
  view.setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  view.setUint32(12 + vendor.length, 0, true);
  return tags;
}

/**
 * The `OpusHead` rebuilt from its fields: version 1, then the input's channel count, pre-skip,
 * input rate, output gain and mapping family, with the mapping table only when the family is
 * not 0. Bytes an upload adds after these are dropped. Null when the head is too short for the
 * table its family needs, or names no channel.
 */
function canonicalHead(head: Uint8Array): Uint8Array | null {
  const channels = head[9]!;
  const family = head[18]!;
  const size = family === 0 ? OPUS_HEAD_BYTES : OPUS_HEAD_BYTES + 2 + channels;
  if (channels === 0 || head.length < size) return null;
  const out = new Uint8Array(size);
  out.set(head.subarray(0, size));
  out[8] = 1;
  return out;
}

/**
 * The audio pages of one link. Granules are the input's: each page ends at the start position
 * plus the samples before it, and the last page at the input's end granule. The packets that end
 * trimming cuts into share the last page, as the format asks; a stream that starts late keeps
 * its first packet on a page of its own, so that a reader does not take its one page for both
 * the start and the end.
 */
function writeAudio(writer: PageWriter, link: OggOpusLink, packets: readonly Uint8Array[]): void {
  const samples = packets.map(opusPacketSamples);
  const trim = link.startGranule + link.packetSamples - link.endGranule;
  // The first packet of the group that must end the stream on one page.
  let lastGroup = packets.length - 1;
  for (let held = samples[lastGroup]!; held < trim && lastGroup > 0;) {
    lastGroup--;
    held += samples[lastGroup]!;
  }
  const lateStart = link.startGranule > 0;
  let granule = link.startGranule;
  let pageSamples = 0;
  for (let k = 0; k < packets.length; k++) {
    const packet = packets[k]!;
    const segments = Math.floor(packet.length / 255) + 1;
    const full =
      k < lastGroup && (writer.segments + segments > MAX_SEGMENTS || pageSamples >= PAGE_SAMPLES);
    if (writer.segments > 0 && (full || k === lastGroup || (lateStart && k === 1))) {
      writer.flush(false);
      pageSamples = 0;
    }
    granule += samples[k]!;
    writer.packet(packet, k === packets.length - 1 ? link.endGranule : granule);
    pageSamples += samples[k]!;
  }
  if (lateStart && packets.length === 1) {
    // One packet that starts late: its page cannot also be the last one.
    writer.flush(false);
    writer.flush(true, link.endGranule);
  } else {
    writer.flush(true);
  }
}

/**
 * A clean copy of a file the reader accepts: only its measured Opus stream(s), each link with a
 * canonical `OpusHead` (see `canonicalHead`) and an `OpusTags` that holds `REMUX_VENDOR` and no
 * comments, the audio packets and granule positions unchanged, ending at the end-of-stream page,
 * every CRC right. Link n is written with serial REMUX_SERIAL + n. `info` is the reader's view of
 * the written bytes, packets included: the same samples and packets as the input's. A head too
 * short for its channel mapping makes the file "corrupt".
 */
export function remuxOggOpus(input: Uint8Array): OggOpusRemuxResult {
  const read = readOggOpus(input, { collectPackets: true });
  if (!read.ok) return read;
  const heads = read.info.links.map((link) => canonicalHead(link.head!));
  if (heads.includes(null)) return { ok: false, reason: 'corrupt' };
  const pages: Uint8Array[] = [];
  read.info.links.forEach((link, index) => {
    const writer = new PageWriter(REMUX_SERIAL + index, pages);
    writer.packet(heads[index]!, 0);
    writer.flush(false);
    writer.packet(bareTags(), 0);
    writer.flush(false);
    writeAudio(writer, link, link.packets!);
  });
  const bytes = joined(pages);
  const written = readOggOpus(bytes, { collectPackets: true });
  if (!written.ok) return written;
  return { ok: true, bytes, info: written.info };
}
