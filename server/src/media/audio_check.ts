import { createHash } from 'node:crypto';

import { OggOpusReader, type OggOpusRejection } from '../../../src/native/ogg_opus.ts';
import type { Detail } from '../http/detail.ts';

export interface AudioMeasurement {
  size: number;
  sha256: string;
  samples: number;
  seconds: number;
  /** SHA-256 over the Opus packets of the measured stream, in order. */
  audioSha256: string;
}

export type AudioCheck = ({ ok: true } & AudioMeasurement) | { ok: false; detail: Detail };

const NOT_OPUS: Detail = {
  en: 'This file is not an Opus voice note, so nothing was credited. Only voice notes from your messaging app count.',
  ar: 'هذا الملف ليس رسالة صوتية بصيغة Opus، فلم يُحتسب له شيء. تُحتسب الرسائل الصوتية من تطبيق المراسلة فقط.',
};
const DAMAGED: Detail = {
  en: 'This voice note is damaged, so nothing was credited. Play it on your phone to check it.',
  ar: 'هذه الرسالة الصوتية تالفة، فلم يُحتسب لها شيء. شغّلها على هاتفك للتحقق منها.',
};

// The refusal of a confirmation: the note earned nothing, and why.
const REJECTIONS: Readonly<Record<OggOpusRejection, Detail>> = {
  empty: {
    en: 'The voice note arrived empty, so nothing was credited. Sync again to send it anew.',
    ar: 'وصلت الرسالة الصوتية فارغة، فلم يُحتسب لها شيء. زامن مرة أخرى لإرسالها من جديد.',
  },
  notOgg: NOT_OPUS,
  notOpus: NOT_OPUS,
  corrupt: DAMAGED,
  noEndOfStream: {
    en: 'This voice note is cut short, so nothing was credited. If it was still being recorded, sync again later.',
    ar: 'هذه الرسالة الصوتية مقطوعة، فلم يُحتسب لها شيء. إن كانت لا تزال قيد التسجيل فزامن لاحقًا.',
  },
  noValidPage: DAMAGED,
};
const NOT_ANNOUNCED: Detail = {
  en: 'The voice note that arrived is not the one announced, so nothing was credited. Sync again to send it anew.',
  ar: 'الرسالة الصوتية التي وصلت ليست التي أُعلن عنها، فلم يُحتسب لها شيء. زامن مرة أخرى لإرسالها من جديد.',
};
const NO_AUDIO: Detail = {
  en: 'This voice note holds no sound, so nothing was credited.',
  ar: 'لا تحوي هذه الرسالة الصوتية أي صوت، فلم يُحتسب لها شيء.',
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
    return { ok: false, detail: NOT_ANNOUNCED };
  }
  const read = reader.finish();
  if (!read.ok) return { ok: false, detail: REJECTIONS[read.reason] };
  const samples = read.info.samples;
  if (samples === 0) return { ok: false, detail: NO_AUDIO };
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
