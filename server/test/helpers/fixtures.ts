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

export interface JpegOptions {
  /** Segments (hex, marker included) put after SOI, as cameras put Exif and the like. */
  extra?: readonly string[];
  /** The frame marker's second byte: C0 baseline, C2 progressive, C3 lossless, C9 arithmetic. */
  frame?: string;
  width?: number;
  height?: number;
  /** Bytes after the end of the image. */
  trailer?: string;
}

/** The hex of a marker segment with its length. */
export function jpegSegment(marker: string, payloadHex: string): string {
  const length = (payloadHex.length / 2 + 2).toString(16).padStart(4, '0');
  return `ff${marker}${length}${payloadHex}`;
}

/**
 * A complete JPEG of one grey pixel (a larger frame only in its header): one-code Huffman
 * tables (DC category 0, AC end-of-block) so the single coded block is the bits 0 0 padded with
 * ones. `bareJpeg` is what keeping only the picture's segments leaves of it.
 */
export function tinyJpeg(options: JpegOptions = {}): Uint8Array {
  return hexBytes(jpegParts(options, true));
}

export function bareJpeg(options: JpegOptions = {}): Uint8Array {
  return hexBytes(jpegParts({ ...options, trailer: '' }, false));
}

function jpegParts(options: JpegOptions, withMetadata: boolean): string {
  const huffman = (tableClass: string) => `ffc40014${tableClass}01${'00'.repeat(15)}00`;
  const side = (n: number) => n.toString(16).padStart(4, '0');
  const metadata = [
    'ffe000104a46494600010100000100010000', // JFIF 1.01 header
    ...(options.extra ?? []),
  ];
  return [
    'ffd8', // start of image
    ...(withMetadata ? metadata : []),
    `ffdb004300${'01'.repeat(64)}`, // quantisation table of ones
    `ff${options.frame ?? 'c0'}000b08${side(options.height ?? 1)}${side(options.width ?? 1)}01011100`,
    huffman('00'), // DC table
    huffman('10'), // AC table
    'ffda000801010000' + '3f00', // scan header
    '3f', // the coded block
    'ffd9', // end of image
    options.trailer ?? '',
  ].join('');
}

function hexBytes(hex: string): Uint8Array {
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/** A PNG signature: an image, but not a JPEG. */
export function pngBytes(): Uint8Array {
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
}
