import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type ReceiveResult =
  | { kind: 'stored'; sha256: string; size: number; head: Buffer }
  | { kind: 'too_large' }
  /** `onChunk` refused the body: the rest was read and dropped, nothing kept. */
  | { kind: 'refused' }
  /** The body came slower than the least pace: cut, and nothing kept. */
  | { kind: 'too_slow' };

/** The least pace of a body, averaged over each window; a slower one is cut. */
export interface BodyPace {
  minBytesPerSecond: number;
  windowMs: number;
}

/** 1 KiB/s: a voice note on the poorest mobile link arrives many times faster. */
export const MIN_BODY_BYTES_PER_SECOND = 1024;

/**
 * Past the cap the rest of the body is read and dropped, so the client gets to see the 413;
 * a client that keeps sending this much more is cut off instead.
 */
const DRAIN_ALLOWANCE_BYTES = 1024 * 1024;

class BodyOverflowError extends Error {}
class BodyTooSlowError extends Error {}

/**
 * Streams a body to `destination` (a new file) while hashing it, never holding it in memory.
 * Nothing is left on disk unless the whole body was stored; `head` keeps the first bytes and
 * `onChunk` sees every stored chunk, for format checks: once it answers false, no more of the
 * body is stored, and what still arrives is read and dropped. A body that brings less than
 * `pace.minBytesPerSecond` over a window is cut: the source is left paused (not destroyed) so
 * that the caller can still answer on the connection, which it should then close.
 */
export async function receiveToFile(
  source: Readable,
  destination: string,
  maxBytes: number,
  pace: BodyPace,
  onChunk?: (chunk: Buffer) => boolean | void,
): Promise<ReceiveResult> {
  const hash = createHash('sha256');
  let size = 0;
  let refused = false;
  let head = Buffer.alloc(0);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > maxBytes + DRAIN_ALLOWANCE_BYTES) {
        callback(new BodyOverflowError());
      } else if (size > maxBytes || refused) {
        callback();
      } else if (onChunk?.(chunk) === false) {
        refused = true;
        callback();
      } else {
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        hash.update(chunk);
        callback(null, chunk);
      }
    },
  });
  let sizeAtWindowStart = 0;
  const watch = setInterval(() => {
    const windowBytes = size - sizeAtWindowStart;
    sizeAtWindowStart = size;
    if (windowBytes < (pace.minBytesPerSecond * pace.windowMs) / 1000) {
      source.unpipe(meter);
      source.pause();
      meter.destroy(new BodyTooSlowError());
    }
  }, pace.windowMs);
  watch.unref();
  source.pipe(meter);
  // The source stays out of the pipeline so that cutting a slow body leaves it to the caller.
  source.once('error', (error) => meter.destroy(error));
  source.once('close', () => {
    if (!source.readableEnded) meter.destroy(new Error('the body ended before it was complete'));
  });
  try {
    await pipeline(meter, createWriteStream(destination, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(destination, { force: true });
    if (error instanceof BodyOverflowError) {
      source.destroy();
      return { kind: 'too_large' };
    }
    if (error instanceof BodyTooSlowError) return { kind: 'too_slow' };
    throw error;
  } finally {
    clearInterval(watch);
  }
  if (size > maxBytes || refused) {
    await rm(destination, { force: true });
    return { kind: size > maxBytes ? 'too_large' : 'refused' };
  }
  return { kind: 'stored', sha256: hash.digest('hex'), size, head };
}
