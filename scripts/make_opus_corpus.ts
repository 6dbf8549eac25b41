// Makes the Ogg/Opus reader's corpus: short notes from real encoders, re-wrapped the ways files
// meet the programme (start offsets, chains, Skeleton first, multiplexed, new tags, new serials,
// trailing bytes), forged lengths, other codecs and other containers, with what an independent
// decoder makes of each one.
//
//   tsx scripts/make_opus_corpus.ts [fixtures/corpus]
//
// Needs espeak-ng, sox, opus-tools, ffmpeg (with libopus), gst-launch-1.0 (plugins base and
// good), oggz-tools, vorbis-tools, flac, speex, and a python3 that imports mutagen (set PYTHON
// to choose one). Writes <dir>/manifest.json: each file's kind, whether the reader accepts it
// (and if not, why), `opusdec --rate 48000`'s decoded sample count (raw output bytes / 2 /
// channels), and a group shared by the files whose audio packets are the same.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { CorpusFile } from '../fixtures/corpus_fixtures.ts';
import { oggCrc32, type OggOpusRejection } from '../src/native/ogg_opus.ts';
import { pageStarts } from '../src/test_support/ogg_variant.ts';

const SERIAL = 0x51a1f1; // fixed serials keep the committed files reproducible
const SAMPLE_RATE = 48_000;

const SPEECH = {
  morning: 'Good morning, I will be there in ten minutes.',
  address: 'Please send me the address again.',
  bread: 'Buy some bread on the way.',
  short: 'Hello there.',
} as const;

type Kind =
  | 'opusenc'
  | 'ffmpegLibopus'
  | 'ffmpegNative'
  | 'gstreamer'
  | 'frameSizes'
  | 'stereo'
  | 'startOffset'
  | 'chain'
  | 'skeletonFirst'
  | 'multiplexed'
  | 'tags'
  | 'newSerial'
  | 'trailingBytes'
  | 'forgedGranule'
  | 'truncated'
  | 'otherCodec'
  | 'otherContainer';

/** A manifest row, its kind one of those above. */
export interface CorpusEntry extends CorpusFile {
  readonly kind: Kind;
}

function run(command: string, args: readonly string[]): Buffer {
  return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 1 << 28 });
}

const FFMPEG = ['-hide_banner', '-loglevel', 'error', '-y'];
const BITEXACT = ['-fflags', '+bitexact', '-flags:a', '+bitexact'];

/** Speech as a mono WAV at the given rate (16 kHz as phones record, or 48 kHz). */
function speech(work: string, name: string, text: string, rate = 16000, channels = 1): string {
  const raw = join(work, `${name}.raw.wav`);
  // -R: the same dither every run, so that the committed files come out the same.
  const out = join(work, `${name}.wav`);
  run('espeak-ng', ['-v', 'en', '-w', raw, text]);
  run('sox', ['-R', raw, '-r', String(rate), '-c', String(channels), out]);
  return out;
}

function opusdecSamples(path: string): number {
  const raw = join(dirname(path), 'decoded.pcm');
  run('opusdec', ['--quiet', '--rate', String(SAMPLE_RATE), path, raw]);
  const bytes = readFileSync(raw).length;
  rmSync(raw);
  return bytes / 2 / opusChannels(readFileSync(path));
}

/** The output channel count of the first OpusHead in the file (opusdec decodes to that). */
function opusChannels(bytes: Buffer): number {
  const head = bytes.indexOf('OpusHead');
  return head < 0 ? 1 : bytes[head + 9]!;
}

function setCrc(page: Uint8Array): void {
  const view = new DataView(page.buffer, page.byteOffset, page.length);
  view.setUint32(22, 0, true);
  view.setUint32(22, oggCrc32(page), true);
}

/** One Ogg page holding whole packets (each under 255 × 255 bytes), with its CRC. */
function page(
  serial: number,
  sequence: number,
  granule: bigint,
  flags: number,
  packets: readonly Uint8Array[],
): Uint8Array {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const body = packets.reduce((sum, packet) => sum + packet.length, 0);
  const out = new Uint8Array(27 + lacing.length + body);
  const view = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53, 0, flags]);
  view.setBigUint64(6, granule, true);
  view.setUint32(14, serial, true);
  view.setUint32(18, sequence, true);
  out[26] = lacing.length;
  out.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const packet of packets) {
    out.set(packet, at);
    at += packet.length;
  }
  setCrc(out);
  return out;
}

/**
 * 127 bytes, every CRC right: OpusHead, an empty OpusTags, and one 20 ms packet on an
 * end-of-stream page whose granule claims 2^53 - 1 samples.
 */
function forgedHugeGranule(): Uint8Array {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'));
  const hv = new DataView(head.buffer);
  head[8] = 1; // version
  head[9] = 1; // mono
  hv.setUint16(10, 312, true);
  hv.setUint32(12, 16000, true);
  const tags = new Uint8Array(16);
  tags.set(new TextEncoder().encode('OpusTags'));
  const audio = new Uint8Array([0x08, 0, 0, 0, 0, 0, 0, 0]); // SILK narrowband 20 ms, one frame
  const pages = [
    page(SERIAL, 0, 0n, 0x02, [head]),
    page(SERIAL, 1, 0n, 0, [tags]),
    page(SERIAL, 2, (1n << 53n) - 1n, 0x04, [audio]),
  ];
  return Buffer.concat(pages);
}

/** The note with its last page's granule set so that it claims `seconds` of audio. */
function forgedLastGranule(note: Uint8Array, seconds: number): Uint8Array {
  const bytes = new Uint8Array(note);
  const offsets = pageStarts(bytes);
  const last = offsets[offsets.length - 1]!;
  const view = new DataView(bytes.buffer);
  const preSkip = view.getUint16(28 + 10, true); // the OpusHead page holds one packet
  view.setBigUint64(last + 6, BigInt(seconds * SAMPLE_RATE + preSkip), true);
  setCrc(bytes.subarray(last));
  return bytes;
}

/** A small zip archive (stored, not compressed), as bytes appended to a note. */
function smallZip(work: string, python: string): Buffer {
  const zip = join(work, 'appended.zip');
  run(python, [
    '-c',
    'import sys, zipfile\n' +
      'with zipfile.ZipFile(sys.argv[1], "w") as z:\n' +
      '    z.writestr(zipfile.ZipInfo("readme.txt", (2024, 1, 1, 0, 0, 0)), "not audio " * 40)\n',
    zip,
  ]);
  return readFileSync(zip);
}

function makeCorpus(root: string): void {
  const python = process.env.PYTHON ?? 'python3';
  const work = mkdtempSync(join(tmpdir(), 'opus-corpus-'));
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  const entries: CorpusEntry[] = [];
  const tmp = (name: string): string => join(work, name);

  const add = (
    path: string,
    kind: Kind,
    note: string,
    group: string | null,
    reason: OggOpusRejection | null = null,
  ): void => {
    const full = join(root, path);
    const bytes = readFileSync(full);
    entries.push({
      path,
      kind,
      note,
      bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      accept: reason === null,
      reason,
      opusdecSamples: reason === null ? opusdecSamples(full) : null,
      group,
    });
  };
  const write = (path: string, bytes: Uint8Array): void => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  };
  const out = (path: string): string => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    return join(root, path);
  };

  const morning = speech(work, 'morning', SPEECH.morning);
  const address = speech(work, 'address', SPEECH.address);
  const bread48 = speech(work, 'bread48', SPEECH.bread, 48000);
  const stereo = speech(work, 'stereo', SPEECH.bread, 48000, 2);
  const oneSecond = tmp('one_second.wav');
  run('sox', [
    '-R',
    speech(work, 'short', SPEECH.short),
    oneSecond,
    'pad',
    '0',
    '1',
    'trim',
    '0',
    '1',
  ]);

  // The plain encoders.
  const opusenc = (wav: string, path: string, extra: readonly string[] = []): void => {
    run('opusenc', ['--quiet', '--bitrate', '16', '--serial', String(SERIAL), ...extra, wav, path]);
  };
  opusenc(morning, out('opusenc/morning.opus'), ['--framesize', '20']);
  add('opusenc/morning.opus', 'opusenc', 'opusenc, 16 kbit/s, 20 ms frames', 'morning');
  opusenc(address, out('opusenc/address.opus'), ['--framesize', '20']);
  add('opusenc/address.opus', 'opusenc', 'opusenc, another sentence', 'address');
  run('ffmpeg', [
    ...FFMPEG,
    '-i',
    morning,
    '-c:a',
    'libopus',
    '-b:a',
    '16k',
    // Serials of their own: links of a chain must not share one (opusdec loses track).
    '-serial_offset',
    '1001',
    ...BITEXACT,
    out('ffmpeg/libopus.ogg'),
  ]);
  add('ffmpeg/libopus.ogg', 'ffmpegLibopus', 'ffmpeg with libopus, named .ogg', 'morningLibopus');
  run('ffmpeg', [
    ...FFMPEG,
    '-i',
    morning,
    '-ar',
    '48000',
    '-c:a',
    'opus',
    '-strict',
    '-2',
    '-b:a',
    '24k',
    '-serial_offset',
    '2002',
    ...BITEXACT,
    out('ffmpeg/native.oga'),
  ]);
  add(
    'ffmpeg/native.oga',
    'ffmpegNative',
    "ffmpeg's own Opus encoder, named .oga",
    'morningNative',
  );
  run('gst-launch-1.0', [
    '-q',
    'filesrc',
    `location=${morning}`,
    '!',
    'wavparse',
    '!',
    'audioconvert',
    '!',
    'audioresample',
    '!',
    'opusenc',
    'bitrate=16000',
    '!',
    'oggmux',
    '!',
    'filesink',
    `location=${out('gstreamer/morning.ogg')}`,
  ]);
  // Both run libopus at 16 kbit/s on the same resampled speech: the very same packets.
  add(
    'gstreamer/morning.ogg',
    'gstreamer',
    'GStreamer opusenc ! oggmux, named .ogg: the packets of ffmpeg with libopus',
    'morningLibopus',
  );

  // Every frame size and frame-count code the encoders write.
  opusenc(bread48, out('frames/celt_2_5ms.opus'), ['--framesize', '2.5', '--bitrate', '48']);
  add('frames/celt_2_5ms.opus', 'frameSizes', 'opusenc, 2.5 ms CELT frames', 'bread2_5');
  opusenc(bread48, out('frames/60ms.opus'), ['--framesize', '60']);
  add('frames/60ms.opus', 'frameSizes', 'opusenc, 60 ms frames', 'bread60');
  run('ffmpeg', [
    ...FFMPEG,
    '-i',
    bread48,
    '-c:a',
    'libopus',
    '-b:a',
    '64k',
    '-application',
    'audio',
    '-frame_duration',
    '40',
    ...BITEXACT,
    out('frames/libopus_40ms_celt.opus'),
  ]);
  add(
    'frames/libopus_40ms_celt.opus',
    'frameSizes',
    'libopus 40 ms CELT: two frames a packet',
    'bread40',
  );
  run('ffmpeg', [
    ...FFMPEG,
    '-i',
    bread48,
    '-c:a',
    'libopus',
    '-b:a',
    '24k',
    '-vbr',
    'on',
    '-application',
    'audio',
    '-frame_duration',
    '60',
    ...BITEXACT,
    out('frames/libopus_60ms_vbr.opus'),
  ]);
  add(
    'frames/libopus_60ms_vbr.opus',
    'frameSizes',
    'libopus 60 ms VBR CELT: frames of unequal size',
    'bread60vbr',
  );
  opusenc(stereo, out('frames/stereo.opus'), ['--bitrate', '32']);
  add('frames/stereo.opus', 'stereo', 'opusenc, stereo at 48 kHz', 'stereo');

  // Re-wrapped: the same packets as opusenc/morning.opus.
  const base = join(root, 'opusenc/morning.opus');
  run('ffmpeg', [
    ...FFMPEG,
    '-i',
    base,
    '-c',
    'copy',
    '-output_ts_offset',
    '5',
    ...BITEXACT,
    out('rewrapped/offset_5s.opus'),
  ]);
  add(
    'rewrapped/offset_5s.opus',
    'startOffset',
    'ffmpeg copy, -output_ts_offset 5: granules start at 5 s',
    'morning',
  );
  run('ffmpeg', [
    ...FFMPEG,
    '-i',
    base,
    '-c',
    'copy',
    '-serial_offset',
    '4242',
    ...BITEXACT,
    out('rewrapped/new_serial.opus'),
  ]);
  add(
    'rewrapped/new_serial.opus',
    'newSerial',
    'ffmpeg copy: new serial, new page layout, tags dropped',
    'morning',
  );
  run('oggz-chop', ['-o', out('rewrapped/skeleton_first.ogg'), base]);
  add(
    'rewrapped/skeleton_first.ogg',
    'skeletonFirst',
    'oggz-chop: a Skeleton stream first',
    'morning',
  );
  const vorbis = tmp('vorbis.ogg');
  run('oggenc', ['-Q', '-q', '0', '-s', '1', '-o', vorbis, address]);
  run('oggz-merge', ['-o', out('rewrapped/vorbis_multiplexed.ogg'), vorbis, base]);
  add(
    'rewrapped/vorbis_multiplexed.ogg',
    'multiplexed',
    'oggz-merge: Opus and Vorbis pages interleaved',
    'morning',
  );
  run('ffmpeg', [
    ...FFMPEG,
    '-i',
    vorbis,
    '-i',
    base,
    '-map',
    '0',
    '-map',
    '1',
    '-c',
    'copy',
    ...BITEXACT,
    out('rewrapped/vorbis_first.ogg'),
  ]);
  add(
    'rewrapped/vorbis_first.ogg',
    'multiplexed',
    'ffmpeg: a Vorbis stream first, then the Opus one',
    'morning',
  );
  const tagged = out('rewrapped/tagged.opus');
  writeFileSync(tagged, readFileSync(base));
  run(python, [
    '-c',
    'import sys\nfrom mutagen.oggopus import OggOpus\n' +
      'f = OggOpus(sys.argv[1])\n' +
      'f["ARTIST"] = "Jane Doe"\n' +
      'f["TITLE"] = "call with +96170123456"\n' +
      'f.save()\n',
    tagged,
  ]);
  add(
    'rewrapped/tagged.opus',
    'tags',
    'mutagen: ARTIST and TITLE with a name and a phone number',
    'morning',
  );
  write('rewrapped/zip_appended.opus', Buffer.concat([readFileSync(base), smallZip(work, python)]));
  add(
    'rewrapped/zip_appended.opus',
    'trailingBytes',
    'a zip archive after the end-of-stream page',
    'morning',
  );
  write(
    'rewrapped/junk_appended.opus',
    Buffer.concat([readFileSync(base), Buffer.alloc(300, 0x55)]),
  );
  add(
    'rewrapped/junk_appended.opus',
    'trailingBytes',
    'bytes that are no page after the end',
    'morning',
  );

  // Skeleton first and a late start together.
  run('oggz-chop', [
    '-o',
    out('rewrapped/skeleton_offset_5s.ogg'),
    join(root, 'rewrapped/offset_5s.opus'),
  ]);
  add(
    'rewrapped/skeleton_offset_5s.ogg',
    'startOffset',
    'oggz-chop of the 5 s offset copy: Skeleton first, granules start at 5 s',
    'morning',
  );
  // oggz-chop cutting an Opus stream from 1 s on writes no end-of-stream page.
  run('oggz-chop', [
    '-s',
    '1',
    '-o',
    out('other/chopped_from_1s.ogg'),
    join(root, 'opusenc/address.opus'),
  ]);
  add(
    'other/chopped_from_1s.ogg',
    'truncated',
    'oggz-chop -s 1: Skeleton first, no end-of-stream page',
    null,
    'noEndOfStream',
  );

  // Chains: links joined with cat, each with its own pre-skip and serial.
  write(
    'chains/two_links.opus',
    Buffer.concat([readFileSync(base), readFileSync(join(root, 'opusenc/address.opus'))]),
  );
  add(
    'chains/two_links.opus',
    'chain',
    'two opusenc links (same serial) joined with cat',
    'morning+address',
  );
  write(
    'chains/three_encoders.ogg',
    Buffer.concat([
      readFileSync(join(root, 'ffmpeg/libopus.ogg')),
      readFileSync(join(root, 'gstreamer/morning.ogg')),
      readFileSync(join(root, 'ffmpeg/native.oga')),
    ]),
  );
  add(
    'chains/three_encoders.ogg',
    'chain',
    'libopus, GStreamer and native links joined with cat',
    'threeEncoders',
  );

  // Forged lengths.
  write('forged/granule_2p53.opus', forgedHugeGranule());
  add(
    'forged/granule_2p53.opus',
    'forgedGranule',
    '127 bytes, correct CRCs, granule 2^53 - 1',
    null,
    'corrupt',
  );
  const second = tmp('one_second.opus');
  opusenc(oneSecond, second, ['--framesize', '20']);
  write('forged/one_second_claims_an_hour.opus', forgedLastGranule(readFileSync(second), 3600));
  add(
    'forged/one_second_claims_an_hour.opus',
    'forgedGranule',
    'a 1 s note whose last granule claims one hour',
    null,
    'corrupt',
  );

  // Cut before its end: still being written.
  const whole = readFileSync(join(root, 'opusenc/address.opus'));
  const offsets = pageStarts(whole);
  write('other/cut_short.opus', whole.subarray(0, offsets[offsets.length - 1]!));
  add(
    'other/cut_short.opus',
    'truncated',
    'cut before its end-of-stream page',
    null,
    'noEndOfStream',
  );

  // Other codecs in Ogg, and Opus in other containers.
  writeFileSync(out('other/vorbis.ogg'), readFileSync(vorbis));
  add('other/vorbis.ogg', 'otherCodec', 'Vorbis (oggenc)', null, 'notOpus');
  run('flac', [
    '--silent',
    '--ogg',
    '--serial-number=7',
    '-f',
    '-o',
    out('other/flac.oga'),
    speech(work, 'flac', SPEECH.short, 8000),
  ]);
  add('other/flac.oga', 'otherCodec', 'FLAC in Ogg (flac --ogg)', null, 'notOpus');
  run('speexenc', ['--quiet', morning, out('other/speex.ogg')]);
  add('other/speex.ogg', 'otherCodec', 'Speex (speexenc)', null, 'notOpus');
  run('ffmpeg', [...FFMPEG, '-i', base, '-c', 'copy', ...BITEXACT, out('other/opus.webm')]);
  add('other/opus.webm', 'otherContainer', 'Opus in WebM', null, 'notOgg');
  run('ffmpeg', [...FFMPEG, '-i', base, '-c', 'copy', ...BITEXACT, out('other/opus.mka')]);
  add('other/opus.mka', 'otherContainer', 'Opus in Matroska', null, 'notOgg');

  rmSync(work, { recursive: true, force: true });
  entries.sort((a, b) => (a.path < b.path ? -1 : 1));
  writeFileSync(join(root, 'manifest.json'), `${JSON.stringify({ files: entries }, null, 2)}\n`);
  const total = entries.reduce((sum, entry) => sum + entry.bytes, 0);
  console.log(`${entries.length} files, ${(total / 1024).toFixed(0)} KiB in ${root}`);
}

makeCorpus(process.argv[2] ?? join('fixtures', 'corpus'));
