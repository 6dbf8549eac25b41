import { createHash } from 'node:crypto';

import { OggOpusReader, type OggOpusRejection } from '../../../src/native/ogg_opus.ts';

export interface AudioMeasurement {
  size: number;
  sha256: string;
  samples: number;
  seconds: number;
  /** SHA-256 over the Opus packets of the measured stream, in order. */
  audioSha256: string;
}

export type AudioCheck = ({ ok: true } & AudioMeasurement) | { ok: false; detail: string };

const REJECTIONS: Readonly<Record<OggOpusRejection, string>> = {
  empty: 'The uploaded file is empty',
  notOgg: 'The uploaded file is not an Ogg audio file',
  notOpus: 'The uploaded file is not Opus audio',
  corrupt: 'The uploaded file is damaged',
  noEndOfStream: 'The uploaded file is cut short: its audio stream does not end',
  noValidPage: 'The uploaded file is damaged: no intact page gives its length',
};

export const SAMPLES_PER_SECOND = 48_000;

/**
 * Reads a stored voice note once, as a stream, and says whether it is what was presigned: the
 * same SHA-256, an Ogg/Opus stream closed by an end-of-stream page whose granules agree with
 * its packets, and some audio. The length is counted from the packets, and the packets give
 * the audio fingerprint.
 */
export async function checkStoredAudio(
  source: AsyncIterable<Uint8Array>,
  expectedSha256: string,
): Promise<AudioCheck> {
  const hash = createHash('sha256');
  const reader = new OggOpusReader({ collectPackets: true });
  let size = 0;
  for await (const chunk of source) {
    size += chunk.length;
    hash.update(chunk);
    reader.push(chunk);
  }
  const sha256 = hash.digest('hex');
  if (size === 0) return { ok: false, detail: REJECTIONS.empty };
  if (sha256 !== expectedSha256) {
    return { ok: false, detail: 'The stored file does not match the presigned SHA-256' };
  }
  const read = reader.finish();
  if (!read.ok) return { ok: false, detail: REJECTIONS[read.reason] };
  const samples = read.info.samples;
  if (samples === 0) return { ok: false, detail: 'The uploaded file holds no audio' };
  // Whole seconds rounded as the app rounds the durations it declares.
  return {
    ok: true,
    size,
    sha256,
    samples,
    seconds: Math.round(samples / SAMPLES_PER_SECOND),
    audioSha256: audioFingerprint(read.info.packets ?? []),
  };
}

/**
 * SHA-256 over the audio packets of the measured stream, one after another: the same sound in
 * another file (other pages, serial numbers or tags, bytes outside the stream) gives the same.
 */
export function audioFingerprint(packets: readonly Uint8Array[]): string {
  const hash = createHash('sha256');
  for (const packet of packets) hash.update(packet);
  return hash.digest('hex');
}

/**
 * Reads as much of a body as it is given and tells whether it is plainly not Ogg/Opus, so that
 * an upload can be refused before it is stored. Damage further in is for the confirmation.
 */
export function createFormatSniffer() {
  const reader = new OggOpusReader({ requireEndOfStream: false });
  return {
    push(chunk: Uint8Array): void {
      reader.push(chunk);
    },
    plainlyNotOpus(): boolean {
      const read = reader.finish();
      return (
        !read.ok &&
        (read.reason === 'empty' || read.reason === 'notOgg' || read.reason === 'notOpus')
      );
    },
  };
}
