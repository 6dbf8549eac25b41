// Cuts a byte stream into whole Ogg pages, one at a time, whatever the chunking: each page is
// handed on as soon as its last byte arrives, so that a page, never the whole file, is held.

const HEADER_BYTES = 27;
const CAPTURE = [0x4f, 0x67, 0x67, 0x53, 0x00];

export class OggPageSplitter {
  private readonly header = new Uint8Array(HEADER_BYTES + 255);
  private headerFill = 0;
  private headerNeed = HEADER_BYTES;
  private page: Uint8Array | null = null;
  private pageFill = 0;
  /** Bytes that are not a page arrived where one should start: nothing after them is read. */
  lost = false;

  constructor(private readonly onPage: (page: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && !this.lost) {
      const page = this.page;
      if (page === null) {
        const take = Math.min(this.headerNeed - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill === this.headerNeed) this.headerComplete();
      } else {
        const take = Math.min(page.length - this.pageFill, chunk.length - at);
        page.set(chunk.subarray(at, at + take), this.pageFill);
        this.pageFill += take;
        at += take;
        if (this.pageFill === page.length) this.pageComplete(page);
      }
    }
  }

  private headerComplete(): void {
    const h = this.header;
    if (this.headerNeed === HEADER_BYTES) {
      if (CAPTURE.some((byte, i) => h[i] !== byte)) {
        this.lost = true;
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
    const page = new Uint8Array(this.headerNeed + body);
    page.set(h.subarray(0, this.headerNeed));
    this.pageFill = this.headerNeed;
    this.page = page;
    if (body === 0) this.pageComplete(page);
  }

  private pageComplete(page: Uint8Array): void {
    this.page = null;
    this.headerFill = 0;
    this.headerNeed = HEADER_BYTES;
    this.onPage(page);
  }
}

export interface PagePacket {
  serial: number;
  /** The packet's place in its logical stream, from 0 (the stream's first packet). */
  index: number;
  /** The packet's first bytes (up to `headBytes`). */
  head: Uint8Array;
  length: number;
}

/**
 * Puts packets back together from the pages' lacing, per logical stream, keeping only each
 * packet's first bytes: a packet of any length costs the same to walk.
 */
export class OggPacketWalk {
  private readonly streams = new Map<
    number,
    { index: number; head: Uint8Array; headFill: number; length: number; open: boolean }
  >();

  constructor(
    private readonly headBytes: number,
    private readonly onPacket: (packet: PagePacket) => void,
    /** Every byte of every packet, in order, with the packet's stream and place. */
    private readonly onData?: (serial: number, index: number, bytes: Uint8Array) => void,
  ) {}

  /** Walks one page; gives the bytes of the packet it leaves open in its stream. */
  page(page: Uint8Array): number {
    const flags = page[5]!;
    const serial = (page[14]! | (page[15]! << 8) | (page[16]! << 16) | (page[17]! << 24)) >>> 0;
    let stream = this.streams.get(serial);
    if (flags & 0x02 || stream === undefined) {
      stream = {
        index: 0,
        head: new Uint8Array(this.headBytes),
        headFill: 0,
        length: 0,
        open: false,
      };
      this.streams.set(serial, stream);
    }
    // A page that does not continue the packet before it drops what was left of that one.
    if (!(flags & 0x01) && stream.open) {
      stream.open = false;
      stream.headFill = 0;
      stream.length = 0;
    }
    const segments = page[26]!;
    let at = HEADER_BYTES + segments;
    for (let i = 0; i < segments; i++) {
      const size = page[HEADER_BYTES + i]!;
      const take = Math.min(size, this.headBytes - stream.headFill);
      if (take > 0) {
        stream.head.set(page.subarray(at, at + take), stream.headFill);
        stream.headFill += take;
      }
      this.onData?.(serial, stream.index, page.subarray(at, at + size));
      stream.length += size;
      stream.open = true;
      at += size;
      if (size < 255) {
        this.onPacket({
          serial,
          index: stream.index,
          head: stream.head.subarray(0, stream.headFill),
          length: stream.length,
        });
        stream.index += 1;
        stream.open = false;
        stream.headFill = 0;
        stream.length = 0;
      }
    }
    const open = stream.length;
    if (flags & 0x04) this.streams.delete(serial);
    return open;
  }
}
