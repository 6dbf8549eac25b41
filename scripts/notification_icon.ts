import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

// The reminder's small icon for Android's status bar: a monochrome glyph (white on transparent,
// which the system tints), 96 px square as the notifications plugin asks. Drawn and encoded here
// so that the committed PNG can be remade without an image tool:
//   npx tsx scripts/notification_icon.ts

export const NOTIFICATION_ICON_PATH = 'assets/notification_icon.png';
export const NOTIFICATION_ICON_SIZE = 96;

/** The bars of a sound wave, as in the splash screen's icon: centre x and height, in pixels. */
const BARS: readonly (readonly [number, number])[] = [
  [18, 28],
  [33, 52],
  [48, 72],
  [63, 52],
  [78, 28],
];
const BAR_WIDTH = 10;

/** Coverage (0..1) of the pixel whose centre is (x, y) by a bar with rounded ends. */
function coverage(x: number, y: number): number {
  const centre = NOTIFICATION_ICON_SIZE / 2;
  let best = 0;
  for (const [bx, height] of BARS) {
    const r = BAR_WIDTH / 2;
    const top = centre - height / 2 + r;
    const bottom = centre + height / 2 - r;
    const dy = y < top ? top - y : y > bottom ? y - bottom : 0;
    const distance = Math.hypot(x - bx, dy);
    // One pixel of anti-aliasing at the edge.
    best = Math.max(best, Math.min(1, Math.max(0, r - distance + 0.5)));
  }
  return best;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon as PNG bytes: 8-bit RGBA, every pixel white, the glyph in the alpha channel. */
export function notificationIconPng(): Buffer {
  const size = NOTIFICATION_ICON_SIZE;
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y += 1) {
    const row = y * (1 + size * 4);
    rows[row] = 0; // filter: none
    for (let x = 0; x < size; x += 1) {
      const pixel = row + 1 + x * 4;
      rows.fill(255, pixel, pixel + 3);
      rows[pixel + 3] = Math.round(255 * coverage(x + 0.5, y + 0.5));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1]?.endsWith('notification_icon.ts')) {
  const target = join(__dirname, '..', NOTIFICATION_ICON_PATH);
  writeFileSync(target, notificationIconPng());
  console.log(`Wrote ${NOTIFICATION_ICON_PATH}`);
}
