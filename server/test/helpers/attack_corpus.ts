import { readFileSync } from 'node:fs';

import { OggOpusDecoder } from 'ogg-opus-decoder';

import { FINGERPRINT_SAMPLE_RATE, FingerprintBuilder } from '../../src/media/fingerprint.ts';
import { MonoDownsampler } from '../../src/media/fingerprint_input.ts';
import type { AttackEntry } from '../fixtures/make_attack_corpus.ts';

// The committed attack corpus (fixtures/attacks/), read through its manifest, and its files
// decoded into the fingerprint's input.

export type { AttackEntry };

const ROOT = new URL('../fixtures/attacks/', import.meta.url);

export const attacks: readonly AttackEntry[] = (
  JSON.parse(readFileSync(new URL('manifest.json', ROOT), 'utf8')) as { files: AttackEntry[] }
).files;

export function attackBytes(file: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(file, ROOT)));
}

/** The links of a chained file: each starts at a page flagged as a stream's beginning. */
function links(bytes: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  let at = 0;
  while (at + 27 <= bytes.length) {
    if (((bytes[at + 5] ?? 0) & 0x02) !== 0) starts.push(at);
    const segments = bytes[at + 26] ?? 0;
    let body = 0;
    for (let i = 0; i < segments; i += 1) body += bytes[at + 27 + i] ?? 0;
    at += 27 + segments + body;
  }
  return starts.map((start, i) => bytes.subarray(start, starts[i + 1] ?? bytes.length));
}

function downmix(planes: readonly Float32Array[]): Float32Array {
  const mono = new Float32Array(planes[0]?.length ?? 0);
  for (const plane of planes) {
    for (let i = 0; i < mono.length; i += 1)
      mono[i] = (mono[i] ?? 0) + (plane[i] ?? 0) / planes.length;
  }
  return mono;
}

/** The decoder's options as its code takes them: its declarations leave out the rate. */
type DecoderOptions = ConstructorParameters<typeof OggOpusDecoder>[0] & { sampleRate?: number };

/**
 * The file decoded by libopus, mono at 16 kHz: by default decoded at that rate, as the server
 * does, or at 48 kHz and downsampled here. Links are decoded one by one, each by a fresh
 * decoder: the package's decoder, given a chained file whole, repeats the earlier links.
 */
export async function decode16k(
  bytes: Uint8Array,
  route: 'libopus' | 'downsampled' = 'libopus',
): Promise<Float32Array> {
  const parts: Float32Array[] = [];
  const downsampler = new MonoDownsampler();
  for (const link of links(bytes)) {
    const options: DecoderOptions =
      route === 'libopus' ? { sampleRate: FINGERPRINT_SAMPLE_RATE } : {};
    const decoder = new OggOpusDecoder(options);
    await decoder.ready;
    try {
      const decoded = await decoder.decodeFile(link);
      if (route === 'downsampled') parts.push(downsampler.push(decoded.channelData));
      else parts.push(downmix(decoded.channelData));
    } finally {
      decoder.free();
    }
  }
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function fingerprintOf(samples: Float32Array, chunk = 4_000): Uint32Array {
  const builder = new FingerprintBuilder();
  for (let at = 0; at < samples.length; at += chunk) {
    builder.push(samples.subarray(at, at + chunk));
  }
  return builder.finish();
}
