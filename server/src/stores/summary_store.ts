import { sql } from 'kysely';

import { type Db, insertionOrder, readTx } from '../db/connection.ts';

export interface BatchSummary {
  batch_id: string;
  type: string;
  files_count: number;
  total_seconds: number;
  started_at: string;
  finished_at: string | null;
}

export interface Summary {
  total_seconds: number;
  total_points: number;
  last_sync_at: string | null;
  batches: BatchSummary[];
}

/**
 * A recording's credited voiced seconds, rounded per recording so that the batches add up to
 * the total; notes credited by their length under the older rule count their measured length.
 */
const creditedSeconds = sql<number>`COALESCE((voiced_ms + 500) / 1000, measured_sec)`;

/**
 * Counts are what the server confirmed and measured, never what an app reported. A batch left
 * open (a sync that stopped half-way) is listed only once it holds a confirmed recording, so
 * that the history accounts for every credited recording.
 */
export async function summaryFor(db: Db, userId: string): Promise<Summary> {
  return readTx(db, async (trx): Promise<Summary> => {
    const seconds = await trx
      .selectFrom('recordings')
      .select(sql<number>`COALESCE(SUM(${creditedSeconds}), 0)`.as('total'))
      .where('user_id', '=', userId)
      .where('status', '=', 'confirmed')
      .executeTakeFirstOrThrow();
    const points = await trx
      .selectFrom('point_credits')
      .select(sql<number>`COALESCE(SUM(points), 0)`.as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const last = await trx
      .selectFrom('batches')
      .select((eb) => eb.fn.max('finished_at').as('at'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const live = trx
      .selectFrom('recordings')
      .select((eb) => [
        'batch_id',
        eb.fn.countAll<number>().as('files'),
        sql<number>`SUM(${creditedSeconds})`.as('seconds'),
      ])
      .where('user_id', '=', userId)
      .where('status', '=', 'confirmed')
      .groupBy('batch_id')
      .as('live');
    const rows = await trx
      .selectFrom('batches as b')
      .leftJoin(live, 'live.batch_id', 'b.id')
      .select([
        'b.id as batch_id',
        'b.type',
        sql<number>`COALESCE(live.files, 0)`.as('files_count'),
        sql<number>`COALESCE(live.seconds, 0)`.as('total_seconds'),
        'b.started_at',
        'b.finished_at',
      ])
      .where('b.user_id', '=', userId)
      .where((eb) => eb.or([eb('b.finished_at', 'is not', null), eb('live.files', '>', 0)]))
      .orderBy('b.started_at')
      .orderBy(insertionOrder(db, 'b'))
      .execute();
    return {
      total_seconds: Number(seconds.total),
      total_points: Number(points.total),
      last_sync_at: last.at ?? null,
      batches: rows.map((row) => ({
        ...row,
        files_count: Number(row.files_count),
        total_seconds: Number(row.total_seconds),
      })),
    };
  });
}
