import type { Database } from '../database.ts';
import { statement } from '../statements.ts';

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
 * Counts are what the server confirmed and measured, never what an app reported. A batch left
 * open (a sync that stopped half-way) is listed only once it holds a confirmed recording, so
 * that the history accounts for every credited recording.
 */
export function summaryFor(db: Database, userId: string): Summary {
  return db.transaction((): Summary => {
    const totals = statement(
      db,
      `SELECT
           (SELECT COALESCE(SUM(measured_sec), 0) FROM recordings
             WHERE user_id = ? AND status = 'confirmed') AS total_seconds,
           (SELECT COALESCE(SUM(points), 0) FROM point_credits WHERE user_id = ?) AS total_points,
           (SELECT MAX(finished_at) FROM batches WHERE user_id = ?) AS last_sync_at`,
    ).get(userId, userId, userId) as Omit<Summary, 'batches'>;
    const batches = statement(
      db,
      `SELECT b.id AS batch_id, b.type,
           COALESCE(live.files, 0) AS files_count,
           COALESCE(live.seconds, 0) AS total_seconds,
           b.started_at, b.finished_at
         FROM batches b
         LEFT JOIN (
           SELECT batch_id, COUNT(*) AS files, SUM(measured_sec) AS seconds FROM recordings
           WHERE user_id = ? AND status = 'confirmed' GROUP BY batch_id
         ) live ON live.batch_id = b.id
         WHERE b.user_id = ? AND (b.finished_at IS NOT NULL OR live.files > 0)
         ORDER BY b.started_at, b.rowid`,
    ).all(userId, userId) as BatchSummary[];
    return { ...totals, batches };
  })();
}
