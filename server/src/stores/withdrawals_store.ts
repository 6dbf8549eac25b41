import { forgetContributorSound } from './fingerprints_store.ts';
import { type Db, forUpdate, type Queries, writeTx } from '../db/connection.ts';
import { isoNow } from '../domain/time.ts';
import type { ObjectStore } from '../storage/object_store.ts';

/** What a withdrawal removed, for the audit log and the contributor's answer. */
export interface WithdrawalReport {
  recordings: number;
  photo: boolean;
}

interface HeldObjects {
  recordingIds: string[];
  photoId: string | null;
}

async function heldObjects(q: Queries, userId: string): Promise<HeldObjects> {
  const user = await q
    .selectFrom('users')
    .select('id_photo_id')
    .where('id', '=', userId)
    .executeTakeFirst();
  const recordings = await q
    .selectFrom('recordings')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  return {
    recordingIds: recordings.map((row) => row.id),
    photoId: user?.id_photo_id ?? null,
  };
}

async function deleteObjects(store: ObjectStore, held: HeldObjects): Promise<void> {
  for (const id of held.recordingIds) {
    // A note still waiting for its confirmation sits under the upload name.
    await store.deleteUpload(id);
    await store.deleteRecording(id);
  }
  if (held.photoId !== null) await store.deletePhoto(held.photoId);
}

/**
 * Deletes a contributor: their ID photo, profile, consents, invites, batches, recordings and
 * credits, in the database and the object store. Only the account id and the date are kept,
 * so that later exports can list the pseudonym as withdrawn. Null when no such contributor.
 *
 * The account is disabled first, in its own transaction, so that no token of theirs starts a
 * new upload while the files go; the rows follow in one transaction, and any file that arrived
 * in between is deleted after it. Every step is idempotent: a deletion stopped half-way (the
 * store was down) is finished by running it again.
 */
export async function withdrawContributor(
  db: Db,
  store: ObjectStore,
  userId: string,
): Promise<WithdrawalReport | null> {
  const exists = await writeTx(db, async (trx) => {
    const row = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .$call(forUpdate(db))
      .executeTakeFirst();
    if (row === undefined) return false;
    const now = isoNow();
    await trx
      .updateTable('users')
      .set((eb) => ({
        disabled_at: now,
        token_generation: eb('token_generation', '+', 1),
        updated_at: now,
      }))
      .where('id', '=', userId)
      .execute();
    return true;
  });
  if (!exists) return null;

  const before = await heldObjects(db.q, userId);
  await deleteObjects(store, before);

  const after = await writeTx(db, async (trx) => {
    const held = await heldObjects(trx, userId);
    // A subquery, not a list: a long-standing contributor holds more ids than a statement can.
    const theirs = trx.selectFrom('recordings').select('id').where('user_id', '=', userId);
    // Another contributor's later copy of one of these sounds points here; it stays theirs.
    await trx
      .updateTable('recordings')
      .set({ duplicate_of: null })
      .where('duplicate_of', 'in', theirs)
      .where('user_id', '<>', userId)
      .execute();
    await trx.deleteFrom('confirmed_hashes').where('recording_id', 'in', theirs).execute();
    await trx.deleteFrom('confirmed_audio').where('recording_id', 'in', theirs).execute();
    await forgetContributorSound(trx, userId);
    await trx.deleteFrom('point_credits').where('user_id', '=', userId).execute();
    await trx.deleteFrom('recordings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('batches').where('user_id', '=', userId).execute();
    await trx.deleteFrom('consents').where('user_id', '=', userId).execute();
    await trx.deleteFrom('invites').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    await trx
      .insertInto('withdrawn_contributors')
      .values({ user_id: userId, withdrawn_at: isoNow() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    return held;
  });

  const seen = new Set(before.recordingIds);
  await deleteObjects(store, {
    recordingIds: after.recordingIds.filter((id) => !seen.has(id)),
    photoId: after.photoId === before.photoId ? null : after.photoId,
  });
  return { recordings: after.recordingIds.length, photo: after.photoId !== null };
}

export interface WithdrawnContributor {
  userId: string;
  withdrawnAt: string;
}

/** Every withdrawn account, oldest withdrawal first: what the export lists in withdrawn.tsv. */
export async function listWithdrawn(q: Queries): Promise<WithdrawnContributor[]> {
  const rows = await q
    .selectFrom('withdrawn_contributors')
    .select(['user_id', 'withdrawn_at'])
    .orderBy('withdrawn_at')
    .orderBy('user_id')
    .execute();
  return rows.map((row) => ({ userId: row.user_id, withdrawnAt: row.withdrawn_at }));
}
