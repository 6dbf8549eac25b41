import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { oggNoteVariant } from './ogg_variant';
import { fixtureBytes, voiceFixtures } from '../../fixtures/voice_fixtures';

// Real voice notes in any number, each with a hash and a sound of its own: a committed fixture
// note varied in its encoder comment and its first audio packet (see ogg_variant.ts), so that
// the backend's check of the audio accepts every one and credits each once.

const MARK = '--serial ';
const DIGITS = 7;

/**
 * The note with `n` (below 10,000,000) in its comment and in its first audio packet: the same
 * length, another hash and another sound.
 */
export function voiceNoteVariant(note: Uint8Array, n: number): Uint8Array {
  return oggNoteVariant(note, MARK, DIGITS, n);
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
