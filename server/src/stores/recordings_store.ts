import { randomUUID } from 'node:crypto';

import {
  type Db,
  forUpdate,
  insertionOrder,
  lockKeys,
  type Queries,
  writeTx,
} from '../db/connection.ts';
import type { RecordingStatus } from '../db/schema.ts';
import { MAX_PENDING_UPLOADS, uploadExpiry } from '../domain/pending_uploads.ts';
import { POINTS_RULE, pointsForDuration } from '../domain/points.ts';
import { isoNow } from '../domain/time.ts';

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
  | { kind: 'batch_finished' }
  /** Too many presigned recordings wait for their confirmation; one expires in that long. */
  | { kind: 'too_many_pending'; retryAfterSeconds: number };

/** Whether some recording holds the hash's one confirmation. */
async function hashConfirmed(q: Queries, sha256: string): Promise<boolean> {
  const holder = await q
    .selectFrom('confirmed_hashes')
    .select('recording_id')
    .where('sha256', '=', sha256)
    .executeTakeFirst();
  return holder !== undefined;
}

/** Confirmed, or settled as the duplicate of a sound credited to another recording. */
export function isSettled(
  row: { status: RecordingStatus; duplicate_of: string | null } | undefined,
): boolean {
  return row !== undefined && (row.status === 'confirmed' || row.duplicate_of !== null);
}

/**
 * The contributor's recordings still waiting for an upload or a confirmation, and when the
 * first of them expires. Settled duplicates and expired uploads do not count.
 */
async function pendingUploads(q: Queries, userId: string, now: string) {
  const row = await q
    .selectFrom('recordings')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.min('upload_expires_at').as('first'),
    ])
    .where('user_id', '=', userId)
    .where('status', '<>', 'confirmed')
    .where('duplicate_of', 'is', null)
    .where('upload_expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), firstExpiry: row.first };
}

/**
 * A hash confirmed by anyone is a duplicate; one of the contributor's still waiting for its
 * upload or confirmation keeps its recording id and moves to the batch now syncing it.
 * Two devices presigning the same note at once meet on the contributor-and-hash lock; the
 * contributor's lock keeps the count of pending uploads exact.
 */
export async function presignRecording(
  db: Db,
  userId: string,
  input: PresignInput,
): Promise<PresignResult> {
  return writeTx(db, async (trx): Promise<PresignResult> => {
    await lockKeys(db, trx, [`recording:${userId}:${input.sha256}`, `pending:${userId}`]);
    const batch = await trx
      .selectFrom('batches')
      .select('finished_at')
      .where('id', '=', input.batchId)
      .where('user_id', '=', userId)
      .$call(forUpdate(db))
      .executeTakeFirst();
    if (batch === undefined) return { kind: 'batch_not_found' };
    if (batch.finished_at !== null) return { kind: 'batch_finished' };
    const existing = await trx
      .selectFrom('recordings')
      .select(['id', 'status', 'duplicate_of'])
      .where('user_id', '=', userId)
      .where('sha256', '=', input.sha256)
      .executeTakeFirst();
    if (isSettled(existing) || (await hashConfirmed(trx, input.sha256))) {
      return { kind: 'duplicate' };
    }
    const at = new Date();
    const now = isoNow(at);
    if (existing === undefined) {
      const pending = await pendingUploads(trx, userId, now);
      if (pending.count >= MAX_PENDING_UPLOADS) {
        const first = pending.firstExpiry === null ? at.getTime() : Date.parse(pending.firstExpiry);
        return {
          kind: 'too_many_pending',
          retryAfterSeconds: Math.max(1, Math.ceil((first - at.getTime()) / 1000)),
        };
      }
    }
    const fields = {
      batch_id: input.batchId,
      original_filename: input.originalFilename,
      duration_sec: input.durationSec,
      captured_at: input.capturedAt,
      source: input.source,
      upload_expires_at: uploadExpiry(at),
      updated_at: now,
    };
    if (existing !== undefined) {
      await trx.updateTable('recordings').set(fields).where('id', '=', existing.id).execute();
      return { kind: 'pending', recordingId: existing.id };
    }
    const id = randomUUID();
    await trx
      .insertInto('recordings')
      .values({
        ...fields,
        id,
        user_id: userId,
        sha256: input.sha256,
        status: 'pending',
        created_at: now,
      })
      .execute();
    return { kind: 'pending', recordingId: id };
  });
}

export interface UploadTarget {
  id: string;
  sha256: string;
  status: RecordingStatus;
  /** The recording credited with the same sound, when this one was settled as its duplicate. */
  duplicate_of: string | null;
}

export async function findUploadTarget(
  q: Queries,
  recordingId: string,
): Promise<UploadTarget | undefined> {
  return q
    .selectFrom('recordings')
    .select(['id', 'sha256', 'status', 'duplicate_of'])
    .where('id', '=', recordingId)
    .executeTakeFirst();
}

/** Records a verified upload; a confirmed recording is left as it is. */
export async function markUploaded(
  q: Queries,
  recordingId: string,
  sizeBytes: number,
): Promise<void> {
  const now = isoNow();
  await q
    .updateTable('recordings')
    .set({ status: 'uploaded', size_bytes: sizeBytes, uploaded_at: now, updated_at: now })
    .where('id', '=', recordingId)
    .where('status', 'in', ['pending', 'uploaded'])
    .execute();
}

export interface ConfirmTarget {
  sha256: string;
  status: RecordingStatus;
  /** As the app declared it at presign. */
  durationSec: number;
  /** The points already credited, for a confirmed recording. */
  points: number | null;
  /** Another contributor's recording of the same audio was confirmed first. */
  claimedByOther: boolean;
  /** Settled as a duplicate: the recording credited for the same sound. */
  duplicateOf: string | null;
}

export async function findConfirmTarget(
  q: Queries,
  userId: string,
  recordingId: string,
): Promise<ConfirmTarget | undefined> {
  const row = await q
    .selectFrom('recordings as r')
    .leftJoin('point_credits as p', 'p.recording_id', 'r.id')
    .leftJoin('confirmed_hashes as h', 'h.sha256', 'r.sha256')
    .select([
      'r.sha256',
      'r.status',
      'r.duration_sec',
      'r.duplicate_of',
      'p.points',
      'h.recording_id as holder',
    ])
    .where('r.id', '=', recordingId)
    .where('r.user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    sha256: row.sha256,
    status: row.status,
    durationSec: row.duration_sec,
    points: row.points,
    claimedByOther: row.holder !== null && row.holder !== recordingId,
    duplicateOf: row.duplicate_of,
  };
}

export interface Measurement {
  /** Samples at 48 kHz after the pre-skip. */
  samples: number;
  /** Whole seconds, the unit credited and counted. */
  seconds: number;
  /** Bytes of the stored object. */
  size: number;
  /** SHA-256 over the Opus packets of the measured stream, in order. */
  audioSha256: string;
}

export type ConfirmResult =
  | { kind: 'confirmed'; points: number }
  /** The same file, or the same sound in another file, was credited first. */
  | { kind: 'claimed_by_other' }
  /** Past its upload's lifetime: the upload is deleted, a new presign asks for it again. */
  | { kind: 'expired' }
  | { kind: 'not_found' };

/** A recording whose sound is credited to another one earns nothing and waits for nothing. */
async function settleAsDuplicate(q: Queries, recordingId: string, holder: string | null) {
  await q
    .updateTable('recordings')
    .set({ duplicate_of: holder, upload_expires_at: null, updated_at: isoNow() })
    .where('id', '=', recordingId)
    .where('status', '<>', 'confirmed')
    .execute();
}

/**
 * Confirms and credits in one write transaction, from the measured duration, once the caller
 * has verified the stored object; a second confirmation reads the credit back. The recording's
 * row lock orders confirmations of one recording, the hash table's key gives one confirmed
 * recording per hash, the audio table's key one per sound, and the credit table's key one
 * credit per recording, whatever races.
 */
export async function confirmRecording(
  db: Db,
  userId: string,
  recordingId: string,
  measured: Measurement,
): Promise<ConfirmResult> {
  return writeTx(db, async (trx): Promise<ConfirmResult> => {
    const row = await trx
      .selectFrom('recordings')
      .select(['status', 'sha256', 'uploaded_at', 'upload_expires_at'])
      .where('id', '=', recordingId)
      .where('user_id', '=', userId)
      .$call(forUpdate(db))
      .executeTakeFirst();
    if (row === undefined) return { kind: 'not_found' };
    // The sweep may be deleting this upload now: it no longer counts.
    if (
      row.status !== 'confirmed' &&
      row.upload_expires_at !== null &&
      row.upload_expires_at <= isoNow()
    ) {
      return { kind: 'expired' };
    }
    if (row.status === 'confirmed') {
      const credit = await trx
        .selectFrom('point_credits')
        .select('points')
        .where('recording_id', '=', recordingId)
        .executeTakeFirstOrThrow();
      return { kind: 'confirmed', points: credit.points };
    }
    const claimed = await trx
      .insertInto('confirmed_hashes')
      .values({ sha256: row.sha256, recording_id: recordingId })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (claimed.numInsertedOrUpdatedRows !== 1n) {
      const holder = await trx
        .selectFrom('confirmed_hashes')
        .select('recording_id')
        .where('sha256', '=', row.sha256)
        .executeTakeFirst();
      await settleAsDuplicate(trx, recordingId, holder?.recording_id ?? null);
      return { kind: 'claimed_by_other' };
    }
    const sound = await trx
      .insertInto('confirmed_audio')
      .values({ audio_sha256: measured.audioSha256, recording_id: recordingId })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (sound.numInsertedOrUpdatedRows !== 1n) {
      // The file is new but its sound is not: the hash goes back for whoever sends it next.
      await trx.deleteFrom('confirmed_hashes').where('recording_id', '=', recordingId).execute();
      const holder = await trx
        .selectFrom('confirmed_audio')
        .select('recording_id')
        .where('audio_sha256', '=', measured.audioSha256)
        .executeTakeFirst();
      await settleAsDuplicate(trx, recordingId, holder?.recording_id ?? null);
      return { kind: 'claimed_by_other' };
    }
    const points = pointsForDuration(measured.seconds);
    const now = isoNow();
    await trx
      .updateTable('recordings')
      .set((eb) => ({
        // The contributor's dialect and the terms in force now stay with this recording.
        dialect_country: eb.selectFrom('users').select('dialect_country').where('id', '=', userId),
        dialect_accent: eb.selectFrom('users').select('dialect_accent').where('id', '=', userId),
        consent_version: eb
          .selectFrom('consents')
          .select('consent_version')
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .limit(1),
        audio_sha256: measured.audioSha256,
        upload_expires_at: null,
        status: 'confirmed',
        measured_samples: measured.samples,
        measured_sec: measured.seconds,
        size_bytes: measured.size,
        // An object store receives the PUT itself: the confirmation is when we learn of it.
        uploaded_at: row.uploaded_at ?? now,
        confirmed_at: now,
        updated_at: now,
      }))
      .where('id', '=', recordingId)
      .execute();
    await trx
      .insertInto('point_credits')
      .values({
        recording_id: recordingId,
        user_id: userId,
        points,
        rule: POINTS_RULE,
        credited_at: now,
      })
      .execute();
    return { kind: 'confirmed', points };
  });
}

/** Settles a recording whose hash another contributor's confirmed recording holds. */
export async function settleClaimedHash(q: Queries, recordingId: string): Promise<void> {
  const row = await q
    .selectFrom('recordings as r')
    .innerJoin('confirmed_hashes as h', 'h.sha256', 'r.sha256')
    .select('h.recording_id')
    .where('r.id', '=', recordingId)
    .executeTakeFirst();
  await settleAsDuplicate(q, recordingId, row?.recording_id ?? null);
}

/** Unconfirmed recordings whose upload is past its lifetime, a bounded number at a time. */
export async function expiredUploads(q: Queries, now: string, limit: number): Promise<string[]> {
  const rows = await q
    .selectFrom('recordings')
    .select('id')
    .where('upload_expires_at', '<=', now)
    .where('status', '<>', 'confirmed')
    .orderBy('upload_expires_at')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * After its upload was deleted: the recording waits for a new upload, which a new presign
 * asks for. A presign or confirmation that came meanwhile keeps the row as it made it.
 */
export async function expireUpload(q: Queries, recordingId: string, now: string): Promise<void> {
  await q
    .updateTable('recordings')
    .set({
      status: 'pending',
      size_bytes: null,
      uploaded_at: null,
      upload_expires_at: null,
      updated_at: now,
    })
    .where('id', '=', recordingId)
    .where('status', '<>', 'confirmed')
    .where('upload_expires_at', '<=', now)
    .execute();
}

/** A stored upload failed its check: the recording waits for a new upload again. */
export async function rejectUpload(q: Queries, recordingId: string): Promise<void> {
  await q
    .updateTable('recordings')
    .set({ status: 'pending', size_bytes: null, uploaded_at: null, updated_at: isoNow() })
    .where('id', '=', recordingId)
    .where('status', '=', 'uploaded')
    .execute();
}

export async function confirmedHashes(db: Db, userId: string): Promise<string[]> {
  const rows = await db.q
    .selectFrom('recordings as r')
    .select('r.sha256')
    .where('r.user_id', '=', userId)
    .where('r.status', '=', 'confirmed')
    .orderBy('r.confirmed_at')
    .orderBy(insertionOrder(db, 'r'))
    .execute();
  return rows.map((row) => row.sha256);
}
