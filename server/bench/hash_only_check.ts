import { createHash } from 'node:crypto';

import type { StoredAudioCheck } from '../src/media/audio_check.ts';

/**
 * The audio check's non-audio part alone, for the benchmarks that measure everything around
 * the check: the stored body read back once, its SHA-256 and size compared with the presigned
 * ones, and the note settled as unheard (nothing decoded, nothing listened to, no fingerprint).
 */
export async function hashOnlyCheck(
  body: AsyncIterable<Uint8Array>,
  expectedSha256: string,
): Promise<StoredAudioCheck> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of body) {
    hash.update(chunk);
    size += chunk.length;
  }
  const sha256 = hash.digest('hex');
  return {
    size,
    sha256,
    asPresigned: sha256 === expectedSha256,
    samples: null,
    audioSha256: null,
    audio: { kind: 'unheard', reason: 'undecodable' },
  };
}
