import { oggCrc32 } from '../native/ogg_opus';

// A well-formed Ogg/Opus note made into another of the same length: digits written after a mark
// in its comment, and the last bytes of its first audio packet changed (its TOC byte, hence its
// length, kept), each changed page's checksum written again. Another hash and another sound, so
// that a backend that credits each sound once credits every variant.

/** Start offsets of the pages of a well-formed file. */
export function pageStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  let at = 0;
  while (at + 27 <= bytes.length) {
    starts.push(at);
    const segments = bytes[at + 26] ?? 0;
    let body = 0;
    for (let i = 0; i < segments; i++) body += bytes[at + 27 + i] ?? 0;
    at += 27 + segments + body;
  }
  return starts;
}

function rewriteCrc(bytes: Uint8Array, starts: readonly number[], index: number): void {
  const start = starts[index] ?? 0;
  const end = starts[index + 1] ?? bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  view.setUint32(start + 22, 0, true);
  view.setUint32(start + 22, oggCrc32(bytes.subarray(start, end)), true);
}

/** The first page holding audio (a granule set) whose first packet starts on it. */
function firstAudioPage(bytes: Uint8Array, starts: readonly number[]): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  return starts.findIndex((start) => {
    const granule = view.getBigInt64(start + 6, true);
    const continued = ((bytes[start + 5] ?? 0) & 0x01) !== 0;
    return granule > 0n && !continued;
  });
}

/** The note with `n` (below 2^24 and `digits` digits) after `mark` and in its first packet. */
export function oggNoteVariant(
  note: Uint8Array,
  mark: string,
  digits: number,
  n: number,
): Uint8Array {
  const bytes = new Uint8Array(note);
  const at = Buffer.from(bytes).indexOf(mark);
  if (at < 0) throw new Error(`The note has no "${mark}" to vary`);
  bytes.set(Buffer.from(String(n).padStart(digits, '0')), at + mark.length);
  const starts = pageStarts(bytes);
  rewriteCrc(
    bytes,
    starts,
    starts.findLastIndex((start) => start <= at),
  );

  const audio = firstAudioPage(bytes, starts);
  const start = starts[audio];
  if (start === undefined) throw new Error('The note has no audio page to vary');
  const segments = bytes[start + 26] ?? 0;
  let length = 0;
  for (let i = 0; i < segments; i++) {
    const lacing = bytes[start + 27 + i] ?? 0;
    length += lacing;
    if (lacing < 255) break;
  }
  if (length < 4) throw new Error('The first audio packet is too short to vary');
  // Frame data (or padding) only: the TOC byte and any frame-count byte stay as they were.
  const end = start + 27 + segments + length;
  bytes[end - 3] = (n >> 16) & 0xff;
  bytes[end - 2] = (n >> 8) & 0xff;
  bytes[end - 1] = n & 0xff;
  rewriteCrc(bytes, starts, audio);
  return bytes;
}
