import type { Queries } from '../db/connection.ts';
import { isoNow } from '../domain/time.ts';
import {
  AlignmentVotes,
  MAX_ALIGNMENTS,
  markHeld,
  type Reference,
  selfHeld,
} from '../media/fingerprint_match.ts';

// The index of credited sound: each credited note's fingerprint, and a sample of its
// sub-fingerprints as keys to its hops. A lookup reads the rows of its own keys, bounded per key,
// then verifies the best alignments against the fingerprints they name; its cost follows the
// note's length, not the number of notes indexed.

/** One credited hop in this many becomes a key (about 16 a second). */
export const KEY_STRIDE = 4;
/**
 * Notes a key names at most. A sub-fingerprint that common tells little, and the bound keeps a
 * lookup from reading more than this many rows for any key.
 */
export const MAX_NOTES_PER_KEY = 32;
/** Query positions kept per key of the note looked up. */
const POSITIONS_PER_KEY = 4;

// Every list is sent at one of a few fixed lengths (the last value repeated), so that each query
// has a few SQL texts that stay prepared: a short note sends a short list, a long one few long ones.
const LIST_LENGTHS = [64, 256, 1024] as const;
const KEYS_PER_QUERY = 1024;
const ROWS_PER_INSERT = 200;

function padded<T>(values: readonly T[], length: number): T[] {
  const last = values[values.length - 1];
  if (last === undefined) return [];
  return [...values, ...Array<T>(length - values.length).fill(last)];
}

function chunks<T>(values: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < values.length; at += size) out.push(values.slice(at, at + size));
  return out;
}

/** Key lists of KEYS_PER_QUERY, the last padded to the shortest of LIST_LENGTHS that holds it. */
function keyLists(keys: readonly number[]): number[][] {
  return chunks(keys, KEYS_PER_QUERY).map((list) =>
    padded(list, LIST_LENGTHS.find((length) => length >= list.length) ?? KEYS_PER_QUERY),
  );
}

/** Keys are stored as signed 32-bit integers, the type both engines index natively. */
function asKey(subFingerprint: number): number {
  return subFingerprint | 0;
}

function hopsBytes(fp: Uint32Array): Buffer {
  const bytes = Buffer.alloc(fp.length * 4);
  for (let i = 0; i < fp.length; i += 1) bytes.writeUInt32LE(fp[i] as number, i * 4);
  return bytes;
}

function hopsFromBytes(bytes: Uint8Array): Uint32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hops = new Uint32Array(Math.floor(bytes.byteLength / 4));
  for (let i = 0; i < hops.length; i += 1) hops[i] = view.getUint32(i * 4, true);
  return hops;
}

/** The keys a credited note is indexed under, each with the first hop that has it. */
function keyHops(fp: Uint32Array, include: Uint8Array): Map<number, number> {
  const firstHop = new Map<number, number>();
  for (let i = 0; i < fp.length; i += KEY_STRIDE) {
    if (include[i] !== 1) continue;
    const key = asKey(fp[i] as number);
    if (!firstHop.has(key)) firstHop.set(key, i);
  }
  return firstHop;
}

/**
 * For each hop with `consider[i]` = 1, 1 when that stretch of sound is already held by an
 * earlier indexed note of any contributor, or by an earlier part of this same note.
 */
export async function heldHops(
  trx: Queries,
  fp: Uint32Array,
  consider: Uint8Array,
): Promise<Uint8Array> {
  const held = selfHeld(fp, consider);
  const positions = new Map<number, number[]>();
  for (let i = 0; i < fp.length; i += 1) {
    if (consider[i] !== 1) continue;
    const key = asKey(fp[i] as number);
    const at = positions.get(key);
    if (at === undefined) positions.set(key, [i]);
    else if (at.length < POSITIONS_PER_KEY) at.push(i);
  }
  const votes = new AlignmentVotes();
  for (const keys of keyLists([...positions.keys()])) {
    const rows = await trx
      .selectFrom('fingerprint_keys')
      .select(['key', 'note', 'hop'])
      .where('key', 'in', keys)
      .execute();
    for (const row of rows) {
      for (const i of positions.get(Number(row.key)) ?? []) {
        votes.add(Number(row.note), Number(row.hop) - i);
      }
    }
  }
  const alignments = votes.best(MAX_ALIGNMENTS);
  if (alignments.length === 0) return held;
  const notes = [...new Set(alignments.map((alignment) => alignment.note))];
  const references = new Map<number, Reference>();
  const rows = await trx
    .selectFrom('fingerprints')
    .select(['id', 'hops', 'included'])
    .where('id', 'in', padded(notes, MAX_ALIGNMENTS))
    .execute();
  for (const row of rows) {
    references.set(Number(row.id), {
      hops: hopsFromBytes(row.hops),
      include: new Uint8Array(row.included),
    });
  }
  for (const { note, offset } of alignments) {
    const reference = references.get(note);
    if (reference !== undefined) markHeld(fp, consider, reference, offset, held);
  }
  return held;
}

/**
 * Indexes the hops with `include[i]` = 1 as the sound of `recordingId`. A recording indexed
 * before keeps its first index.
 */
export async function indexFingerprint(
  trx: Queries,
  recordingId: string,
  fp: Uint32Array,
  include: Uint8Array,
): Promise<void> {
  const firstHop = keyHops(fp, include);
  if (firstHop.size === 0) return;
  const included = Buffer.alloc(fp.length);
  for (let i = 0; i < fp.length; i += 1) included[i] = include[i] === 1 ? 1 : 0;
  const inserted = await trx
    .insertInto('fingerprints')
    .values({
      recording_id: recordingId,
      hops: hopsBytes(fp),
      included,
      created_at: isoNow(new Date()),
    })
    .onConflict((oc) => oc.column('recording_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted === undefined) return;
  const note = Number(inserted.id);

  const fresh: { key: number; note: number; hop: number }[] = [];
  for (const keys of keyLists([...firstHop.keys()])) {
    const counts = await trx
      .selectFrom('fingerprint_keys')
      .select((eb) => ['key', eb.fn.countAll<number | string>().as('notes')])
      .where('key', 'in', keys)
      .groupBy('key')
      .execute();
    const full = new Set(
      counts.filter((row) => Number(row.notes) >= MAX_NOTES_PER_KEY).map((row) => row.key),
    );
    // The list is padded with its last key: each key once.
    for (const key of new Set(keys)) {
      if (!full.has(key)) fresh.push({ key, note, hop: firstHop.get(key) ?? 0 });
    }
  }
  for (const rows of chunks(fresh, ROWS_PER_INSERT)) {
    await trx
      .insertInto('fingerprint_keys')
      .values(padded(rows, ROWS_PER_INSERT))
      .onConflict((oc) => oc.columns(['key', 'note']).doNothing())
      .execute();
  }
}

/**
 * Forgets the sound of a contributor's recordings: their fingerprints and every key naming
 * them. The keys are found again from each stored fingerprint, through the key's own index.
 */
export async function forgetContributorSound(trx: Queries, userId: string): Promise<void> {
  const theirs = trx.selectFrom('recordings').select('id').where('user_id', '=', userId);
  const prints = await trx
    .selectFrom('fingerprints')
    .select(['id', 'hops', 'included'])
    .where('recording_id', 'in', theirs)
    .execute();
  for (const print of prints) {
    const keys = [...keyHops(hopsFromBytes(print.hops), new Uint8Array(print.included)).keys()];
    for (const list of keyLists(keys)) {
      await trx
        .deleteFrom('fingerprint_keys')
        .where('note', '=', print.id)
        .where('key', 'in', list)
        .execute();
    }
    await trx.deleteFrom('fingerprints').where('id', '=', print.id).execute();
  }
}
