import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type ReceiveResult =
  { kind: 'stored'; sha256: string; size: number; head: Buffer } | { kind: 'too_large' };

/**
 * Past the cap the rest of the body is read and dropped, so the client gets to see the 413;
 * a client that keeps sending this much more is cut off instead.
 */
const DRAIN_ALLOWANCE_BYTES = 1024 * 1024;

class BodyOverflowError extends Error {}

/**
 * Streams a body to `destination` (a new file) while hashing it, never holding it in memory.
 * Nothing is left on disk unless the whole body was stored; `head` keeps the first bytes and
 * `onChunk` sees every stored chunk, for format checks.
 */
export async function receiveToFile(
  source: Readable,
  destination: string,
  maxBytes: number,
  onChunk?: (chunk: Buffer) => void,
): Promise<ReceiveResult> {
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > maxBytes + DRAIN_ALLOWANCE_BYTES) {
        callback(new BodyOverflowError());
      } else if (size > maxBytes) {
        callback();
      } else {
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        hash.update(chunk);
        onChunk?.(chunk);
        callback(null, chunk);
      }
    },
  });
  try {
    await pipeline(source, meter, createWriteStream(destination, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(destination, { force: true });
    if (error instanceof BodyOverflowError) return { kind: 'too_large' };
    throw error;
  }
  if (size > maxBytes) {
    await rm(destination, { force: true });
    return { kind: 'too_large' };
  }
  return { kind: 'stored', sha256: hash.digest('hex'), size, head };
}
