/**
 * Reads what a voice note needs from an Ogg/Opus file without decoding it: the pre-skip from the
 * `OpusHead` packet, the granule position of the last intact page, and whether the stream was
 * closed with an end-of-stream page. It imports nothing and uses only typed arrays and numbers,
 * so the app (every platform) and the reference backend share this one file.
 *
 * API
 * - `new OggOpusReader(options?)`, then `push(chunk)` for each chunk of the file in order, then
 *   `finish()`, which gives `{ ok: true, info }` or `{ ok: false, reason }`.
 *   A chunk may be reused by the caller after `push` returns: the reader copies what it keeps.
 * - `readOggOpus(bytes, options?)`: the same for a whole file in memory.
 * - `info`: `preSkip` (samples at 48 kHz), `granule` (of the last page whose CRC checks and whose
 *   granule is set), `durationSeconds` = (granule - preSkip) / 48000, exact and fractional, and
 *   `endOfStream` (the last complete page of the stream carries the end-of-stream flag).
 * - `reason` (see `OggOpusRejection`): "empty", "notOgg", "notOpus", "corrupt", "noEndOfStream"
 *   (only when `requireEndOfStream`, the default), "noValidPage".
 *
 * How: page headers are walked forward without checking CRCs (fast); the pages of the Opus
 * stream that are near the end are kept (at most about two maximal pages' worth), and at the end
 * they are CRC-checked from the last one backwards, so that a damaged last page falls back to
 * the one before it. Pages of other logical streams are skipped.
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

export interface OggOpusInfo {
  readonly preSkip: number;
  readonly granule: number;
  readonly durationSeconds: number;
  readonly endOfStream: boolean;
}

export type OggOpusResult =
  | { readonly ok: true; readonly info: OggOpusInfo }
  | { readonly ok: false; readonly reason: OggOpusRejection };

export interface OggOpusReaderOptions {
  /** Reject a stream that has no end-of-stream page (default true). */
  readonly requireEndOfStream?: boolean;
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
const CRC_TABLES = ((): Int32Array[] => {
  const tables = Array.from({ length: 8 }, () => new Int32Array(256));
  const t0 = tables[0]!;
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t0[i] = r;
  }
  for (let k = 1; k < 8; k++) {
    const previous = tables[k - 1]!;
    const table = tables[k]!;
    for (let i = 0; i < 256; i++) table[i] = (previous[i]! << 8) ^ t0[previous[i]! >>> 24]!;
  }
  return tables;
})();

/** Ogg's CRC-32 (polynomial 0x04c11db7, not reflected, initial value and final xor 0). */
export function oggCrc32(bytes: Uint8Array, crc = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES as [
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
    Int32Array,
  ];
  let c = crc | 0;
  let i = 0;
  const whole = bytes.length - (bytes.length % 8);
  for (; i < whole; i += 8) {
    c ^= (bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!;
    c =
      t7[c >>> 24]! ^
      t6[(c >>> 16) & 0xff]! ^
      t5[(c >>> 8) & 0xff]! ^
      t4[c & 0xff]! ^
      t3[bytes[i + 4]!]! ^
      t2[bytes[i + 5]!]! ^
      t1[bytes[i + 6]!]! ^
      t0[bytes[i + 7]!]!;
  }
  for (; i < bytes.length; i++) c = (c << 8) ^ t0[((c >>> 24) ^ bytes[i]!) & 0xff]!;
  return c >>> 0;
}

const FOUR_ZEROS = new Uint8Array(4);

/** Whether a complete page (header, lacing and body) matches the CRC in its header. */
export function oggPageCrcMatches(page: Uint8Array): boolean {
  if (page.length < HEADER_BYTES) return false;
  const stored = new DataView(page.buffer, page.byteOffset, page.length).getUint32(22, true);
  let crc = oggCrc32(page.subarray(0, 22));
  crc = oggCrc32(FOUR_ZEROS, crc);
  crc = oggCrc32(page.subarray(26), crc);
  return crc === stored;
}

/** At most this many tail pages are kept (far more than a fallback ever needs). */
const TAIL_CAPACITY = 64;

function granuleOf(view: DataView, page: number): number {
  const lo = view.getUint32(page + 6, true);
  const hi = view.getUint32(page + 10, true);
  if (hi === 0xffffffff && lo === 0xffffffff) return -1;
  // Negative or beyond 2^53: not a playing position a voice note can have.
  if (hi >= 0x200000) return -1;
  return hi * 0x100000000 + lo;
}

/** Feeds a file in order, chunk by chunk; see the file comment. */
export class OggOpusReader {
  private readonly requireEndOfStream: boolean;
  /** Where a page header split over chunks is put together (made on first need). */
  private headerBytes: Uint8Array | null = null;
  private headerView: DataView | null = null;
  private headerFill = 0;
  private readonly stableChunks: boolean;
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
  /**
   * The stream's latest pages, oldest first, as a ring: where each lies (a view's source, start
   * and length, without making the view) and its granule (-1 when unset or out of range).
   */
  private readonly tailSource: (Uint8Array | null)[] = new Array<Uint8Array | null>(
    TAIL_CAPACITY,
  ).fill(null);
  private readonly tailStart = new Float64Array(TAIL_CAPACITY);
  private readonly tailLength = new Float64Array(TAIL_CAPACITY);
  private readonly tailGranule = new Float64Array(TAIL_CAPACITY);
  private tailNext = 0;
  private tailCount = 0;
  private tailBytes = 0;

  constructor(options: OggOpusReaderOptions = {}, stableChunks = false) {
    this.requireEndOfStream = options.requireEndOfStream ?? true;
    this.stableChunks = stableChunks;
  }

  push(bytes: Uint8Array): void {
    this.totalBytes += bytes.length;
    // A plain view: views of a Node Buffer would be Buffers, which cost more to make.
    const chunk = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    const view = this.stableChunks
      ? new DataView(chunk.buffer, chunk.byteOffset, chunk.length)
      : null;
    let at = 0;
    while (at < chunk.length && this.verdict === null && !this.stopped) {
      if (view !== null && !this.inBody && this.headerFill === 0) {
        const next = this.wholePageAt(chunk, view, at);
        if (next > at) {
          at = next;
          continue;
        }
      }
      if (!this.inBody) {
        const take = Math.min(this.headerNeed - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill === this.headerNeed) at = this.headerComplete(chunk, at);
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
    for (let k = 0; k < this.tailCount; k++) {
      const at = (this.tailNext - 1 - k + TAIL_CAPACITY) % TAIL_CAPACITY;
      const granule = this.tailGranule[at]!;
      if (granule <= 0) continue;
      const start = this.tailStart[at]!;
      const page = this.tailSource[at]!.subarray(start, start + this.tailLength[at]!);
      if (!oggPageCrcMatches(page)) continue;
      const samples = Math.max(0, granule - this.preSkip);
      return {
        ok: true,
        info: {
          preSkip: this.preSkip,
          granule,
          durationSeconds: samples / OPUS_SAMPLE_RATE,
          endOfStream: this.streamEnded,
        },
      };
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

  /** Reads a complete header; returns where in the chunk reading goes on. */
  private headerComplete(chunk: Uint8Array, at: number): number {
    const h = this.header;
    if (this.headerNeed === HEADER_BYTES) {
      const isPage = h[0] === 0x4f && h[1] === 0x67 && h[2] === 0x67 && h[3] === 0x53 && h[4] === 0;
      if (!isPage) {
        this.notAPage();
        return at;
      }
      const segments = h[26]!;
      if (segments > 0) {
        this.headerNeed = HEADER_BYTES + segments;
        return at;
      }
    }
    let body = 0;
    for (let i = HEADER_BYTES; i < this.headerNeed; i++) body += h[i]!;
    this.pageFlags = h[5]!;
    this.pageGranule = granuleOf(this.headerView!, 0);
    this.pageSerial = this.headerView!.getUint32(14, true);
    const first = this.pagesSeen === 0;
    const keep = first || (this.pageSerial === this.serial && !this.streamEnded);
    const length = this.headerNeed + body;
    const start = at - this.headerNeed;
    if (keep && this.stableChunks && start >= 0 && start + length <= chunk.length) {
      // The whole page is in a chunk that stays unchanged: keep a view instead of a copy.
      this.page = chunk.subarray(start, start + length);
      this.inBody = true;
      this.pageComplete();
      return start + length;
    }
    this.page = keep ? new Uint8Array(length) : null;
    if (this.page !== null) this.page.set(h.subarray(0, this.headerNeed));
    this.pageFill = this.headerNeed;
    this.bodyLeft = body;
    this.inBody = true;
    if (body === 0) this.pageComplete();
    return at;
  }

  /**
   * Takes the page starting at `at` straight from a chunk that holds all of it (no copying of
   * header or body); returns where the next page starts, or `at` when the page is not whole here.
   */
  private wholePageAt(chunk: Uint8Array, view: DataView, at: number): number {
    if (at + HEADER_BYTES > chunk.length) return at;
    const isPage =
      chunk[at] === 0x4f &&
      chunk[at + 1] === 0x67 &&
      chunk[at + 2] === 0x67 &&
      chunk[at + 3] === 0x53 &&
      chunk[at + 4] === 0;
    if (!isPage) return at; // the general path reports it
    const segments = chunk[at + 26]!;
    const lacing = at + HEADER_BYTES;
    if (lacing + segments > chunk.length) return at;
    let length = HEADER_BYTES + segments;
    for (let i = 0; i < segments; i++) length += chunk[lacing + i]!;
    if (at + length > chunk.length) return at;
    this.pageFlags = chunk[at + 5]!;
    this.pageGranule = granuleOf(view, at);
    this.pageSerial = view.getUint32(at + 14, true);
    if (this.pagesSeen === 0) {
      this.page = chunk.subarray(at, at + length);
      this.pageComplete();
    } else {
      this.pagesSeen++;
      if (this.pageSerial === this.serial && !this.streamEnded) {
        this.keepTailPage(chunk, at, length);
      }
    }
    return at + length;
  }

  /** Keeps a page of the stream (by position) for the final CRC check, dropping the oldest. */
  private keepTailPage(source: Uint8Array, start: number, length: number): void {
    while (
      this.tailCount === TAIL_CAPACITY ||
      (this.tailCount >= MIN_TAIL_PAGES && this.tailBytes + length > TAIL_BUDGET_BYTES)
    ) {
      const oldest = (this.tailNext - this.tailCount + TAIL_CAPACITY) % TAIL_CAPACITY;
      this.tailBytes -= this.tailLength[oldest]!;
      this.tailSource[oldest] = null;
      this.tailCount--;
    }
    const at = this.tailNext;
    this.tailSource[at] = source;
    this.tailStart[at] = start;
    this.tailLength[at] = length;
    this.tailGranule[at] = this.pageGranule;
    this.tailNext = (at + 1) % TAIL_CAPACITY;
    this.tailCount++;
    this.tailBytes += length;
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
    this.keepTailPage(page, 0, page.length);
  }

  private readHead(page: Uint8Array): void {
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
    if (!isHead) {
      this.verdict = 'notOpus';
      return;
    }
    if (!oggPageCrcMatches(page)) {
      this.verdict = 'corrupt';
      return;
    }
    this.serial = this.pageSerial;
    this.preSkip = page[body + 10]! | (page[body + 11]! << 8);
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
export function readOggOpus(bytes: Uint8Array, options?: OggOpusReaderOptions): OggOpusResult {
  // The caller's buffer is not changed while it is read, so pages are kept as views of it.
  const reader = new OggOpusReader(options, true);
  reader.push(bytes);
  return reader.finish();
}
