import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { fixtureBytes, voiceFixtures } from '../../fixtures/voice_fixtures';
import { oggCrc32 } from '../native/ogg_opus';

// Real voice notes in any number, each with a hash and a sound of its own: a committed fixture
// note with the digits of its encoder comment replaced and the last bytes of its first audio
// packet changed (its TOC byte, hence its length, kept), each changed page's checksum written
// again, so that the backend's check of the audio accepts every one and credits each once.

const MARK = Buffer.from('--serial ');
const DIGITS = 7;

function pageStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [];
  let at = 0;
  while (at + 27 <= bytes.length) {
    starts.push(at);
    const segments = bytes[at + 26] ?? 0;
    let body = 0;
    for (let i = 0; i < segments; i++) body += bytes[at + 27 + i] ?? 0;
    at += 27 + segments + body;
  }
  return starts;
}

function rewriteCrc(bytes: Uint8Array, starts: readonly number[], index: number): void {
  const start = starts[index] ?? 0;
  const end = starts[index + 1] ?? bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  view.setUint32(start + 22, 0, true);
  view.setUint32(start + 22, oggCrc32(bytes.subarray(start, end)), true);
}

/** The first page holding audio (a granule set) whose first packet starts on it. */
function firstAudioPage(bytes: Uint8Array, starts: readonly number[]): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  return starts.findIndex((start) => {
    const granule = view.getBigInt64(start + 6, true);
    const continued = ((bytes[start + 5] ?? 0) & 0x01) !== 0;
    return granule > 0n && !continued;
  });
}

/**
 * The note with `n` (below 10,000,000) in its comment and in its first audio packet: the same
 * length, another hash and another sound.
 */
export function voiceNoteVariant(note: Uint8Array, n: number): Uint8Array {
  const bytes = new Uint8Array(note);
  const mark = Buffer.from(bytes).indexOf(MARK);
  if (mark < 0) throw new Error('The note has no encoder comment to vary');
  bytes.set(Buffer.from(String(n).padStart(DIGITS, '0')), mark + MARK.length);
  const starts = pageStarts(bytes);
  rewriteCrc(
    bytes,
    starts,
    starts.findLastIndex((start) => start <= mark),
  );

  const audio = firstAudioPage(bytes, starts);
  const start = starts[audio];
  if (start === undefined) throw new Error('The note has no audio page to vary');
  const segments = bytes[start + 26] ?? 0;
  let length = 0;
  for (let i = 0; i < segments; i++) {
    const lacing = bytes[start + 27 + i] ?? 0;
    length += lacing;
    if (lacing < 255) break;
  }
  if (length < 4) throw new Error('The first audio packet is too short to vary');
  // Frame data (or padding) only: the TOC byte and any frame-count byte stay as they were.
  const end = start + 27 + segments + length;
  bytes[end - 3] = (n >> 16) & 0xff;
  bytes[end - 2] = (n >> 8) & 0xff;
  bytes[end - 1] = n & 0xff;
  rewriteCrc(bytes, starts, audio);
  return bytes;
}

/** The committed well-formed notes, shortest first (2 and 5 whole seconds). */
export function baseNotes(): Uint8Array[] {
  return voiceFixtures
    .filter((fixture) => fixture.kind === 'note')
    .sort((a, b) => (a.opusinfoSeconds ?? 0) - (b.opusinfoSeconds ?? 0))
    .map(fixtureBytes);
}

/** Writes notes into a folder laid out as the messaging app does (weekly subfolders). */
export function writeVoiceTree(
  root: string,
  notes: readonly { readonly path: string; readonly bytes: Uint8Array }[],
): void {
  for (const note of notes) {
    const path = join(root, note.path);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, note.bytes);
  }
}
