import type { MessagePort } from 'node:worker_threads';

import { checkStoredAudio, type StoredAudioCheck } from './audio_check.ts';

// One confirmation's check, in a worker of the pool. The note's bytes come from the main
// thread one chunk at a time, each asked for when the one before it is used, so that no more
// than a chunk waits here however long the note.

export interface CheckTask {
  port: MessagePort;
  expectedSha256: string;
}

/** From the main thread: a chunk, the end of the body, or the reason it could not be read. */
export type BodyMessage = { chunk: Uint8Array } | { end: true } | { failed: string };

export class BodyReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyReadError';
  }
}

async function* bodyFrom(port: MessagePort): AsyncGenerator<Uint8Array> {
  for (;;) {
    const next = new Promise<BodyMessage>((resolve) => port.once('message', resolve));
    port.postMessage('more');
    const message = await next;
    if ('chunk' in message) yield message.chunk;
    else if ('end' in message) return;
    else throw new BodyReadError(message.failed);
  }
}

export default async function runCheck(task: CheckTask): Promise<StoredAudioCheck> {
  try {
    return await checkStoredAudio(bodyFrom(task.port), task.expectedSha256);
  } finally {
    task.port.close();
  }
}
