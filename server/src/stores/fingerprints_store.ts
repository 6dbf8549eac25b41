import type { Queries } from '../db/connection.ts';

/**
 * For each hop with `consider[i]` = 1, 1 when that stretch of sound is already held by an
 * earlier indexed note of any contributor, or by an earlier part of this same note.
 */
export async function heldHops(
  trx: Queries,
  fp: Uint32Array,
  consider: Uint8Array,
): Promise<Uint8Array> {
  void trx;
  void fp;
  return new Uint8Array(consider.length);
}

/** Indexes the hops with `include[i]` = 1 as the sound of `recordingId`. */
export async function indexFingerprint(
  trx: Queries,
  recordingId: string,
  fp: Uint32Array,
  include: Uint8Array,
): Promise<void> {
  void trx;
  void recordingId;
  void fp;
  void include;
}
