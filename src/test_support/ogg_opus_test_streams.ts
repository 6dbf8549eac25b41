import { oggCrc32 } from '../native/ogg_opus';

// Ogg/Opus streams made page by page for tests, for the cases real encoders do not write.

export interface PageLayout {
  readonly lacing: readonly number[];
  readonly body: Uint8Array;
  readonly granule: bigint;
  readonly flags?: number;
  readonly serial?: number;
}

const SERIAL = 77;

export function rawPage(layout: PageLayout, sequence: number): Uint8Array {
  const page = new Uint8Array(27 + layout.lacing.length + layout.body.length);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53, 0, layout.flags ?? 0]);
  view.setBigInt64(6, layout.granule, true);
  view.setUint32(14, layout.serial ?? SERIAL, true);
  view.setUint32(18, sequence, true);
  page[26] = layout.lacing.length;
  page.set(layout.lacing, 27);
  page.set(layout.body, 27 + layout.lacing.length);
  view.setUint32(22, oggCrc32(page), true);
  return page;
}

/** Whole packets on one page. */
export function packetsPage(
  packets: readonly Uint8Array[],
  granule: bigint,
  flags = 0,
  serial = SERIAL,
): PageLayout {
  const lacing = packets.flatMap((packet) => [
    ...Array<number>(Math.floor(packet.length / 255)).fill(255),
    packet.length % 255,
  ]);
  return { lacing, body: Buffer.concat(packets), granule, flags, serial };
}

export function opusHead(preSkip: number): Uint8Array {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'));
  head[8] = 1;
  head[9] = 1;
  new DataView(head.buffer).setUint16(10, preSkip, true);
  return head;
}

export function opusTags(vendor: string, comments: readonly string[] = []): Uint8Array {
  const text = new TextEncoder();
  const parts = [text.encode('OpusTags'), u32(vendor.length), text.encode(vendor)];
  parts.push(u32(comments.length));
  for (const comment of comments) parts.push(u32(comment.length), text.encode(comment));
  return Buffer.concat(parts);
}

function u32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

/** An Opus packet: its TOC byte, then `second` if given, padded to `length` bytes. */
export function packet(toc: number, second?: number, length = 8): Uint8Array {
  const bytes = new Uint8Array(length).fill(0x5a);
  bytes[0] = toc;
  if (second !== undefined) bytes[1] = second;
  return bytes;
}

/**
 * Header pages (by default pre-skip 312 and tags without comments), then the audio pages given;
 * the last is flagged as the end.
 */
export function oggStream(
  audio: readonly PageLayout[],
  preSkip = 312,
  tagPages: readonly PageLayout[] = [packetsPage([opusTags('test encoder')], 0n)],
): Uint8Array {
  const layouts: PageLayout[] = [
    packetsPage([opusHead(preSkip)], 0n, 0x02),
    ...tagPages,
    ...audio.map((layout, i) =>
      i === audio.length - 1 ? { ...layout, flags: (layout.flags ?? 0) | 0x04 } : layout,
    ),
  ];
  return Buffer.concat(layouts.map(rawPage));
}

export const SILK_20MS = 1 << 3; // configuration 1: SILK narrowband, 20 ms frames
