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
 * A hash confirmed by anyone is a duplicate; one of the contributor's still waiting for its
 * upload or confirmation keeps its recording id and moves to the batch now syncing it.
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
      if (existing?.status === 'confirmed' || hashClaimedByOther(db, input.sha256, null)) {
        return { kind: 'duplicate' };
      }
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

/** Whether a recording other than `recordingId` holds the hash's one confirmation. */
function hashClaimedByOther(db: Database, sha256: string, recordingId: string | null): boolean {
  const holder = statement(db, 'SELECT recording_id FROM confirmed_hashes WHERE sha256 = ?')
    .pluck()
    .get(sha256) as string | undefined;
  return holder !== undefined && holder !== recordingId;
}

export interface ConfirmTarget {
  sha256: string;
  status: 'pending' | 'uploaded' | 'confirmed';
  /** As the app declared it at presign. */
  durationSec: number;
  /** The points already credited, for a confirmed recording. */
  points: number | null;
  /** Another contributor's recording of the same audio was confirmed first. */
  claimedByOther: boolean;
}

export function findConfirmTarget(
  db: Database,
  userId: string,
  recordingId: string,
): ConfirmTarget | undefined {
  const row = statement(
    db,
    `SELECT r.sha256, r.status, r.duration_sec, p.points FROM recordings r
       LEFT JOIN point_credits p ON p.recording_id = r.id
       WHERE r.id = ? AND r.user_id = ?`,
  ).get(recordingId, userId) as
    | {
        sha256: string;
        status: ConfirmTarget['status'];
        duration_sec: number;
        points: number | null;
      }
    | undefined;
  if (row === undefined) return undefined;
  return {
    sha256: row.sha256,
    status: row.status,
    durationSec: row.duration_sec,
    points: row.points,
    claimedByOther: hashClaimedByOther(db, row.sha256, recordingId),
  };
}

export interface Measurement {
  /** Samples at 48 kHz after the pre-skip. */
  samples: number;
  /** Whole seconds, the unit credited and counted. */
  seconds: number;
}

export type ConfirmResult =
  | { kind: 'confirmed'; points: number }
  | { kind: 'claimed_by_other' }
  | { kind: 'not_found' }
  | { kind: 'not_uploaded' };

/**
 * Confirms and credits in one write transaction, from the measured duration; a second
 * confirmation reads the credit back. The hash table's key gives one confirmed recording per
 * hash, and the credit table's key one credit per recording, whatever races.
 */
export function confirmRecording(
  db: Database,
  userId: string,
  recordingId: string,
  measured: Measurement,
) {
  return db
    .transaction((): ConfirmResult => {
      const row = statement(
        db,
        'SELECT status, sha256 FROM recordings WHERE id = ? AND user_id = ?',
      ).get(recordingId, userId) as { status: string; sha256: string } | undefined;
      if (row === undefined) return { kind: 'not_found' };
      if (row.status === 'confirmed') {
        const points = statement(db, 'SELECT points FROM point_credits WHERE recording_id = ?')
          .pluck()
          .get(recordingId) as number;
        return { kind: 'confirmed', points };
      }
      if (row.status !== 'uploaded') return { kind: 'not_uploaded' };
      const claimed = statement(
        db,
        'INSERT INTO confirmed_hashes (sha256, recording_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ).run(row.sha256, recordingId).changes;
      if (claimed === 0) return { kind: 'claimed_by_other' };
      const points = pointsForDuration(measured.seconds);
      const now = isoNow();
      statement(
        db,
        `UPDATE recordings SET status = 'confirmed', measured_samples = ?, measured_sec = ?,
           confirmed_at = ?, updated_at = ?
         WHERE id = ?`,
      ).run(measured.samples, measured.seconds, now, now, recordingId);
      statement(
        db,
        `INSERT INTO point_credits (recording_id, user_id, points, rule, credited_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(recordingId, userId, points, POINTS_RULE, now);
      return { kind: 'confirmed', points };
    })
    .immediate();
}

/** A stored upload failed its check: the recording waits for a new upload again. */
export function rejectUpload(db: Database, recordingId: string): void {
  statement(
    db,
    `UPDATE recordings SET status = 'pending', size_bytes = NULL, uploaded_at = NULL,
       updated_at = ?
     WHERE id = ? AND status = 'uploaded'`,
  ).run(isoNow(), recordingId);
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
