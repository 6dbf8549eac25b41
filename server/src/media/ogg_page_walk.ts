// Walks an upload's Ogg pages as its body streams, reading only page headers and the first
// bytes of each page's body, so that a body that is Ogg/Opus for one page and anything after
// it is refused before it is kept. Damage inside pages (CRCs, packets, granules) is for the
// confirmation's decoder, which settles such a note rather than refusing it.

const CAPTURE = [0x4f, 0x67, 0x67, 0x53]; // "OggS"
const OPUS_HEAD = [0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64]; // "OpusHead"
const OPUS_TAGS = [0x4f, 0x70, 0x75, 0x73, 0x54, 0x61, 0x67, 0x73]; // "OpusTags"
const HEADER_BYTES = 27;
const FLAG_CONTINUED = 0x01;
const FLAG_BEGIN = 0x02;
const FLAG_END = 0x04;
/** Of each page's body, the bytes looked at: enough for a header packet's magic. */
const PEEK_BYTES = 8;

/**
 * Bytes that are not a page, tolerated after every stream has ended: tools leave a few there
 * (a tag block, padding). Less than one page: not room to hold a store's worth of anything.
 */
export const TRAILING_ALLOWANCE_BYTES = 64 * 1024;

export type PageWalkVerdict =
  /** Pages all the way (the last one may be cut short: that is for the confirmation). */
  | 'ogg'
  /** Bytes that are not a page where one must start, or an Opus stream without its headers. */
  | 'notOgg';

export class OggPageWalk {
  /** The page header being put together, then the first bytes of its body. */
  private readonly header = new Uint8Array(HEADER_BYTES + 255 + PEEK_BYTES);
  private fill = 0;
  /** Header, lacing and peeked bytes wanted for the page being read. */
  private need = HEADER_BYTES;
  private peekFrom = 0;
  /** Body bytes of the current page still to skip. */
  private skip = 0;
  private readonly open = new Set<number>();
  private pages = 0;
  /** The first Opus stream, and whether its `OpusTags` page has been seen. */
  private opusSerial: number | null = null;
  private tagsSeen = false;
  private trailing = 0;
  private verdictSoFar: PageWalkVerdict = 'ogg';

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && this.verdictSoFar === 'ogg') {
      if (this.skip > 0) {
        const take = Math.min(this.skip, chunk.length - at);
        this.skip -= take;
        at += take;
        continue;
      }
      if (this.trailing > 0 || (this.fill === 0 && this.betweenLinks() && chunk[at] !== 0x4f)) {
        // Past the end of every stream, and not a page: trailing bytes.
        this.trailing += chunk.length - at;
        if (this.trailing > TRAILING_ALLOWANCE_BYTES) this.verdictSoFar = 'notOgg';
        return;
      }
      const take = Math.min(this.need - this.fill, chunk.length - at);
      this.header.set(chunk.subarray(at, at + take), this.fill);
      this.fill += take;
      at += take;
      if (this.fill === this.need) this.advance();
    }
  }

  /** What the bytes pushed so far are. */
  verdict(): PageWalkVerdict {
    if (this.verdictSoFar === 'ogg' && this.fill > 0 && this.fill < HEADER_BYTES) {
      // A body that ends inside a page header: only a cut page, if it starts like one.
      for (let i = 0; i < Math.min(this.fill, CAPTURE.length); i++) {
        if (this.header[i] !== CAPTURE[i]) return 'notOgg';
      }
    }
    return this.verdictSoFar;
  }

  /** Every stream begun has ended, so that what follows is a new link or trailing bytes. */
  private betweenLinks(): boolean {
    return this.pages > 0 && this.open.size === 0;
  }

  private advance(): void {
    const h = this.header;
    if (this.need === HEADER_BYTES) {
      if (!CAPTURE.every((byte, i) => h[i] === byte) || h[4] !== 0) {
        if (this.betweenLinks()) {
          // Trailing bytes that happen to start with "O": counted as such.
          this.trailing += this.fill;
          this.fill = 0;
          if (this.trailing > TRAILING_ALLOWANCE_BYTES) this.verdictSoFar = 'notOgg';
          return;
        }
        this.verdictSoFar = 'notOgg';
        return;
      }
      this.peekFrom = HEADER_BYTES + h[26]!;
      this.need = this.peekFrom;
      if (this.need > this.fill) return;
    }
    if (this.need === this.peekFrom) {
      let body = 0;
      for (let i = HEADER_BYTES; i < this.peekFrom; i++) body += h[i]!;
      const peek = Math.min(PEEK_BYTES, body);
      if (peek > 0 && this.fill < this.peekFrom + peek) {
        this.need = this.peekFrom + peek;
        return;
      }
    }
    this.page();
  }

  /** A whole header (and the peeked body bytes) is in: checks it, then skips the rest. */
  private page(): void {
    const h = this.header;
    const flags = h[5]!;
    const serial = (h[14]! | (h[15]! << 8) | (h[16]! << 16) | (h[17]! << 24)) >>> 0;
    let body = 0;
    for (let i = HEADER_BYTES; i < this.peekFrom; i++) body += h[i]!;
    const starts = (magic: readonly number[]) =>
      this.fill - this.peekFrom >= magic.length &&
      magic.every((byte, i) => h[this.peekFrom + i] === byte);
    if (this.pages === 0 && (flags & FLAG_BEGIN) === 0) this.verdictSoFar = 'notOgg';
    if ((flags & FLAG_BEGIN) !== 0) {
      this.open.add(serial);
      if (this.opusSerial === null && starts(OPUS_HEAD)) this.opusSerial = serial;
    } else if (serial === this.opusSerial && !this.tagsSeen) {
      // The page after OpusHead opens with OpusTags.
      if ((flags & FLAG_CONTINUED) !== 0 || !starts(OPUS_TAGS)) this.verdictSoFar = 'notOgg';
      this.tagsSeen = true;
    }
    if ((flags & FLAG_END) !== 0) this.open.delete(serial);
    this.pages += 1;
    this.skip = body - (this.fill - this.peekFrom);
    this.fill = 0;
    this.need = HEADER_BYTES;
  }
}
