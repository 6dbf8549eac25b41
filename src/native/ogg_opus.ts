/**
 * Reads what a voice note needs from an Ogg/Opus file without decoding it: its playing length,
 * counted from the audio packets themselves, and whether every measured stream was closed with an
 * end-of-stream page. It imports only its page splitter and uses only typed arrays and numbers, so
 * the app (every platform) and the reference backend share it.
 *
 * API
 * - `new OggOpusReader(options?)`, then `push(chunk)` for each chunk of the file in order, then
 *   `finish()`, which gives `{ ok: true, info }` or `{ ok: false, reason }`.
 *   A chunk may be reused by the caller after `push` returns: the reader copies what it keeps.
 * - `readOggOpus(bytes, options?)`: the same for a whole file in memory.
 * - `info.samples`: the playing samples at 48 kHz of every Opus link (see `OggOpusLink`);
 *   `durationSeconds` = samples / 48000. `info.links`: each measured stream.
 * - `collectPackets: true` adds `info.packets` (the audio fingerprint's input), and each link's
 *   `OpusHead` and vendor string (what a remux needs). Off, the reader allocates nothing per
 *   packet.
 * - `reason` (see `OggOpusRejection`): "empty", "notOgg", "notOpus", "corrupt", "noEndOfStream"
 *   (only when `requireEndOfStream`, the default), "noValidPage".
 *
 * How: the pages are walked forward without checking CRCs (fast). In each link (a chained file
 * has several) the beginning-of-stream pages are looked at, and the first stream whose packet is
 * an `OpusHead` is measured; Skeleton, other codecs and further streams are skipped. Of each audio
 * packet only the TOC byte (and for code 3 the next one) is read, which gives its samples. The
 * stream starts at the first audio page's granule less the samples of the packets ending on it
 * (at 0 when that page is also the last, whose granule then only trims the end), and ends at the
 * granule of the last page that passes its CRC (checked backwards from the end over the few
 * pages kept, so that a damaged last page falls back to the one before it). End trimming may
 * cut into the packets; granules that claim more audio than the packets hold make the file
 * damaged. Bytes that are not a page after the measured streams have ended are not read.
 */

import { OggPageSplitter } from './ogg_page_splitter.ts';

export type OggOpusRejection =
  /** No bytes at all. */
  | 'empty'
  /** Does not start with a complete Ogg page. */
  | 'notOgg'
  /** Ogg, but no logical stream of the first link opens with an `OpusHead` (Vorbis, say). */
  | 'notOpus'
  /**
   * Damaged: the `OpusHead` page fails its CRC, bytes that are not an Ogg page sit inside the
   * stream, a packet or granule position is impossible, or the granules claim more audio than
   * the packets hold.
   */
  | 'corrupt'
  /** A measured stream has no end-of-stream page: cut, or still being written. */
  | 'noEndOfStream'
  /** No page of a measured stream that carries a granule position passes its CRC. */
  | 'noValidPage';

/** One measured Opus stream: the file's only one, or one link of a chained file. */
export interface OggOpusLink {
  readonly serial: number;
  /** Samples at 48 kHz the decoder drops at the start (from `OpusHead`). */
  readonly preSkip: number;
  /** The granule position where the stream's audio starts: 0 unless the stream starts late. */
  readonly startGranule: number;
  /** The granule position of the last page measured (the end-of-stream page, when intact). */
  readonly endGranule: number;
  /** Samples the audio packets hold, counted from their TOC bytes, before any end trimming. */
  readonly packetSamples: number;
  /** Playing samples at 48 kHz: endGranule - startGranule - preSkip, never below 0. */
  readonly samples: number;
  /** The `OpusHead` packet, unchanged (only with `collectPackets`). */
  readonly head?: Uint8Array;
  /** The encoder's vendor string from `OpusTags`, as bytes (only with `collectPackets`). */
  readonly vendor?: Uint8Array;
  /** The stream's audio packets in order (only with `collectPackets`). */
  readonly packets?: readonly Uint8Array[];
}

export interface OggOpusInfo {
  /** The first link's pre-skip. */
  readonly preSkip: number;
  /** The last link's end granule. Use `samples` for the length: granules may start late. */
  readonly granule: number;
  /** Playing samples at 48 kHz, all links together. */
  readonly samples: number;
  /** samples / 48000, exact and fractional. */
  readonly durationSeconds: number;
  readonly endOfStream: boolean;
  /** The measured Opus streams in file order: one, or one per Opus link of a chained file. */
  readonly links: readonly OggOpusLink[];
  /**
   * Every audio packet of every link, in order (only with `collectPackets`): the input of the
   * audio fingerprint, SHA-256 over these packets' bytes one after another. Views into the
   * input for `readOggOpus`, into the reader's own copies for `OggOpusReader`.
   */
  readonly packets?: readonly Uint8Array[];
}

export type OggOpusResult =
  | { readonly ok: true; readonly info: OggOpusInfo }
  | { readonly ok: false; readonly reason: OggOpusRejection };

export interface OggOpusReaderOptions {
  /** Reject a stream that has no end-of-stream page (default true). */
  readonly requireEndOfStream?: boolean;
  /** Also give the `OpusHead`, vendor string and audio packets (default false: no cost). */
  readonly collectPackets?: boolean;
}

/** The largest possible Ogg page: 27 header bytes, 255 lacing values, 255 segments of 255. */
export const MAX_OGG_PAGE_BYTES = 27 + 255 + 255 * 255;

const OPUS_SAMPLE_RATE = 48_000;
const HEADER_BYTES = 27;
export const FLAG_CONTINUED = 0x01;
export const FLAG_BEGIN = 0x02;
export const FLAG_END = 0x04;
/** Tail pages kept for the backward CRC check: at least two, and no more than this many bytes. */
const TAIL_BUDGET_BYTES = 2 * MAX_OGG_PAGE_BYTES;
const MIN_TAIL_PAGES = 2;
/** Tail pages kept at most (far more than a fallback ever needs). */
const TAIL_MAX_PAGES = 16;
const OPUS_HEAD_MIN_BYTES = 19;
const OPUS_HEAD_MAGIC = [0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64]; // "OpusHead"
export const OPUS_TAGS_MAGIC = [0x4f, 0x70, 0x75, 0x73, 0x54, 0x61, 0x67, 0x73]; // "OpusTags"
/** "OpusTags", the vendor string's length, and the comment count. */
const OPUS_TAGS_MIN_BYTES = 16;
/** An Opus packet holds at most 120 ms. */
const MAX_PACKET_SAMPLES = 5760;
/** A granule position that is set but impossible (negative other than -1, or beyond 2^53). */
const BAD_GRANULE = -2;

/** Eight tables for taking eight bytes a step ("slicing by eight"); the first is the usual one. */
function crcTable(previous: Int32Array | null, t0: Int32Array | null): Int32Array {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    if (previous === null || t0 === null) {
      let r = i << 24;
      for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
      table[i] = r;
    } else {
      table[i] = (previous[i]! << 8) ^ t0[previous[i]! >>> 24]!;
    }
  }
  return table;
}
const T0 = crcTable(null, null);
const T1 = crcTable(T0, T0);
const T2 = crcTable(T1, T0);
const T3 = crcTable(T2, T0);
const T4 = crcTable(T3, T0);
const T5 = crcTable(T4, T0);
const T6 = crcTable(T5, T0);
const T7 = crcTable(T6, T0);

/** The CRC of bytes[from..to), continuing from `crc` (a signed 32-bit value). */
function crcRange(bytes: Uint8Array, from: number, to: number, crc: number): number {
  let c = crc | 0;
  let i = from;
  const whole = to - ((to - from) % 8);
  for (; i < whole; i += 8) {
    c ^= (bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!;
    c =
      T7[c >>> 24]! ^
      T6[(c >>> 16) & 0xff]! ^
      T5[(c >>> 8) & 0xff]! ^
      T4[c & 0xff]! ^
      T3[bytes[i + 4]!]! ^
      T2[bytes[i + 5]!]! ^
      T1[bytes[i + 6]!]! ^
      T0[bytes[i + 7]!]!;
  }
  for (; i < to; i++) c = (c << 8) ^ T0[((c >>> 24) ^ bytes[i]!) & 0xff]!;
  return c;
}

/** Ogg's CRC-32 (polynomial 0x04c11db7, not reflected, initial value and final xor 0). */
export function oggCrc32(bytes: Uint8Array, crc = 0): number {
  return crcRange(bytes, 0, bytes.length, crc) >>> 0;
}

/** Whether a complete page (header, lacing and body) matches the CRC in its header. */
export function oggPageCrcMatches(page: Uint8Array): boolean {
  if (page.length < HEADER_BYTES) return false;
  const stored = (page[22]! | (page[23]! << 8) | (page[24]! << 16) | (page[25]! << 24)) >>> 0;
  // The CRC field itself counts as four zero bytes.
  let crc = crcRange(page, 0, 22, 0);
  for (let i = 0; i < 4; i++) crc = (crc << 8) ^ T0[(crc >>> 24) & 0xff]!;
  return crcRange(page, 26, page.length, crc) >>> 0 === stored;
}

/** Samples at 48 kHz of one frame, by the TOC byte's configuration (its top five bits). */
const FRAME_SAMPLES = new Uint16Array(32);
for (let config = 0; config < 32; config++) {
  const size = config & 3;
  FRAME_SAMPLES[config] =
    config < 12 // SILK: 10, 20, 40, 60 ms
      ? [480, 960, 1920, 2880][size]!
      : config < 16 // hybrid: 10, 20 ms
        ? [480, 960][config & 1]!
        : [120, 240, 480, 960][size]!; // CELT: 2.5, 5, 10, 20 ms
}

/** Samples at 48 kHz of a packet by its TOC byte, for frame-count codes 0 to 2 (3 reads on). */
const TOC_SAMPLES = new Uint16Array(256);
for (let toc = 0; toc < 256; toc++) {
  const code = toc & 3;
  TOC_SAMPLES[toc] = code === 3 ? 0 : FRAME_SAMPLES[toc >> 3]! * (code === 0 ? 1 : 2);
}

/** Samples of a packet whose TOC byte has frame-count code 3, by its frame count; 0 if invalid. */
function codeThreeSamples(toc: number, second: number): number {
  const samples = FRAME_SAMPLES[toc >> 3]! * (second & 0x3f);
  return samples > MAX_PACKET_SAMPLES ? 0 : samples;
}

/** The length of the page starting at bytes[at], header and lacing included. */
function pageLength(bytes: Uint8Array, at: number): number {
  const segments = bytes[at + 26]!;
  let length = HEADER_BYTES + segments;
  for (let i = 0; i < segments; i++) length += bytes[at + HEADER_BYTES + i]!;
  return length;
}

/**
 * Samples at 48 kHz of one Opus packet from its TOC byte (RFC 6716 §3.1), the way the reader
 * counts them, or -1 when no valid packet starts so.
 */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) return -1;
  const toc = packet[0]!;
  const samples = TOC_SAMPLES[toc]! || (packet.length < 2 ? 0 : codeThreeSamples(toc, packet[1]!));
  return samples === 0 ? -1 : samples;
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

/** The page's granule position: -1 when unset, BAD_GRANULE when no playing position. */
function granuleAt(bytes: Uint8Array, page: number): number {
  const lo = uint32At(bytes, page + 6);
  const hi = uint32At(bytes, page + 10);
  if (hi === 0xffffffff && lo === 0xffffffff) return -1;
  if (hi >= 0x200000) return BAD_GRANULE;
  return hi * 0x100000000 + lo;
}

function startsWith(bytes: Uint8Array, at: number, magic: readonly number[]): boolean {
  for (let i = 0; i < magic.length; i++) if (bytes[at + i] !== magic[i]) return false;
  return true;
}

function isPageAt(bytes: Uint8Array, at: number): boolean {
  return (
    bytes[at] === 0x4f &&
    bytes[at + 1] === 0x67 &&
    bytes[at + 2] === 0x67 &&
    bytes[at + 3] === 0x53 &&
    bytes[at + 4] === 0
  );
}

/** The pieces end to end, in one new array. */
export function joined(pieces: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** A page of a measured stream that carries a granule position: a candidate for its end. */
interface TailPage {
  bytes: Uint8Array;
  at: number;
  length: number;
  granule: number;
  /** The stream's packet samples up to and including this page's packets. */
  samples: number;
  /** How many packets were collected up to and including this page's. */
  packets: number;
}

/** The Opus stream of one link, while it is read. */
class StreamState {
  readonly serial: number;
  readonly preSkip: number;
  readonly head: Uint8Array | null;
  vendor: Uint8Array | null = null;
  ended = false;
  /** The next packet to end is `OpusTags`; after it, every packet is audio. */
  inTags = true;
  /** A packet is open across the page boundary. */
  open = false;
  /** Bytes of the current packet so far, its first byte (TOC) and its second. */
  packetBytes = 0;
  toc = 0;
  second = 0;
  /** The current packet's parts on earlier pages (only when collecting). */
  pieces: Uint8Array[] = [];
  /** The OpusTags vendor string's length, read from its first segment. */
  vendorBytes = 0;
  samples = 0;
  /** The first page on which audio packets end: its granule and the samples up to it. */
  firstGranule = -1;
  firstSamples = 0;
  firstIsLast = false;
  /** Candidates for the end, oldest first from `tailOldest`, and their bytes. */
  readonly tail: TailPage[] = [];
  tailOldest = 0;
  tailBytes = 0;
  readonly packetsFrom: number;

  constructor(serial: number, preSkip: number, head: Uint8Array | null, packetsFrom: number) {
    this.serial = serial;
    this.preSkip = preSkip;
    this.head = head;
    this.packetsFrom = packetsFrom;
  }

  keepTail(page: TailPage): void {
    this.tail.push(page);
    this.tailBytes += page.length;
    while (
      this.tail.length - this.tailOldest > MIN_TAIL_PAGES &&
      (this.tailBytes > TAIL_BUDGET_BYTES || this.tail.length - this.tailOldest > TAIL_MAX_PAGES)
    ) {
      this.tailBytes -= this.tail[this.tailOldest]!.length;
      this.tailOldest++;
    }
    if (this.tailOldest > 2 * TAIL_MAX_PAGES) {
      // Now and then, forget the dropped pages for good.
      this.tail.splice(0, this.tailOldest);
      this.tailOldest = 0;
    }
  }
}

/**
 * The rules of the reader, fed one complete page at a time (in place, or a copy the streaming
 * reader made). Each link's beginning-of-stream pages are looked at, the first whose packet is
 * an `OpusHead` is measured and every other logical stream is skipped; a beginning-of-stream
 * page after data pages starts the next link of a chained file.
 */
class OggOpusWalk {
  private readonly collect: boolean;
  private readonly requireEndOfStream: boolean;
  verdict: OggOpusRejection | null = null;
  /** No more pages are walked: bytes that are not a page came after the measured streams. */
  stopped = false;
  private pages = 0;
  /** The current link has had a page that does not begin a stream. */
  private linkHasData = false;
  private linkIndex = 0;
  private stream: StreamState | null = null;
  private readonly links: OggOpusLink[] = [];
  private readonly packets: Uint8Array[] = [];
  private result: OggOpusResult | null = null;
  /** The last measured stream was closed by its end-of-stream page. */
  private endedLast = false;

  constructor(options: OggOpusReaderOptions) {
    this.collect = options.collectPackets ?? false;
    this.requireEndOfStream = options.requireEndOfStream ?? true;
  }

  get done(): boolean {
    return this.verdict !== null || this.stopped;
  }

  /** A complete page starting at bytes[at]; gives its length. */
  page(bytes: Uint8Array, at: number): number {
    const flags = bytes[at + 5]!;
    const serial = uint32At(bytes, at + 14);
    this.pages++;
    const stream = this.stream;
    if (stream !== null && serial === stream.serial && !stream.ended && !(flags & FLAG_BEGIN)) {
      this.linkHasData = true;
      return this.streamPage(stream, bytes, at, flags);
    }
    const length = pageLength(bytes, at);
    if (flags & FLAG_BEGIN) {
      if (this.linkHasData) {
        this.closeLink(false);
        if (this.verdict !== null) return length;
        this.linkHasData = false;
        this.linkIndex++;
      }
      if (this.stream === null) this.beginStream(bytes, at, length, serial, flags);
      return length;
    }
    if (!this.linkHasData) {
      this.linkHasData = true;
      if (this.stream === null && this.linkIndex === 0) this.verdict = 'notOpus';
    }
    return length;
  }

  /** Bytes that are not an Ogg page where one should start. */
  notAPage(): void {
    if (this.pages === 0) this.verdict = 'notOgg';
    else if (this.stream !== null && !this.stream.ended) this.verdict = 'corrupt';
    // After the measured streams (an appended archive, padding): not part of the file's audio.
    else this.stopped = true;
  }

  finish(): OggOpusResult {
    if (this.result === null) this.result = this.conclude();
    return this.result;
  }

  private conclude(): OggOpusResult {
    if (this.verdict !== null) return { ok: false, reason: this.verdict };
    if (this.pages === 0) return { ok: false, reason: 'notOgg' };
    if (this.stream === null && this.links.length === 0) return { ok: false, reason: 'notOpus' };
    if (this.stream !== null) {
      if (this.requireEndOfStream && !this.stream.ended) {
        return { ok: false, reason: 'noEndOfStream' };
      }
      this.closeLink(true);
      if (this.verdict !== null) return { ok: false, reason: this.verdict };
    }
    const links = this.links;
    let samples = 0;
    for (const link of links) samples += link.samples;
    const last = links[links.length - 1]!;
    return {
      ok: true,
      info: {
        preSkip: links[0]!.preSkip,
        granule: last.endGranule,
        samples,
        durationSeconds: samples / OPUS_SAMPLE_RATE,
        endOfStream: this.endedLast,
        links,
        ...(this.collect ? { packets: this.packets } : {}),
      },
    };
  }

  private beginStream(
    bytes: Uint8Array,
    at: number,
    length: number,
    serial: number,
    flags: number,
  ): void {
    const segments = bytes[at + 26]!;
    let packet = 0;
    let complete = false;
    for (let i = 0; i < segments; i++) {
      const lace = bytes[at + HEADER_BYTES + i]!;
      packet += lace;
      if (lace < 255) {
        complete = true;
        break;
      }
    }
    const body = at + HEADER_BYTES + segments;
    const isHead =
      complete &&
      packet >= OPUS_HEAD_MIN_BYTES &&
      startsWith(bytes, body, OPUS_HEAD_MAGIC) &&
      bytes[body + 8]! < 16; // version: only the major version 0 is readable
    if (!isHead) return; // Skeleton, another codec: skipped
    if (!oggPageCrcMatches(bytes.subarray(at, at + length))) {
      this.verdict = 'corrupt';
      return;
    }
    const preSkip = bytes[body + 10]! | (bytes[body + 11]! << 8);
    const head = this.collect ? bytes.subarray(body, body + packet) : null;
    this.stream = new StreamState(serial, preSkip, head, this.packets.length);
    if (flags & FLAG_END) this.stream.ended = true;
  }

  /**
   * Walks the packets of one page of the measured stream, touching one or two bytes of each;
   * gives the page's length.
   */
  private streamPage(s: StreamState, bytes: Uint8Array, at: number, flags: number): number {
    const collect = this.collect;
    const segments = bytes[at + 26]!;
    const lacing = at + HEADER_BYTES;
    let p = lacing + segments;
    if (((flags & FLAG_CONTINUED) !== 0) !== s.open) {
      this.verdict = 'corrupt'; // a packet continued from nowhere, or left unfinished
      return pageLength(bytes, at);
    }
    let i = 0;
    // Where the current packet's bytes on this page start (a continued one: the body's start).
    let pieceFrom = p;
    let packetBytes = s.packetBytes;
    if (s.inTags) {
      for (; i < segments;) {
        const lace = bytes[lacing + i++]!;
        if (packetBytes === 0) {
          if (!this.tagsStart(s, bytes, p, lace)) return pageLength(bytes, at);
          pieceFrom = p;
        }
        packetBytes += lace;
        p += lace;
        if (lace === 255) continue;
        if (12 + s.vendorBytes > packetBytes) {
          this.verdict = 'corrupt';
          return pageLength(bytes, at);
        }
        if (collect) {
          const tags = this.packetOf(s, bytes, pieceFrom, p);
          s.vendor = tags.subarray(12, 12 + s.vendorBytes);
        }
        s.inTags = false;
        packetBytes = 0;
        break;
      }
    }
    // The audio packets. Within a page a packet's bytes are contiguous, and one that starts on a
    // page has at least its first 255 bytes there: its first two bytes are always at hand.
    let samples = s.samples;
    let audioEnded = 0;
    let bad = false;
    for (; i < segments; i++) {
      const lace = bytes[lacing + i]!;
      if (packetBytes === 0) {
        pieceFrom = p;
        if (lace < 255) {
          // A whole packet in one segment: most of them.
          let n = TOC_SAMPLES[bytes[p]!]!;
          if (n === 0) n = lace < 2 ? 0 : codeThreeSamples(bytes[p]!, bytes[p + 1]!);
          if (lace === 0 || n === 0) {
            bad = true;
            break;
          }
          samples += n;
          audioEnded++;
          p += lace;
          if (collect) this.packets.push(bytes.subarray(pieceFrom, p));
          continue;
        }
        s.toc = bytes[p]!;
        s.second = bytes[p + 1]!;
      }
      packetBytes += lace;
      p += lace;
      if (lace === 255) continue;
      let n = TOC_SAMPLES[s.toc]!;
      if (n === 0) n = codeThreeSamples(s.toc, s.second);
      if (n === 0) {
        bad = true;
        break;
      }
      samples += n;
      audioEnded++;
      if (collect) this.packets.push(this.packetOf(s, bytes, pieceFrom, p));
      packetBytes = 0;
    }
    if (bad) {
      this.verdict = 'corrupt'; // no Opus packet is empty, has no frames or exceeds 120 ms
      return pageLength(bytes, at);
    }
    const length = p - at;
    s.samples = samples;
    s.packetBytes = packetBytes;
    s.open = packetBytes > 0;
    if (s.open && collect) s.pieces.push(bytes.subarray(pieceFrom, p));
    if (flags & FLAG_END) s.ended = true;
    if (audioEnded === 0) return length;
    const granule = granuleAt(bytes, at);
    if (granule === -1) return length;
    if (granule === BAD_GRANULE) {
      this.verdict = 'corrupt';
      return length;
    }
    if (s.firstGranule < 0) {
      s.firstGranule = granule;
      s.firstSamples = samples;
      s.firstIsLast = s.ended;
    }
    s.keepTail({ bytes, at, length, granule, samples, packets: this.packets.length });
    return length;
  }

  /** Checks the start of the `OpusTags` packet and reads its vendor string's length. */
  private tagsStart(s: StreamState, bytes: Uint8Array, p: number, lace: number): boolean {
    // The first segment holds the packet's first 255 bytes, or the whole packet.
    if (lace < OPUS_TAGS_MIN_BYTES || !startsWith(bytes, p, OPUS_TAGS_MAGIC)) {
      this.verdict = 'corrupt';
      return false;
    }
    s.vendorBytes = uint32At(bytes, p + 8);
    return true;
  }

  /** The packet that ends at `end` on this page, joined with its parts on earlier pages. */
  private packetOf(s: StreamState, bytes: Uint8Array, from: number, end: number): Uint8Array {
    const last = bytes.subarray(from, end);
    if (s.pieces.length === 0) return last;
    s.pieces.push(last);
    const packet = joined(s.pieces);
    s.pieces = [];
    return packet;
  }

  /** Measures the current link's Opus stream, if it has one, and adds it to the links. */
  private closeLink(atEndOfFile: boolean): void {
    const s = this.stream;
    this.stream = null;
    if (s === null) return;
    if (!s.ended && !atEndOfFile) {
      this.verdict = 'corrupt'; // the next link began before this stream ended
      return;
    }
    let end: TailPage | null = null;
    for (let i = s.tail.length - 1; i >= s.tailOldest; i--) {
      const page = s.tail[i]!;
      if (page.granule <= 0) continue;
      if (!oggPageCrcMatches(page.bytes.subarray(page.at, page.at + page.length))) continue;
      end = page;
      break;
    }
    if (end === null) {
      this.verdict ??= 'noValidPage';
      return;
    }
    // Where the audio starts: the first audio page's granule less the samples ending on it. When
    // that page is also the last, its granule only trims the end, and the audio starts at 0.
    const start = s.firstIsLast ? 0 : s.firstGranule - s.firstSamples;
    const claimed = end.granule - start;
    // End trimming may cut into the packets, but a granule never adds audio they do not hold.
    if (start < 0 || claimed < 0 || claimed > end.samples) {
      this.verdict ??= 'corrupt';
      return;
    }
    this.endedLast = s.ended;
    if (this.collect) this.packets.length = end.packets;
    this.links.push({
      serial: s.serial,
      preSkip: s.preSkip,
      startGranule: start,
      endGranule: end.granule,
      packetSamples: end.samples,
      samples: Math.max(0, claimed - s.preSkip),
      ...(this.collect
        ? {
            head: s.head!,
            vendor: s.vendor ?? new Uint8Array(0),
            packets: this.packets.slice(s.packetsFrom, end.packets),
          }
        : {}),
    });
  }
}

/** Feeds a file in order, chunk by chunk; see the file comment. */
export class OggOpusReader {
  private readonly walk: OggOpusWalk;
  private readonly pages: OggPageSplitter;
  private totalBytes = 0;

  constructor(options: OggOpusReaderOptions = {}) {
    const walk = new OggOpusWalk(options);
    this.walk = walk;
    this.pages = new OggPageSplitter(
      (page) => walk.page(page, 0),
      () => walk.done,
    );
  }

  push(bytes: Uint8Array): void {
    this.totalBytes += bytes.length;
    // A plain view: views of a Node Buffer would be Buffers, which cost more to make.
    this.pages.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    if (this.pages.lost && !this.walk.done) this.walk.notAPage();
  }

  finish(): OggOpusResult {
    if (this.totalBytes === 0) return { ok: false, reason: 'empty' };
    return this.walk.finish();
  }
}

/** Reads a whole file held in memory, walking its pages in place (nothing is copied). */
export function readOggOpus(input: Uint8Array, options: OggOpusReaderOptions = {}): OggOpusResult {
  if (input.length === 0) return { ok: false, reason: 'empty' };
  const bytes = new Uint8Array(input.buffer, input.byteOffset, input.length);
  const walk = new OggOpusWalk(options);
  let at = 0;
  while (at + HEADER_BYTES <= bytes.length && !walk.done) {
    if (!isPageAt(bytes, at)) {
      walk.notAPage();
      break;
    }
    const segments = bytes[at + 26]!;
    // Far enough from the end, a page is surely whole; nearer, its lacing says.
    if (at + HEADER_BYTES + 256 * segments > bytes.length) {
      if (at + HEADER_BYTES + segments > bytes.length) break;
      if (at + pageLength(bytes, at) > bytes.length) break; // a page cut short: the file ends
    }
    at += walk.page(bytes, at);
  }
  return walk.finish();
}
