// Puts the packets of an Ogg stream's pages back together, per logical stream.

const HEADER_BYTES = 27;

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
