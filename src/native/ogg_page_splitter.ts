// Cuts a byte stream into whole Ogg pages, one at a time, whatever the chunking: each page is
// handed on as soon as its last byte arrives, so that a page, never the whole file, is held.

const HEADER_BYTES = 27;
const CAPTURE = [0x4f, 0x67, 0x67, 0x53, 0x00];

export class OggPageSplitter {
  /** Where a page header split over chunks is put together. */
  private readonly header = new Uint8Array(HEADER_BYTES + 255);
  private headerFill = 0;
  private headerNeed = HEADER_BYTES;
  /** The page being put together, once its header is read. */
  private page: Uint8Array | null = null;
  private pageFill = 0;
  /** Bytes that are not a page arrived where one should start: nothing after them is read. */
  lost = false;

  /**
   * `onPage` gets each page whole, in a copy of its own (a reader may keep views of it);
   * once `stopped` says so, the rest of the stream is not looked at.
   */
  constructor(
    private readonly onPage: (page: Uint8Array) => void,
    private readonly stopped: () => boolean = () => false,
  ) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && !this.lost && !this.stopped()) {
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

  /** Reads a complete header (or the fixed part of one, then its lacing values). */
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
