import { availableParallelism } from 'node:os';
import { MessageChannel } from 'node:worker_threads';

import { Piscina } from 'piscina';

import type { StoredAudioCheck } from './audio_check.ts';
import type { BodyMessage, CheckTask } from './check_worker.ts';

/** Per worker: the JavaScript heap a check may use, whatever the note (decoder and model apart). */
export const CHECK_HEAP_MB = 48;
const CHECK_YOUNG_MB = 8;

/** More checks waiting than the queue holds: the caller answers "busy, come back later". */
export class CheckQueueFullError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('the audio check queue is full');
    this.name = 'CheckQueueFullError';
  }
}

/** The worker stopped (out of its memory, or crashed) before it gave an answer. */
export class CheckFailedError extends Error {
  constructor(cause: unknown) {
    super('the audio check did not finish', { cause });
    this.name = 'CheckFailedError';
  }
}

export interface CheckPoolOptions {
  /** Checks that run at once, one core each. */
  threads: number;
  /** Checks that may wait for a free worker beyond those. */
  queue: number;
}

export function defaultCheckThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** A stored note's bytes, opened only once a worker is free to read them. */
export type BodyOpener = () => Promise<AsyncIterable<Uint8Array>>;

export interface CheckPool {
  /** Checks running or waiting. */
  readonly active: number;
  /** Runs one check; throws CheckQueueFullError when it would not fit the queue. */
  check(open: BodyOpener, expectedSha256: string): Promise<StoredAudioCheck>;
  close(): Promise<void>;
}

/** How long a phone turned away is told to wait: about one check's time. */
const RETRY_AFTER_SECONDS = 5;

/**
 * Answers the worker's requests for the next chunk. Gives the error that stopped the body
 * (its opening or its reading), or null once it was read to its end.
 */
async function feed(port: MessageChannel['port1'], open: BodyOpener): Promise<unknown> {
  let body: AsyncIterator<Uint8Array> | null = null;
  const send = (message: BodyMessage, transfer: ArrayBuffer[] = []) =>
    port.postMessage(message, transfer);
  return new Promise<unknown>((resolve) => {
    port.on('message', () => {
      void (async () => {
        try {
          body ??= (await open())[Symbol.asyncIterator]();
          const next = await body.next();
          if (next.done === true) {
            send({ end: true });
            resolve(null);
            return;
          }
          // A copy the worker owns: a stream's chunks may share one buffer.
          const chunk = new Uint8Array(next.value);
          send({ chunk }, [chunk.buffer]);
        } catch (error) {
          send({ failed: error instanceof Error ? error.message : 'unreadable body' });
          resolve(error);
        }
      })();
    });
    port.once('close', () => resolve(null));
  });
}

export function createCheckPool(options: CheckPoolOptions): CheckPool {
  const pool = new Piscina<CheckTask, StoredAudioCheck>({
    filename: new URL('./check_worker.ts', import.meta.url).href,
    // Started on the first check and kept a while: a worker's start loads the speech model.
    minThreads: 0,
    maxThreads: options.threads,
    idleTimeout: 30_000,
    // Admission is counted here; the pool's own queue never refuses.
    maxQueue: Number.MAX_SAFE_INTEGER,
    resourceLimits: {
      maxOldGenerationSizeMb: CHECK_HEAP_MB,
      maxYoungGenerationSizeMb: CHECK_YOUNG_MB,
      stackSizeMb: 4,
    },
  });
  const capacity = options.threads + options.queue;
  let active = 0;
  return {
    get active() {
      return active;
    },
    async check(open, expectedSha256) {
      if (active >= capacity) throw new CheckQueueFullError(RETRY_AFTER_SECONDS);
      active += 1;
      const { port1, port2 } = new MessageChannel();
      try {
        const fed = feed(port1, open);
        let result: StoredAudioCheck;
        try {
          result = await pool.run({ port: port2, expectedSha256 }, { transferList: [port2] });
        } catch (error) {
          port1.close();
          // The body's own failure (not there, the store gone) is the caller's to answer.
          const bodyError = await fed;
          throw bodyError ?? new CheckFailedError(error);
        }
        const bodyError = await fed;
        if (bodyError !== null) throw bodyError;
        return result;
      } finally {
        port1.close();
        active -= 1;
      }
    },
    close: () => pool.close(),
  };
}
