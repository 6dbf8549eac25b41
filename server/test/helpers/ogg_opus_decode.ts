import { OggOpusDecoder } from 'ogg-opus-decoder';

// The tests' independent decoder: libopus (compiled to WebAssembly) behind its own Ogg parser,
// nothing of ours. For tests only: the app's tests reach it through ogg_opus_decode_main.ts.

/** The byte ranges of a clean file's links: each starts at a beginning-of-stream page. */
function linksOf(bytes: Uint8Array): Uint8Array[] {
  const links: Uint8Array[] = [];
  let start = 0;
  for (let at = 0; at + 27 <= bytes.length;) {
    const segments = bytes[at + 26]!;
    let length = 27 + segments;
    for (let i = 0; i < segments; i++) length += bytes[at + 27 + i] ?? 0;
    if ((bytes[at + 5]! & 0x02) !== 0 && at > start) {
      links.push(bytes.subarray(start, at));
      start = at;
    }
    at += length;
  }
  links.push(bytes.subarray(start));
  return links;
}

export interface DecodedAudio {
  /** Samples per channel at 48 kHz, after pre-skip and end trimming. */
  readonly samples: number;
  readonly channels: number;
  /** Frames libopus reported as undecodable. */
  readonly errors: number;
}

/**
 * Decodes a file of Opus streams only (one, or a chain), one link at a time with a fresh
 * decoder: ogg-opus-decoder 1.7.5 given a whole chain counts some links twice. Files that mix
 * in other streams (Skeleton, Vorbis) are for the remux to clean first.
 */
export async function decodeOggOpus(bytes: Uint8Array): Promise<DecodedAudio> {
  let samples = 0;
  let channels = 0;
  let errors = 0;
  for (const link of linksOf(bytes)) {
    const decoder = new OggOpusDecoder();
    await decoder.ready;
    try {
      const out = await decoder.decodeFile(link);
      samples += out.samplesDecoded;
      channels = Math.max(channels, out.channelData.length);
      errors += out.errors.length;
    } finally {
      decoder.free();
    }
  }
  return { samples, channels, errors };
}
