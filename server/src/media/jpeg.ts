/** JPEG files open with the SOI marker followed by the start of another marker: FF D8 FF. */
export function looksLikeJpeg(head: Buffer): boolean {
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

export type JpegRejection =
  /** Not a baseline or progressive Huffman JPEG (lossless, arithmetic, hierarchical, …). */
  | 'unsupported'
  /** A frame wider or taller than allowed. */
  | 'tooLarge'
  /** Segments that do not add up, or no end of image. */
  | 'damaged';

export type CleanJpeg =
  | { ok: true; bytes: Uint8Array; width: number; height: number }
  | { ok: false; reason: JpegRejection };

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
/** Baseline and progressive DCT with Huffman coding: what cameras and phones write. */
const FRAMES = new Set([0xc0, 0xc2]);
/** Segments the image needs besides its frame and scans: tables and the restart interval. */
const TABLES = new Set([0xdb, 0xc4, 0xdd]);
const isApplicationOrComment = (marker: number) =>
  (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/**
 * Rewrites a JPEG with only what its picture needs: SOI, the quantisation and Huffman tables,
 * the restart interval, the frame, each scan with its entropy-coded data, and EOI. Application
 * segments and comments (Exif with its GPS position, XMP, ICC profiles, thumbnails) are left
 * out, and so is anything after the end of the image.
 */
export function cleanJpeg(input: Uint8Array, maxSide: number): CleanJpeg {
  if (input.length < 4 || input[0] !== 0xff || input[1] !== SOI) {
    return { ok: false, reason: 'damaged' };
  }
  const kept: Uint8Array[] = [input.subarray(0, 2)];
  let frame: { width: number; height: number } | null = null;
  let at = 2;
  for (;;) {
    if (at >= input.length || input[at] !== 0xff) return { ok: false, reason: 'damaged' };
    // Any number of fill bytes may come before a marker.
    while (at < input.length && input[at] === 0xff) at += 1;
    if (at >= input.length) return { ok: false, reason: 'damaged' };
    const marker = input[at]!;
    const markerStart = at - 1;
    at += 1;
    if (marker === EOI) {
      if (frame === null) return { ok: false, reason: 'damaged' };
      kept.push(input.subarray(markerStart, at));
      return { ok: true, bytes: concat(kept), ...frame };
    }
    if (marker === SOI || marker === 0x01 || isRestart(marker)) {
      return { ok: false, reason: 'damaged' };
    }
    if (at + 2 > input.length) return { ok: false, reason: 'damaged' };
    const length = (input[at]! << 8) | input[at + 1]!;
    const end = at + length;
    if (length < 2 || end > input.length) return { ok: false, reason: 'damaged' };
    const segment = input.subarray(markerStart, end);
    at = end;
    if (isApplicationOrComment(marker)) continue;
    if (FRAMES.has(marker)) {
      if (frame !== null || length < 8) return { ok: false, reason: 'damaged' };
      const height = (segment[5]! << 8) | segment[6]!;
      const width = (segment[7]! << 8) | segment[8]!;
      // A height of 0 is given later by a DNL segment, which this reader does not take.
      if (width === 0 || height === 0) return { ok: false, reason: 'unsupported' };
      if (width > maxSide || height > maxSide) return { ok: false, reason: 'tooLarge' };
      frame = { width, height };
      kept.push(segment);
    } else if (TABLES.has(marker)) {
      kept.push(segment);
    } else if (marker === SOS) {
      if (frame === null) return { ok: false, reason: 'damaged' };
      // The entropy-coded data runs to the next marker that is neither a stuffed zero nor a
      // restart marker.
      let scanEnd = at;
      while (scanEnd + 1 < input.length) {
        if (input[scanEnd] === 0xff) {
          const next = input[scanEnd + 1]!;
          if (next !== 0x00 && next !== 0xff && !isRestart(next)) break;
        }
        scanEnd += 1;
      }
      if (scanEnd + 1 >= input.length) return { ok: false, reason: 'damaged' };
      kept.push(input.subarray(markerStart, scanEnd));
      at = scanEnd;
    } else {
      // Other frame types (lossless, hierarchical, arithmetic coding) and their segments.
      return { ok: false, reason: 'unsupported' };
    }
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
