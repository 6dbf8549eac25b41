// The frames an Opus packet carries (RFC 6716 §3.2): how much audio it claims and how many
// bytes of coded frame data back that claim. Padding and length fields are not coded audio.

/** Samples at 48 kHz of one frame, by the TOC byte's configuration (its top five bits). */
const FRAME_SAMPLES_BY_CONFIG: readonly number[] = Array.from({ length: 32 }, (_, config) => {
  if (config < 12) return [480, 960, 1920, 2880][config % 4]!; // SILK: 10, 20, 40, 60 ms
  if (config < 16) return [480, 960][config % 2]!; // Hybrid: 10, 20 ms
  return [120, 240, 480, 960][config % 4]!; // CELT: 2.5, 5, 10, 20 ms
});

/** At most 120 ms of audio in one packet. */
const MAX_PACKET_SAMPLES = 5760;

/** A frame's coded length is at most 1275 bytes. */
const MAX_FRAME_BYTES = 1275;

export interface PacketFrames {
  /** Samples at 48 kHz the packet claims. */
  samples: number;
  /** Bytes of coded frame data, length fields and padding left out. */
  frameBytes: number;
}

/** A frame length coded in one or two bytes at `at`; null past the end. */
function frameLength(packet: Uint8Array, at: number): { length: number; size: number } | null {
  const first = packet[at];
  if (first === undefined) return null;
  if (first < 252) return { length: first, size: 1 };
  const second = packet[at + 1];
  if (second === undefined) return null;
  return { length: second * 4 + first, size: 2 };
}

/**
 * The packet's frames, or null when it is not a well-formed Opus packet. `length` is the whole
 * packet's length; `head` holds at least its first bytes (the TOC and whatever length fields
 * and padding counts follow it), which is all that is read.
 */
export function packetFrames(head: Uint8Array, length: number): PacketFrames | null {
  if (length < 1 || head.length < 1) return null;
  const toc = head[0]!;
  const perFrame = FRAME_SAMPLES_BY_CONFIG[toc >> 3]!;
  const code = toc & 0x03;
  const valid = (frames: number, bytes: number, largest: number): PacketFrames | null =>
    frames * perFrame > MAX_PACKET_SAMPLES || largest > MAX_FRAME_BYTES || bytes < 0
      ? null
      : { samples: frames * perFrame, frameBytes: bytes };
  if (code === 0) return valid(1, length - 1, length - 1);
  if (code === 1) {
    if ((length - 1) % 2 !== 0) return null;
    return valid(2, length - 1, (length - 1) / 2);
  }
  if (code === 2) {
    const first = frameLength(head, 1);
    if (first === null) return null;
    const second = length - 1 - first.size - first.length;
    if (second < 0) return null;
    return valid(2, first.length + second, Math.max(first.length, second));
  }
  const countByte = head[1];
  if (countByte === undefined) return null;
  const frames = countByte & 0x3f;
  if (frames === 0) return null;
  let at = 2;
  let padding = 0;
  if (countByte & 0x40) {
    for (;;) {
      const byte = head[at];
      if (byte === undefined) return null;
      at += 1;
      padding += byte === 255 ? 254 : byte;
      if (byte !== 255) break;
    }
  }
  if (countByte & 0x80) {
    let coded = 0;
    let largest = 0;
    for (let i = 0; i < frames - 1; i++) {
      const frame = frameLength(head, at);
      if (frame === null) return null;
      at += frame.size;
      coded += frame.length;
      largest = Math.max(largest, frame.length);
    }
    const last = length - at - padding - coded;
    if (last < 0) return null;
    return valid(frames, coded + last, Math.max(largest, last));
  }
  const data = length - at - padding;
  if (data < 0 || data % frames !== 0) return null;
  return valid(frames, data, data / frames);
}
