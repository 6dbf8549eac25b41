import { readFileSync } from 'node:fs';

import { crc32 } from './ogg_fixtures.ts';

// Spoken notes for tests that need a note to earn: the attack corpus's forty recordings
// (twenty sentences in two voices), each a sound of its own, 3 to 5 voiced seconds long. A
// synthetic stream of random packets is not speech, and earns nothing.

const ROOT = new URL('../fixtures/attacks/', import.meta.url);

const FILES: readonly string[] = (
  JSON.parse(readFileSync(new URL('manifest.json', ROOT), 'utf8')) as {
    files: { file: string; expect: string }[];
  }
).files
  .filter((entry) => entry.expect === 'new_speech')
  .map((entry) => entry.file);

/** How many distinct spoken notes there are. */
export const SPOKEN_NOTES = FILES.length;

/** The `index`-th distinct spoken note (a test's notes must not repeat one). */
export function spokenNote(index: number): Uint8Array {
  const file = FILES[index];
  if (file === undefined) throw new RangeError(`only ${FILES.length} spoken notes`);
  return new Uint8Array(readFileSync(new URL(file, ROOT)));
}

/** The note with every page's serial number set to `serial` (and its CRC made again). */
function withSerial(note: Uint8Array, serial: number): Buffer {
  const bytes = Buffer.from(note);
  for (let at = 0; at + 27 <= bytes.length;) {
    const segments = bytes[at + 26]!;
    let length = 27 + segments;
    for (let i = 0; i < segments; i++) length += bytes[at + 27 + i]!;
    const page = bytes.subarray(at, at + length);
    page.writeUInt32LE(serial, 14);
    page.writeUInt32LE(0, 22);
    page.writeUInt32LE(crc32(page), 22);
    at += length;
  }
  return bytes;
}

/**
 * A spoken note with serial numbers of its own: other bytes (another SHA-256), the same sound.
 * Each link of `indices` gets `serial`, `serial + 1`, ...
 */
export function respoken(indices: readonly number[], serial: number): Uint8Array {
  return new Uint8Array(
    Buffer.concat(indices.map((i, link) => withSerial(spokenNote(i), serial + link))),
  );
}

/**
 * Several distinct spoken notes chained in one file (a serial number each, as a chained Ogg
 * file has): a longer note, all of it new speech.
 */
export function spokenChain(indices: readonly number[]): Uint8Array {
  return new Uint8Array(
    Buffer.concat(indices.map((i, link) => withSerial(spokenNote(i), link + 1))),
  );
}

/** A short silent note that is well formed: it is settled, and earns nothing. */
export function silentNote(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('silence.opus', ROOT)));
}
