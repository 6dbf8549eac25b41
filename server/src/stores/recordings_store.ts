import { randomUUID } from 'node:crypto';

import type { Database } from '../database.ts';
import { POINTS_RULE, pointsForDuration } from '../points.ts';
import { statement } from '../statements.ts';
import { isoNow } from '../time.ts';

export interface PresignInput {
  sha256: string;
  originalFilename: string;
  durationSec: number;
  batchId: string;
  capturedAt: string | null;
  source: string;
}

export type PresignResult =
  | { kind: 'duplicate' }
  | { kind: 'pending'; recordingId: string }
  | { kind: 'batch_not_found' }
  | { kind: 'batch_finished' };

/**
 * A hash the contributor already has confirmed is a duplicate; one still waiting for its upload
 * or confirmation keeps its recording id and moves to the batch now syncing it.
 */
export function presignRecording(db: Database, userId: string, input: PresignInput) {
  return db
    .transaction((): PresignResult => {
      const batch = statement(
        db,
        'SELECT finished_at FROM batches WHERE id = ? AND user_id = ?',
      ).get(input.batchId, userId) as { finished_at: string | null } | undefined;
      if (batch === undefined) return { kind: 'batch_not_found' };
      if (batch.finished_at !== null) return { kind: 'batch_finished' };
      const existing = statement(
        db,
        'SELECT id, status FROM recordings WHERE user_id = ? AND sha256 = ?',
      ).get(userId, input.sha256) as { id: string; status: string } | undefined;
      const now = isoNow();
      if (existing?.status === 'confirmed') return { kind: 'duplicate' };
      if (existing !== undefined) {
        statement(
          db,
          `UPDATE recordings SET batch_id = ?, original_filename = ?, duration_sec = ?,
             captured_at = ?, source = ?, updated_at = ?
           WHERE id = ?`,
        ).run(
          input.batchId,
          input.originalFilename,
          input.durationSec,
          input.capturedAt,
          input.source,
          now,
          existing.id,
        );
        return { kind: 'pending', recordingId: existing.id };
      }
      const id = randomUUID();
      statement(
        db,
        `INSERT INTO recordings (id, user_id, batch_id, sha256, original_filename, duration_sec,
           captured_at, source, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      ).run(
        id,
        userId,
        input.batchId,
        input.sha256,
        input.originalFilename,
        input.durationSec,
        input.capturedAt,
        input.source,
        now,
        now,
      );
      return { kind: 'pending', recordingId: id };
    })
    .immediate();
}

export interface UploadTarget {
  id: string;
  sha256: string;
  status: 'pending' | 'uploaded' | 'confirmed';
}

export function findUploadTarget(db: Database, recordingId: string): UploadTarget | undefined {
  return statement(db, 'SELECT id, sha256, status FROM recordings WHERE id = ?').get(
    recordingId,
  ) as UploadTarget | undefined;
}

/** Records a verified upload; a confirmed recording is left as it is. */
export function markUploaded(db: Database, recordingId: string, sizeBytes: number): void {
  const now = isoNow();
  statement(
    db,
    `UPDATE recordings SET status = 'uploaded', size_bytes = ?, uploaded_at = ?, updated_at = ?
     WHERE id = ? AND status IN ('pending', 'uploaded')`,
  ).run(sizeBytes, now, now, recordingId);
}

export type ConfirmResult =
  { kind: 'confirmed'; points: number } | { kind: 'not_found' } | { kind: 'not_uploaded' };

/**
 * Confirms and credits in one write transaction; a second confirmation reads the credit back.
 * The credit table's key (one row per recording) makes a double credit impossible anyway.
 */
export function confirmRecording(db: Database, userId: string, recordingId: string) {
  return db
    .transaction((): ConfirmResult => {
      const row = statement(
        db,
        'SELECT status, duration_sec FROM recordings WHERE id = ? AND user_id = ?',
      ).get(recordingId, userId) as { status: string; duration_sec: number } | undefined;
      if (row === undefined) return { kind: 'not_found' };
      if (row.status === 'confirmed') {
        const points = statement(db, 'SELECT points FROM point_credits WHERE recording_id = ?')
          .pluck()
          .get(recordingId) as number;
        return { kind: 'confirmed', points };
      }
      if (row.status !== 'uploaded') return { kind: 'not_uploaded' };
      const points = pointsForDuration(row.duration_sec);
      const now = isoNow();
      statement(
        db,
        `UPDATE recordings SET status = 'confirmed', confirmed_at = ?, updated_at = ?
         WHERE id = ?`,
      ).run(now, now, recordingId);
      statement(
        db,
        `INSERT INTO point_credits (recording_id, user_id, points, rule, credited_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(recordingId, userId, points, POINTS_RULE, now);
      return { kind: 'confirmed', points };
    })
    .immediate();
}

export function confirmedHashes(db: Database, userId: string): string[] {
  return statement(
    db,
    `SELECT sha256 FROM recordings WHERE user_id = ? AND status = 'confirmed'
       ORDER BY confirmed_at, rowid`,
  )
    .pluck()
    .all(userId) as string[];
}
