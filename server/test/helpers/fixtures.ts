import { createHash } from 'node:crypto';

import { opusSeconds } from './ogg_fixtures.ts';

let phoneCounter = 0;

/** A distinct, valid phone number per call (and per test process). */
export function uniquePhone(): string {
  phoneCounter += 1;
  const stem = (process.pid % 10_000) * 10_000 + phoneCounter;
  return `+9617${String(stem).padStart(8, '0')}`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A distinct, well-formed Ogg/Opus voice note of the given whole seconds. */
export function voiceNote(seconds = 5): Uint8Array {
  return opusSeconds(seconds);
}

/**
 * A complete baseline JPEG of one grey pixel: one-code Huffman tables (DC category 0, AC
 * end-of-block) so the single coded block is the bits 0 0 padded with ones.
 */
export function tinyJpeg(): Uint8Array {
  const huffman = (tableClass: string) => `ffc40014${tableClass}01${'00'.repeat(15)}00`;
  const hex = [
    'ffd8', // start of image
    'ffe000104a46494600010100000100010000', // JFIF 1.01 header
    `ffdb004300${'01'.repeat(64)}`, // quantisation table of ones
    'ffc0000b080001000101011100', // baseline frame: 8 bits, 1x1, one component
    huffman('00'), // DC table
    huffman('10'), // AC table
    'ffda000801010000' + '3f00', // scan header
    '3f', // the coded block
    'ffd9', // end of image
  ].join('');
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/** A PNG signature: an image, but not a JPEG. */
export function pngBytes(): Uint8Array {
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
}
