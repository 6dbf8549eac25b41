// Makes voice-note fixtures from synthetic speech: espeak-ng -> sox (mono, 16 kHz) -> opusenc
// (16 kbit/s, 20 ms frames, the way messaging apps record). Needs espeak-ng, sox and opus-tools
// (opusenc, opusinfo) on the PATH.
//
//   tsx scripts/make_voice_fixtures.ts fixtures fixtures/voice
//     the small committed set: a folder tree of notes in the messaging app's layout, with the
//     broken kinds a scanner meets, and <dir>/../voice_manifest.json with what each file is and
//     the playing time opusinfo reports.
//   tsx scripts/make_voice_fixtures.ts tree <dir> [--notes 2000] [--seconds 38]
//     a large tree for the benchmarks (about 60 KB a note at 38 s, 120 MB for 2,000): a few encoded notes, each
//     copied with a different comment and first audio packet, so that every file has its own hash
//     and its own sound.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';

import { oggNoteVariant, pageStarts } from '../src/test_support/ogg_variant.ts';

const SERIAL = 0x51a1f0; // a fixed stream serial keeps the committed files reproducible
const COPY_TAG = 'qalvo_copy=';
const COPY_DIGITS = 8;

const SENTENCES = [
  'Good morning, I will be there in ten minutes.',
  'Please send me the address of the shop again.',
  'The weather is lovely today, shall we walk by the sea?',
  'Call me when you are back home, I have news for you.',
  'Do not forget to buy bread and some oranges on the way.',
  'My brother arrives on Thursday evening with the children.',
  'The meeting moved to four o clock, the room is on the second floor.',
  'Thank you so much, it was a wonderful dinner with everyone.',
];

function run(command: string, args: readonly string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Speech of `text` encoded as a voice note at `path`, with the extra comment tags given. */
function encodeNote(text: string, path: string, work: string, tags: readonly string[] = []): void {
  const raw = join(work, 'speech.wav');
  const mono = join(work, 'mono.wav');
  run('espeak-ng', ['-v', 'en', '-w', raw, text]);
  run('sox', [raw, '-r', '16000', '-c', '1', mono]);
  mkdirSync(dirname(path), { recursive: true });
  const comments = tags.flatMap((tag) => ['--comment', tag]);
  run('opusenc', [
    '--quiet',
    '--bitrate',
    '16',
    '--framesize',
    '20',
    '--serial',
    String(SERIAL),
    ...comments,
    mono,
    path,
  ]);
}

/** The playing time opusinfo reports, in seconds (it prints milliseconds). */
function opusinfoSeconds(path: string): number {
  let out: string;
  try {
    out = run('opusinfo', [path]);
  } catch (error) {
    // opusinfo exits non-zero on damaged files but still prints what it read.
    out = String((error as { stdout?: unknown }).stdout ?? '');
  }
  const match = /Playback length:\s*(?:(\d+)h:)?(\d+)m:([\d.]+)s/.exec(out);
  if (match === null) throw new Error(`opusinfo printed no playback length for ${path}`);
  return Number(match[1] ?? 0) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** A copy of the note whose comment tag and first audio packet carry `n`: another sound. */
function variant(note: Uint8Array, n: number): Uint8Array {
  return oggNoteVariant(note, COPY_TAG, COPY_DIGITS, n);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

type Kind =
  | 'note'
  | 'upperCase'
  | 'copy'
  | 'badCrcLastPage'
  | 'empty'
  | 'truncated'
  | 'notOgg'
  | 'vorbis'
  | 'otherFile';

interface ManifestEntry {
  readonly path: string;
  readonly kind: Kind;
  readonly bytes: number;
  readonly sha256: string;
  /** Whether a scan reports it as a voice note. */
  readonly reported: boolean;
  /** The playing time a scan reports, as opusinfo measures it (null when not reported). */
  readonly opusinfoSeconds: number | null;
}

function makeFixtures(root: string): void {
  const work = mkdtempSync(join(tmpdir(), 'voice-fixtures-'));
  rmSync(root, { recursive: true, force: true });
  const entries: ManifestEntry[] = [];
  const add = (path: string, kind: Kind, reported: boolean, seconds: number | null): void => {
    const bytes = readFileSync(join(root, path));
    const posix = path.split(sep).join('/');
    entries.push({
      path: posix,
      kind,
      bytes: bytes.length,
      sha256: sha256(bytes),
      reported,
      opusinfoSeconds: seconds,
    });
  };
  const write = (path: string, bytes: Uint8Array): void => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  };

  const first = join('202401', 'PTT-20240105-WA0001.opus');
  const second = join('202401', 'PTT-20240105-WA0002.opus');
  const upper = join('202402', 'PTT-20240212-WA0001.OPUS');
  encodeNote(SENTENCES[0]!, join(root, first), work);
  encodeNote(`${SENTENCES[1]} ${SENTENCES[2]}`, join(root, second), work);
  encodeNote(SENTENCES[3]!, join(root, upper), work);
  for (const [path, kind] of [
    [first, 'note'],
    [second, 'note'],
    [upper, 'upperCase'],
  ] as const) {
    add(path, kind, true, opusinfoSeconds(join(root, path)));
  }

  // The same note kept in a second folder: another location, the same hash.
  const copy = join('Sent', 'PTT-20240105-WA0001.opus');
  mkdirSync(join(root, 'Sent'), { recursive: true });
  copyFileSync(join(root, first), join(root, copy));
  add(copy, 'copy', true, opusinfoSeconds(join(root, copy)));

  // A damaged last page: the playing time falls back to the page before it, which opusinfo
  // reports for the file cut right after that page.
  const good = readFileSync(join(root, second));
  const offsets = pageStarts(good);
  const lastPage = offsets[offsets.length - 1]!;
  const damaged = new Uint8Array(good);
  damaged[damaged.length - 1] = damaged[damaged.length - 1]! ^ 0xff;
  const badCrc = join('202403', 'PTT-20240301-WA0001.opus');
  write(badCrc, damaged);
  const cutAfterPenultimate = join(work, 'penultimate.opus');
  writeFileSync(cutAfterPenultimate, good.subarray(0, lastPage));
  add(badCrc, 'badCrcLastPage', true, opusinfoSeconds(cutAfterPenultimate));

  write(join('202402', 'PTT-20240212-WA0002.opus'), new Uint8Array(0));
  add(join('202402', 'PTT-20240212-WA0002.opus'), 'empty', false, null);

  // Cut in the middle, as a note still being written: no end-of-stream page.
  const truncated = join('202402', 'PTT-20240212-WA0003.opus');
  write(truncated, good.subarray(0, Math.floor(lastPage * 0.6)));
  add(truncated, 'truncated', false, null);

  const notOgg = join('202403', 'PTT-20240301-WA0002.opus');
  write(notOgg, Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt this is not an Ogg file\n'));
  add(notOgg, 'notOgg', false, null);

  // Ogg holding Vorbis rather than Opus.
  const vorbis = join('202403', 'PTT-20240301-WA0003.opus');
  run('sox', [join(work, 'mono.wav'), join(work, 'vorbis.ogg')]);
  copyFileSync(join(work, 'vorbis.ogg'), join(root, vorbis));
  add(vorbis, 'vorbis', false, null);

  write(join('202401', '.nomedia'), new Uint8Array(0));
  add(join('202401', '.nomedia'), 'otherFile', false, null);

  rmSync(work, { recursive: true, force: true });
  entries.sort((a, b) => (a.path < b.path ? -1 : 1));
  const manifest = join(dirname(root), 'voice_manifest.json');
  writeFileSync(
    manifest,
    `${JSON.stringify({ root: relative(dirname(root), root), files: entries }, null, 2)}\n`,
  );
  console.log(`${entries.length} files in ${root}, manifest ${manifest}`);
}

function makeTree(root: string, notes: number, seconds: number): void {
  const work = mkdtempSync(join(tmpdir(), 'voice-tree-'));
  // A handful of encoded notes of about `seconds` each; every file is a tagged copy of one.
  const bases: Uint8Array[] = [];
  for (let i = 0; i < 4; i++) {
    const words: string[] = [];
    // espeak-ng speaks about 2.5 short sentences in ten seconds.
    for (let s = 0; s < Math.ceil((seconds / 10) * 2.5); s++) {
      words.push(SENTENCES[(i + s) % SENTENCES.length]!);
    }
    const path = join(work, `base${i}.opus`);
    encodeNote(words.join(' '), path, work, [`${COPY_TAG}${'0'.repeat(COPY_DIGITS)}`]);
    bases.push(readFileSync(path));
  }
  rmSync(root, { recursive: true, force: true });
  let bytes = 0;
  for (let n = 0; n < notes; n++) {
    const week = Math.floor(n / 50);
    const day = new Date(Date.UTC(2024, 0, 1 + week * 7));
    const stamp = day.toISOString().slice(0, 10).replaceAll('-', '');
    // Weekly folders, named by year and week as the messaging app does.
    const folder = join(root, `2024${String(week + 1).padStart(2, '0')}`);
    mkdirSync(folder, { recursive: true });
    const note = variant(bases[n % bases.length]!, n + 1);
    writeFileSync(
      join(folder, `PTT-${stamp}-WA${String((n % 50) + 1).padStart(4, '0')}.opus`),
      note,
    );
    bytes += note.length;
  }
  rmSync(work, { recursive: true, force: true });
  console.log(`${notes} notes, ${(bytes / 1e6).toFixed(1)} MB in ${root}`);
}

function option(args: readonly string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
}

const [mode, dir, ...rest] = process.argv.slice(2);
if (mode === 'fixtures' && dir !== undefined) {
  makeFixtures(dir);
} else if (mode === 'tree' && dir !== undefined) {
  makeTree(dir, option(rest, '--notes', 2000), option(rest, '--seconds', 38));
} else {
  console.error(
    'usage: make_voice_fixtures.ts fixtures <dir> | tree <dir> [--notes N] [--seconds S]',
  );
  process.exit(2);
}
