/*
 * Opens a user's batches and closes each at most once, storing the reported figures with the
 * finish time. Closing is a conditional update rather than a read followed by a write, so a
 * repeated call cannot overwrite the first figures.
 */
import { randomUUID } from 'node:crypto';

import { type Db, type Queries, writeTx } from '../db/connection.ts';
import { isoNow } from '../domain/time.ts';

export async function startBatch(q: Queries, userId: string, type: string): Promise<string> {
  const id = randomUUID();
  await q
    .insertInto('batches')
    .values({ id, user_id: userId, type, started_at: isoNow() })
    .execute();
  return id;
}

export type FinishResult = 'finished' | 'not_found' | 'already_finished';

/** The figures the app reports are kept as reported, for audit. */
export async function finishBatch(
  db: Db,
  userId: string,
  batchId: string,
  counts: { filesCount: number; totalSeconds: number },
): Promise<FinishResult> {
  return writeTx(db, async (trx): Promise<FinishResult> => {
    const changed = await trx
      .updateTable('batches')
      .set({
        finished_at: isoNow(),
        reported_files_count: counts.filesCount,
        reported_total_seconds: counts.totalSeconds,
      })
      .where('id', '=', batchId)
      .where('user_id', '=', userId)
      .where('finished_at', 'is', null)
      .executeTakeFirst();
    // Kysely reports the row count as a bigint, hence 1n.
    if (changed.numUpdatedRows === 1n) return 'finished';
    // Nothing changed, so this read tells the two reasons apart; another user's batch reads as not
    // found, which does not reveal that it exists.
    const exists = await trx
      .selectFrom('batches')
      .select('id')
      .where('id', '=', batchId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return exists === undefined ? 'not_found' : 'already_finished';
  });
}
