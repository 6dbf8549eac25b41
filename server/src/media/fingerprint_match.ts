// Which stretches of a note another fingerprint already holds. Exact sub-fingerprint matches
// only propose alignments; an alignment holds a stretch when a whole block of hops agrees in
// most of its bits (Haitsma and Kalker's bit error rate), which two different sounds never do.

/** Hops per verified block: a second and a half. */
export const BLOCK_HOPS = 96;
/** A block agrees when at most this share of its compared bits differ. */
export const MAX_BIT_ERROR_RATE = 0.2;
/**
 * Pairs a block must compare before it can agree: a second of sound heard in both. Fewer let two
 * different sentences come within reach of the threshold over half a second.
 */
export const MIN_PAIRS = 64;
/** Alignments verified per lookup, whatever the number of exact matches. */
export const MAX_ALIGNMENTS = 24;
/** The nearest earlier repeat of a note's own sound that counts: one block further back. */
export const MIN_SELF_LAG = BLOCK_HOPS;
/** Earlier hops remembered per sub-fingerprint when looking for a note's own repeats. */
const SELF_HITS_PER_KEY = 8;

export function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** A fingerprint to compare against, and which of its hops count. */
export interface Reference {
  hops: Uint32Array;
  include: Uint8Array;
}

/**
 * Marks in `held` the considered hops of `fp` that `ref` holds when its hop `i + offset` is set
 * against hop `i`: in every block that agrees, the considered hops from its first compared pair
 * to its last (a hop the reference did not count, inside a stretch that matches, is held too).
 * Returns how many it marked.
 */
export function markHeld(
  fp: Uint32Array,
  consider: Uint8Array,
  ref: Reference,
  offset: number,
  held: Uint8Array,
): number {
  const n = fp.length;
  // Prefix sums of differing bits and of compared pairs.
  const errors = new Int32Array(n + 1);
  const pairs = new Int32Array(n + 1);
  for (let i = 0; i < n; i += 1) {
    const j = i + offset;
    let e = 0;
    let p = 0;
    if (consider[i] === 1 && j >= 0 && j < ref.hops.length && ref.include[j] === 1) {
      e = popcount(((fp[i] as number) ^ (ref.hops[j] as number)) >>> 0);
      p = 1;
    }
    errors[i + 1] = (errors[i] as number) + e;
    pairs[i + 1] = (pairs[i] as number) + p;
  }
  let marked = 0;
  // Hops before this one are already marked by an earlier agreeing block.
  let markedUntil = 0;
  const lastStart = Math.max(0, n - BLOCK_HOPS);
  for (let start = 0; start <= lastStart; start += 1) {
    const end = Math.min(n, start + BLOCK_HOPS);
    const compared = (pairs[end] as number) - (pairs[start] as number);
    if (compared < MIN_PAIRS) continue;
    const differing = (errors[end] as number) - (errors[start] as number);
    if (differing > MAX_BIT_ERROR_RATE * 32 * compared) continue;
    // The first and last compared hops of the block.
    let first = start;
    while (pairs[first + 1] === pairs[first]) first += 1;
    let last = end - 1;
    while (pairs[last + 1] === pairs[last]) last -= 1;
    for (let i = Math.max(first, markedUntil); i <= last; i += 1) {
      if (consider[i] === 1 && held[i] === 0) {
        held[i] = 1;
        marked += 1;
      }
    }
    markedUntil = Math.max(markedUntil, last + 1);
  }
  return marked;
}

/**
 * Offsets span at most this many hops either way (37 hours, longer than a note may be), so that
 * a note's number (below 2^29) and an offset pack into one exact number.
 */
const OFFSET_SPAN = 2 ** 23;
const MAX_NOTE = 2 ** 29;
/** Alignments counted per lookup: beyond it further matches are dropped, bounding the work. */
export const MAX_VOTED_ALIGNMENTS = 200_000;

export interface Alignment {
  /** The note's number in the index (0 for the note itself). */
  note: number;
  /** Its hop `i + offset` is set against hop `i`. */
  offset: number;
  votes: number;
}

/** Counts exact matches per alignment, and gives the best ones. */
export class AlignmentVotes {
  private readonly votes = new Map<number, number>();

  add(note: number, offset: number): void {
    if (Math.abs(offset) >= OFFSET_SPAN || note >= MAX_NOTE) return;
    const key = note * 2 * OFFSET_SPAN + offset + OFFSET_SPAN;
    const count = this.votes.get(key);
    if (count !== undefined) this.votes.set(key, count + 1);
    else if (this.votes.size < MAX_VOTED_ALIGNMENTS) this.votes.set(key, 1);
  }

  /**
   * The `limit` alignments with the most votes, each with its neighbours' votes added: a stretch
   * a fraction of a hop out of step matches at two offsets in turn.
   */
  best(limit = MAX_ALIGNMENTS): Alignment[] {
    const scored: Alignment[] = [];
    for (const [key, count] of this.votes) {
      const near = (this.votes.get(key - 1) ?? 0) + (this.votes.get(key + 1) ?? 0);
      const note = Math.floor(key / (2 * OFFSET_SPAN));
      const offset = key - note * 2 * OFFSET_SPAN - OFFSET_SPAN;
      scored.push({ note, offset, votes: count + near });
    }
    scored.sort((a, b) => b.votes - a.votes || a.note - b.note || a.offset - b.offset);
    return scored.slice(0, limit);
  }
}

/**
 * The considered hops of `fp` that an earlier considered part of the same fingerprint holds,
 * at least MIN_SELF_LAG hops back: the later links of a chain, the repeats of a loop.
 */
export function selfHeld(fp: Uint32Array, consider: Uint8Array): Uint8Array {
  const held = new Uint8Array(fp.length);
  const earlier = new Map<number, number[]>();
  const votes = new AlignmentVotes();
  for (let i = 0; i < fp.length; i += 1) {
    if (consider[i] !== 1) continue;
    const key = fp[i] as number;
    const seen = earlier.get(key);
    if (seen === undefined) {
      earlier.set(key, [i]);
      continue;
    }
    for (const j of seen) if (i - j >= MIN_SELF_LAG) votes.add(0, j - i);
    if (seen.length < SELF_HITS_PER_KEY) seen.push(i);
  }
  const self = { hops: fp, include: consider };
  for (const { offset } of votes.best()) markHeld(fp, consider, self, offset, held);
  return held;
}
