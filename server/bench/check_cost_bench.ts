// The confirmation check's cost per second of audio: libopus's decode alone (at 16 kHz, page by
// page, as the check feeds it), against the whole check (the same decode, the packets' rule,
// the speech detector and the fingerprint), in one run on the same notes. The goal is at most
// 3x the decode. Also the JavaScript heap the whole check leaves in use, for a short and a
// long note.
import { getHeapStatistics } from 'node:v8';

import { OggOpusDecoder } from 'ogg-opus-decoder';

import { OggPageSplitter } from '../../src/native/ogg_page_splitter.ts';
import { checkStoredAudio } from '../src/media/audio_check.ts';
import { spokenChain, SPOKEN_NOTES } from '../test/helpers/speech_notes.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

function chunks(bytes: Uint8Array, size = 64 * 1024): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

async function* stream(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield* chunks(bytes);
}

/** The decode the check does, and nothing else: seconds of audio decoded. */
async function decodeOnly(bytes: Uint8Array): Promise<number> {
  const decoder = new OggOpusDecoder({ sampleRate: 16_000 } as ConstructorParameters<
    typeof OggOpusDecoder
  >[0]);
  await decoder.ready;
  let samples = 0;
  const pages: Uint8Array[] = [];
  const splitter = new OggPageSplitter((page) => pages.push(page));
  try {
    for (const chunk of chunks(bytes)) {
      splitter.push(chunk);
      for (const page of pages.splice(0)) {
        samples += (await decoder.decode(page)).samplesDecoded;
        if (page[5]! & 0x04) samples += (await decoder.flush()).samplesDecoded;
      }
    }
    samples += (await decoder.flush()).samplesDecoded;
  } finally {
    decoder.free();
  }
  return samples / 16_000;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

const indices = Array.from({ length: SPOKEN_NOTES }, (_, i) => i);
const notes = [
  { label: '30 s (7 sentences)', bytes: spokenChain(indices.slice(0, 7)) },
  { label: '3 min (40 sentences)', bytes: spokenChain(indices) },
];

// Warm both paths: the model's session and the decoder's WebAssembly.
await checkStoredAudio(stream(notes[0]!.bytes), '');
await decodeOnly(notes[0]!.bytes);

for (const { label, bytes } of notes) {
  let audio = 0;
  let decodeSeconds = 0;
  let checkSeconds = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    decodeSeconds += await timed(async () => {
      audio = await decodeOnly(bytes);
    });
    checkSeconds += await timed(() => checkStoredAudio(stream(bytes), ''));
  }
  const perAudioSecond = (total: number) => ((total / ROUNDS / audio) * 1000).toFixed(2);
  const heapBefore = getHeapStatistics().used_heap_size;
  const check = await checkStoredAudio(stream(bytes), '');
  const heapAfter = getHeapStatistics().used_heap_size;
  process.stdout.write(
    [
      `${label}: ${audio.toFixed(1)} s of audio, ${bytes.length} bytes`,
      `  decode alone ${perAudioSecond(decodeSeconds)} ms per audio second`,
      `  whole check  ${perAudioSecond(checkSeconds)} ms per audio second`,
      `  ratio ${(checkSeconds / decodeSeconds).toFixed(2)}x (goal <= 3x)`,
      `  voiced ${check.audio.kind === 'heard' ? check.audio.voicedMs : 0} ms; heap left in use ${((heapAfter - heapBefore) / 1e6).toFixed(1)} MB`,
      '',
    ].join('\n'),
  );
}
