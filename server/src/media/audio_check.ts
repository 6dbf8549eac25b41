import { createHash, type Hash } from 'node:crypto';

import { OggOpusDecoder } from 'ogg-opus-decoder';

import {
  FINGERPRINT_HOP_SECONDS,
  FINGERPRINT_SAMPLE_RATE,
  FingerprintBuilder,
} from './fingerprint.ts';
import { OggPacketWalk } from './ogg_pages.ts';
import { PACKET_HEAD_BYTES, PlausibilityTally, type PlausibilityVerdict } from './plausibility.ts';
import {
  DETECTOR_SAMPLE_RATE,
  marksOnHops,
  SpeechDetector,
  voicedMilliseconds,
} from './speech_detector.ts';
import { OggOpusReader } from '../../../src/native/ogg_opus.ts';
import { OggPageSplitter } from '../../../src/native/ogg_page_splitter.ts';

export const SAMPLES_PER_SECOND = 48_000;

/** Why a note that is what was presigned still earns nothing from its sound. */
export type UnheardReason = PlausibilityVerdict;

/** What libopus made of the note: the sound the credit is judged on. */
export interface HeardAudio {
  kind: 'heard';
  /** Voiced milliseconds, whoever held them before. */
  voicedMs: number;
  /** The acoustic fingerprint, one value per hop. */
  fingerprint: Uint32Array;
  /** 1 where the hop is voiced. */
  voicedHops: Uint8Array;
  /** Milliseconds of one hop of `fingerprint`. */
  hopMs: number;
}

export interface StoredAudioCheck {
  size: number;
  sha256: string;
  /** Whether the body is the one presigned: only then does the rest count. */
  asPresigned: boolean;
  /** Samples at 48 kHz the packets and granules give (the clip's full length), when readable. */
  samples: number | null;
  /** SHA-256 over the audio packets, in order: what the export checks its clips against. */
  audioSha256: string | null;
  audio: HeardAudio | { kind: 'unheard'; reason: UnheardReason };
}

// The detector and the fingerprint read the same 16 kHz mono: libopus decodes at that rate
// itself, so there is nothing to resample.
if (FINGERPRINT_SAMPLE_RATE !== DETECTOR_SAMPLE_RATE) {
  throw new Error('the fingerprint and the speech detector must read one rate');
}

function downmix(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0]!;
  const length = channels[0]?.length ?? 0;
  const mono = new Float32Array(length);
  for (const channel of channels) {
    for (let i = 0; i < length; i++) mono[i]! += channel[i]! / channels.length;
  }
  return mono;
}

/**
 * Reads a stored voice note once, as a stream: its SHA-256, its length from the packets, the
 * plausibility of its packets, and, while they stay plausible, libopus's decode of it page by
 * page into the speech detector and the fingerprint. No more than a page of the file and a
 * page's worth of decoded audio is held at a time, whatever the note.
 */
export async function checkStoredAudio(
  source: AsyncIterable<Uint8Array>,
  expectedSha256: string,
): Promise<StoredAudioCheck> {
  const hash = createHash('sha256');
  const reader = new OggOpusReader();
  const tally = new PlausibilityTally();
  const decoder = new OggOpusDecoder({ sampleRate: DETECTOR_SAMPLE_RATE } as ConstructorParameters<
    typeof OggOpusDecoder
  >[0]);
  const detector = await SpeechDetector.create();
  const fingerprint = new FingerprintBuilder();
  const packets: Hash = createHash('sha256');
  let decodeFailed = false;
  let pending: Uint8Array[] = [];
  const walk = new OggPacketWalk(
    PACKET_HEAD_BYTES,
    (packet) => tally.packet(packet),
    (serial, index, bytes) => {
      if (index >= 2 && tally.isOpus(serial)) packets.update(bytes);
    },
  );
  // The decoder is given one Opus stream of each link, as the reader measures it: the first
  // one to begin. Skeleton, other codecs and further multiplexed streams are left out.
  let decoding: number | null = null;
  const splitter = new OggPageSplitter((page) => {
    tally.oversized(walk.page(page));
    const serial = new DataView(page.buffer, page.byteOffset).getUint32(14, true);
    if (decoding === null && tally.isOpus(serial)) decoding = serial;
    if (serial !== decoding) return;
    if (page[5]! & 0x04) decoding = null;
    if (tally.verdict === null && !decodeFailed) pending.push(page);
  });
  const hear = async (decoded: { channelData: Float32Array[]; errors: unknown[] }) => {
    if (decoded.errors.length > 0) {
      decodeFailed = true;
      return;
    }
    const mono = downmix(decoded.channelData);
    if (mono.length === 0) return;
    fingerprint.push(mono);
    await detector.push(mono);
  };
  let size = 0;
  try {
    await decoder.ready;
    for await (const chunk of source) {
      size += chunk.length;
      hash.update(chunk);
      reader.push(chunk);
      splitter.push(chunk);
      const pages = pending;
      pending = [];
      for (const page of pages) {
        if (tally.verdict !== null || decodeFailed) break;
        try {
          await hear(await decoder.decode(page));
          // The decoder holds a page back until the next one begins, and starts a new link
          // afresh only after a flush: without it, a chained file's next link would be lost.
          if (page[5]! & 0x04) await hear(await decoder.flush());
        } catch {
          decodeFailed = true;
        }
      }
    }
    if (tally.verdict === null && !decodeFailed) {
      try {
        await hear(await decoder.flush());
      } catch {
        decodeFailed = true;
      }
    }
  } finally {
    decoder.free();
  }
  const sha256 = hash.digest('hex');
  const read = reader.finish();
  const samples = read.ok ? read.info.samples : null;
  const base = { size, sha256, asPresigned: sha256 === expectedSha256, samples };
  let reason: UnheardReason | null = tally.verdict;
  if (reason === null && (!read.ok || !tally.sawOpus || decodeFailed)) {
    reason = 'undecodable';
  }
  if (reason !== null) return { ...base, audioSha256: null, audio: { kind: 'unheard', reason } };
  const marks = detector.finish();
  const print = fingerprint.finish();
  const hopSamples = Math.round(FINGERPRINT_HOP_SECONDS * DETECTOR_SAMPLE_RATE);
  return {
    ...base,
    audioSha256: packets.digest('hex'),
    audio: {
      kind: 'heard',
      voicedMs: voicedMilliseconds(marks),
      fingerprint: print,
      voicedHops: marksOnHops(marks, print.length, hopSamples),
      hopMs: FINGERPRINT_HOP_SECONDS * 1000,
    },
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
