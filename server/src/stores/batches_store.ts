import { randomUUID } from 'node:crypto';

import type { Database } from '../database.ts';
import { statement } from '../statements.ts';
import { isoNow } from '../time.ts';

export function startBatch(db: Database, userId: string, type: string): string {
  const id = randomUUID();
  statement(db, 'INSERT INTO batches (id, user_id, type, started_at) VALUES (?, ?, ?, ?)').run(
    id,
    userId,
    type,
    isoNow(),
  );
  return id;
}

export type FinishResult = 'finished' | 'not_found' | 'already_finished';

export function finishBatch(
  db: Database,
  userId: string,
  batchId: string,
  counts: { filesCount: number; totalSeconds: number },
): FinishResult {
  return db
    .transaction((): FinishResult => {
      const changed = statement(
        db,
        `UPDATE batches SET finished_at = ?, reported_files_count = ?, reported_total_seconds = ?
           WHERE id = ? AND user_id = ? AND finished_at IS NULL`,
      ).run(isoNow(), counts.filesCount, counts.totalSeconds, batchId, userId).changes;
      if (changed === 1) return 'finished';
      const exists = statement(db, 'SELECT 1 FROM batches WHERE id = ? AND user_id = ?').get(
        batchId,
        userId,
      );
      return exists === undefined ? 'not_found' : 'already_finished';
    })
    .immediate();
}
