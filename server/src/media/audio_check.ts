import { createHash } from 'node:crypto';

import { OggOpusReader, type OggOpusRejection } from '../../../src/native/ogg_opus.ts';
import type { Detail } from '../http/detail.ts';

export type AudioCheck =
  | { ok: true; size: number; sha256: string; samples: number; seconds: number }
  | { ok: false; detail: Detail };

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

const SAMPLES_PER_SECOND = 48_000;

/**
 * Reads a stored voice note once, as a stream, and says whether it is what was presigned: the
 * same SHA-256, an Ogg stream opening with OpusHead and closed by an end-of-stream page, and
 * some audio. The duration is the granule of the last intact page less the pre-skip, at 48 kHz.
 */
export async function checkStoredAudio(
  source: AsyncIterable<Uint8Array>,
  expectedSha256: string,
): Promise<AudioCheck> {
  const hash = createHash('sha256');
  const reader = new OggOpusReader();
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
  const samples = Math.max(0, read.info.granule - read.info.preSkip);
  if (samples === 0) return { ok: false, detail: NO_AUDIO };
  // Whole seconds rounded as the app rounds the durations it declares.
  return { ok: true, size, sha256, samples, seconds: Math.round(samples / SAMPLES_PER_SECOND) };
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
