/**
 * Reads what a voice note needs from an Ogg/Opus file without decoding it: its playing length,
 * counted from the audio packets themselves, and whether every measured stream was closed with an
 * end-of-stream page. It imports nothing and uses only typed arrays and numbers, so the app (every
 * platform) and the reference backend share this one file.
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
 */

export type OggOpusRejection =
  /** No bytes at all. */
  | 'empty'
  /** Does not start with a complete Ogg page. */
  | 'notOgg'
  /** Ogg, but the first page's first packet is not an `OpusHead` (Vorbis, say). */
  | 'notOpus'
  /** The first page fails its CRC, or bytes that are not an Ogg page sit inside the stream. */
  | 'corrupt'
  /** The stream's last complete page has no end-of-stream flag: cut, or still being written. */
  | 'noEndOfStream'
  /** No kept page with a set granule position passes its CRC. */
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
const FLAG_END_OF_STREAM = 0x04;
/** Tail pages kept for the backward CRC check: at least two, and no more than this many bytes. */
const TAIL_BUDGET_BYTES = 2 * MAX_OGG_PAGE_BYTES;
const MIN_TAIL_PAGES = 2;
const OPUS_HEAD_MIN_BYTES = 19;
const OPUS_HEAD_MAGIC = [0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64]; // "OpusHead"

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

/** Tail pages kept for the backward CRC check, at most (far more than a fallback ever needs). */
const TAIL_MAX_PAGES = 16;

/** Whether a tail of that many pages and bytes is more than the backward check needs. */
function keepsTooMuch(pages: number, bytes: number): boolean {
  return pages > MIN_TAIL_PAGES && (bytes > TAIL_BUDGET_BYTES || pages > TAIL_MAX_PAGES);
}

function granuleOf(view: DataView, page: number): number {
  const lo = view.getUint32(page + 6, true);
  const hi = view.getUint32(page + 10, true);
  if (hi === 0xffffffff && lo === 0xffffffff) return -1;
  // Negative or beyond 2^53: not a playing position a voice note can have.
  if (hi >= 0x200000) return -1;
  return hi * 0x100000000 + lo;
}

/** The pre-skip of a first page holding an `OpusHead`, or why the page is not one. */
function opusHeadOf(page: Uint8Array): number | 'notOpus' | 'corrupt' {
  const segments = page[26]!;
  let packet = 0;
  for (let i = 0; i < segments; i++) {
    const lace = page[HEADER_BYTES + i]!;
    packet += lace;
    if (lace < 255) break;
  }
  const body = HEADER_BYTES + segments;
  const isHead =
    packet >= OPUS_HEAD_MIN_BYTES &&
    OPUS_HEAD_MAGIC.every((byte, i) => page[body + i] === byte) &&
    page[body + 8]! < 16; // version: only the major version 0 is readable
  if (!isHead) return 'notOpus';
  if (!oggPageCrcMatches(page)) return 'corrupt';
  return page[body + 10]! | (page[body + 11]! << 8);
}

function opusInfo(
  serial: number,
  preSkip: number,
  granule: number,
  endOfStream: boolean,
): OggOpusResult {
  const samples = Math.max(0, granule - preSkip);
  const link: OggOpusLink = {
    serial,
    preSkip,
    startGranule: 0,
    endGranule: granule,
    packetSamples: granule,
    samples,
  };
  return {
    ok: true,
    info: {
      preSkip,
      granule,
      samples,
      durationSeconds: samples / OPUS_SAMPLE_RATE,
      endOfStream,
      links: [link],
    },
  };
}

/** Feeds a file in order, chunk by chunk; see the file comment. */
export class OggOpusReader {
  private readonly requireEndOfStream: boolean;
  /** Where a page header split over chunks is put together (made on first need). */
  private headerBytes: Uint8Array | null = null;
  private headerView: DataView | null = null;
  private headerFill = 0;
  private headerNeed = HEADER_BYTES;
  /** The page being read when it is kept, else null (its body is only skipped). */
  private page: Uint8Array | null = null;
  private pageFill = 0;
  private bodyLeft = 0;
  private inBody = false;
  private pageGranule = -1;
  private pageFlags = 0;
  private pageSerial = 0;
  private pagesSeen = 0;
  private totalBytes = 0;
  /** Set once the outcome can no longer change; later bytes are ignored. */
  private verdict: OggOpusRejection | null = null;
  /** No more pages are walked (bytes that are not a page came after the stream had ended). */
  private stopped = false;
  private serial = 0;
  private preSkip = -1;
  private streamEnded = false;
  /** The stream's latest pages from `tailOldest` on (earlier slots are dropped), and granules. */
  private readonly tailPages: (Uint8Array | null)[] = [];
  private readonly tailGranules: number[] = [];
  private tailOldest = 0;
  private tailBytes = 0;

  constructor(options: OggOpusReaderOptions = {}) {
    this.requireEndOfStream = options.requireEndOfStream ?? true;
  }

  push(bytes: Uint8Array): void {
    this.totalBytes += bytes.length;
    // A plain view: views of a Node Buffer would be Buffers, which cost more to make.
    const chunk = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    let at = 0;
    while (at < chunk.length && this.verdict === null && !this.stopped) {
      if (!this.inBody) {
        const take = Math.min(this.headerNeed - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill === this.headerNeed) this.headerComplete();
      } else {
        const take = Math.min(this.bodyLeft, chunk.length - at);
        if (this.page !== null) this.page.set(chunk.subarray(at, at + take), this.pageFill);
        this.pageFill += take;
        this.bodyLeft -= take;
        at += take;
        if (this.bodyLeft === 0) this.pageComplete();
      }
    }
  }

  finish(): OggOpusResult {
    if (this.totalBytes === 0) return { ok: false, reason: 'empty' };
    if (this.verdict !== null) return { ok: false, reason: this.verdict };
    if (this.preSkip < 0) return { ok: false, reason: 'notOgg' };
    if (this.requireEndOfStream && !this.streamEnded) return { ok: false, reason: 'noEndOfStream' };
    for (let i = this.tailPages.length - 1; i >= this.tailOldest; i--) {
      const granule = this.tailGranules[i]!;
      if (granule <= 0 || !oggPageCrcMatches(this.tailPages[i]!)) continue;
      return opusInfo(this.serial, this.preSkip, granule, this.streamEnded);
    }
    return { ok: false, reason: 'noValidPage' };
  }

  private get header(): Uint8Array {
    if (this.headerBytes === null) {
      this.headerBytes = new Uint8Array(HEADER_BYTES + 255);
      this.headerView = new DataView(this.headerBytes.buffer);
    }
    return this.headerBytes;
  }

  /** Reads a complete header (or the fixed part of one, then its lacing values). */
  private headerComplete(): void {
    const h = this.header;
    if (this.headerNeed === HEADER_BYTES) {
      const isPage = h[0] === 0x4f && h[1] === 0x67 && h[2] === 0x67 && h[3] === 0x53 && h[4] === 0;
      if (!isPage) {
        this.notAPage();
        return;
      }
      const segments = h[26]!;
      if (segments > 0) {
        this.headerNeed = HEADER_BYTES + segments;
        return;
      }
    }
    let body = 0;
    for (let i = HEADER_BYTES; i < this.headerNeed; i++) body += h[i]!;
    this.pageFlags = h[5]!;
    this.pageGranule = granuleOf(this.headerView!, 0);
    this.pageSerial = this.headerView!.getUint32(14, true);
    const first = this.pagesSeen === 0;
    const keep = first || (this.pageSerial === this.serial && !this.streamEnded);
    this.page = keep ? new Uint8Array(this.headerNeed + body) : null;
    if (this.page !== null) this.page.set(h.subarray(0, this.headerNeed));
    this.pageFill = this.headerNeed;
    this.bodyLeft = body;
    this.inBody = true;
    if (body === 0) this.pageComplete();
  }

  /** Keeps a page of the stream for the final CRC check, dropping the oldest beyond the tail. */
  private keepTailPage(page: Uint8Array): void {
    this.tailPages.push(page);
    this.tailGranules.push(this.pageGranule);
    this.tailBytes += page.length;
    while (keepsTooMuch(this.tailPages.length - this.tailOldest, this.tailBytes)) {
      this.tailBytes -= this.tailPages[this.tailOldest]!.length;
      this.tailPages[this.tailOldest++] = null;
    }
    if (this.tailOldest > 2 * TAIL_MAX_PAGES) {
      // Now and then, forget the dropped slots for good.
      this.tailPages.splice(0, this.tailOldest);
      this.tailGranules.splice(0, this.tailOldest);
      this.tailOldest = 0;
    }
    if (this.pageFlags & FLAG_END_OF_STREAM) this.streamEnded = true;
  }

  private pageComplete(): void {
    const page = this.page;
    const first = this.pagesSeen === 0;
    this.pagesSeen++;
    this.inBody = false;
    this.headerFill = 0;
    this.headerNeed = HEADER_BYTES;
    this.page = null;
    if (page === null) return;
    if (first) {
      this.readHead(page);
      return;
    }
    this.keepTailPage(page);
  }

  private readHead(page: Uint8Array): void {
    const head = opusHeadOf(page);
    if (typeof head === 'string') {
      this.verdict = head;
      return;
    }
    this.serial = this.pageSerial;
    this.preSkip = head;
    if (this.pageFlags & FLAG_END_OF_STREAM) this.streamEnded = true;
  }

  private notAPage(): void {
    if (this.pagesSeen === 0) this.verdict = 'notOgg';
    else if (!this.streamEnded) this.verdict = 'corrupt';
    // Anything after the end of the stream (padding, another stream's damage) is ignored.
    else this.stopped = true;
  }
}

/** Reads a whole file held in memory. */
export function readOggOpus(input: Uint8Array, options: OggOpusReaderOptions = {}): OggOpusResult {
  // The same rules as the reader's, walked in place: nothing is copied, and the pages near the
  // end are remembered by position only.
  if (input.length === 0) return { ok: false, reason: 'empty' };
  const bytes = new Uint8Array(input.buffer, input.byteOffset, input.length);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const starts: number[] = [];
  const lengths: number[] = [];
  let oldest = 0;
  let tailBytes = 0;
  let pages = 0;
  let serial = 0;
  let preSkip = -1;
  let ended = false;
  let at = 0;
  while (at + HEADER_BYTES <= bytes.length) {
    const isPage =
      bytes[at] === 0x4f &&
      bytes[at + 1] === 0x67 &&
      bytes[at + 2] === 0x67 &&
      bytes[at + 3] === 0x53 &&
      bytes[at + 4] === 0;
    if (!isPage) {
      if (pages === 0) return { ok: false, reason: 'notOgg' };
      if (!ended) return { ok: false, reason: 'corrupt' };
      break; // after the end of the stream: ignored
    }
    const segments = bytes[at + 26]!;
    const lacing = at + HEADER_BYTES;
    if (lacing + segments > bytes.length) break;
    let length = HEADER_BYTES + segments;
    for (let i = 0; i < segments; i++) length += bytes[lacing + i]!;
    if (at + length > bytes.length) break; // a page cut short: the file ends before it
    const pageSerial = view.getUint32(at + 14, true);
    if (pages === 0) {
      const head = opusHeadOf(bytes.subarray(at, at + length));
      if (typeof head === 'string') return { ok: false, reason: head };
      preSkip = head;
      serial = pageSerial;
      if (bytes[at + 5]! & FLAG_END_OF_STREAM) ended = true;
    } else if (pageSerial === serial && !ended) {
      starts.push(at);
      lengths.push(length);
      tailBytes += length;
      while (keepsTooMuch(starts.length - oldest, tailBytes)) {
        tailBytes -= lengths[oldest++]!;
      }
      if (bytes[at + 5]! & FLAG_END_OF_STREAM) ended = true;
    }
    pages++;
    at += length;
  }
  if (preSkip < 0) return { ok: false, reason: 'notOgg' };
  if ((options.requireEndOfStream ?? true) && !ended) return { ok: false, reason: 'noEndOfStream' };
  for (let i = starts.length - 1; i >= oldest; i--) {
    const start = starts[i]!;
    const granule = granuleOf(view, start);
    if (granule <= 0 || !oggPageCrcMatches(bytes.subarray(start, start + lengths[i]!))) continue;
    return opusInfo(serial, preSkip, granule, ended);
  }
  return { ok: false, reason: 'noValidPage' };
}
