import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import { heldHops, indexFingerprint } from './fingerprints_store.ts';
import { type SignedInState, signedInSelect, signedInState } from './users_store.ts';
import {
  type Db,
  forUpdate,
  insertionOrder,
  lockKeys,
  type Queries,
  writeTx,
} from '../db/connection.ts';
import { type ArgumentOf, precompiled } from '../db/precompiled.ts';
import type { RecordingStatus, SettleReason } from '../db/schema.ts';
import { MAX_PENDING_UPLOADS, retryAfterSeconds, uploadExpiry } from '../domain/pending_uploads.ts';
import { MIN_VOICED_MS, POINTS_RULE, pointsForVoiced } from '../domain/points.ts';
import { isoNow } from '../domain/time.ts';

export interface PresignInput {
  sha256: string;
  originalFilename: string;
  durationSec: number;
  batchId: string;
  capturedAt: string | null;
  source: string;
  /** The contributor's dialect as the request read it. */
  dialect: { country: string | null; accent: string | null };
}

export type PresignResult =
  | { kind: 'duplicate' }
  | { kind: 'pending'; recordingId: string }
  | { kind: 'batch_not_found' }
  | { kind: 'batch_finished' }
  /**
   * The contributor's unconfirmed recordings reach the cap on their number or on their bytes;
   * the first of them expires in that long.
   */
  | { kind: 'too_many_pending'; cap: 'count' | 'bytes'; retryAfterSeconds: number };

export interface PendingUploads {
  count: number;
  /** Bytes of those uploaded, not yet confirmed. */
  bytes: number;
  /** When the first of them expires; null when there are none. */
  firstExpiry: string | null;
}

/** Confirmed, or settled as the duplicate of a sound credited to another recording. */
export function isSettled(
  row: { status: RecordingStatus; duplicate_of: string | null } | undefined,
): boolean {
  return row !== undefined && (row.status === 'confirmed' || row.duplicate_of !== null);
}

/** The count, bytes and first expiry of a contributor's uploads still waiting, as one row. */
function pendingUploadsQuery(q: Queries, userId: string, now: string) {
  return q
    .selectFrom('recordings')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number | string | null>('size_bytes').as('bytes'),
      eb.fn.min('upload_expires_at').as('first'),
    ])
    .where('user_id', '=', userId)
    .where('status', '<>', 'confirmed')
    .where('duplicate_of', 'is', null)
    .where('upload_expires_at', '>', now);
}

/**
 * The contributor's recordings still waiting for an upload or a confirmation, the bytes of
 * those already uploaded, and when the first of them expires. Settled duplicates and expired
 * uploads do not count, nor the recording `except` (whose upload is being replaced).
 */
export async function pendingUploads(
  q: Queries,
  userId: string,
  now: string,
  except: string | null = null,
): Promise<PendingUploads> {
  const row = await pendingUploadsQuery(q, userId, now)
    .$if(except !== null, (qb) => qb.where('id', '<>', except ?? ''))
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), bytes: Number(row.bytes ?? 0), firstExpiry: row.first };
}

type PresignStateArgs = { userId: string; now: string; sha256: string; batchId: string };

/**
 * The batch (locked on PostgreSQL), the contributor's recording of this hash, whether anyone
 * holds the hash, and the contributor's pending uploads: everything a presign decides on, in
 * one read.
 */
const presignStateQuery = precompiled((q, argument: ArgumentOf<PresignStateArgs>, engine) =>
  q
    .selectFrom(pendingUploadsQuery(q, argument('userId'), argument('now')).as('p'))
    .leftJoin('recordings as e', (join) =>
      join.on('e.user_id', '=', argument('userId')).on('e.sha256', '=', argument('sha256')),
    )
    .select((eb) => [
      'p.count',
      'p.bytes',
      'p.first',
      'e.id',
      'e.status',
      'e.duplicate_of',
      'e.upload_expires_at',
      eb
        .selectFrom('batches')
        .select(sql<string>`case when finished_at is null then 'open' else 'finished' end`.as('b'))
        .where('id', '=', argument('batchId'))
        .where('user_id', '=', argument('userId'))
        .$if(engine === 'postgres', (qb) => qb.forUpdate())
        .as('batch'),
      eb
        .exists(
          eb
            .selectFrom('confirmed_hashes')
            .select('recording_id')
            .where('sha256', '=', argument('sha256')),
        )
        .as('held'),
    ]),
);

/** What a presign writes on its recording, whichever batch sends it. */
type PresignFields = {
  batchId: string;
  originalFilename: string;
  durationSec: number;
  capturedAt: string | null;
  source: string;
  dialectCountry: string | null;
  dialectAccent: string | null;
  now: string;
};

function presignedColumns(argument: ArgumentOf<PresignFields>) {
  return {
    batch_id: argument('batchId'),
    original_filename: argument('originalFilename'),
    duration_sec: argument('durationSec'),
    captured_at: argument('capturedAt'),
    source: argument('source'),
    // The dialect of the harvest that sends the note: a later change relabels nothing.
    dialect_country: argument('dialectCountry'),
    dialect_accent: argument('dialectAccent'),
    updated_at: argument('now'),
  };
}

const presentQuery = precompiled(
  (
    q,
    argument: ArgumentOf<
      PresignFields & { id: string; userId: string; sha256: string; expiresAt: string }
    >,
  ) =>
    q.insertInto('recordings').values({
      ...presignedColumns(argument),
      id: argument('id'),
      user_id: argument('userId'),
      sha256: argument('sha256'),
      status: 'pending',
      upload_expires_at: argument('expiresAt'),
      created_at: argument('now'),
    }),
);

const representQuery = precompiled(
  (q, argument: ArgumentOf<PresignFields & { id: string; expiresAt: string }>) =>
    q
      .updateTable('recordings')
      .set({ ...presignedColumns(argument), upload_expires_at: argument('expiresAt') })
      .where('id', '=', argument('id')),
);

/**
 * A hash confirmed by anyone is a duplicate; one of the contributor's still waiting for its
 * upload or confirmation keeps its recording id and moves to the batch now syncing it, with
 * the upload lifetime it was given first (a presign a day must not hold an upload for ever).
 * A new one is refused while the contributor's pending uploads reach either cap. Two devices
 * presigning the same note at once meet on the contributor-and-hash lock; the contributor's
 * lock keeps the pending count exact. The contributor's dialect now labels the recording.
 */
export async function presignRecording(
  db: Db,
  userId: string,
  input: PresignInput,
  maxPendingBytes: number,
): Promise<PresignResult> {
  return writeTx(db, async (trx): Promise<PresignResult> => {
    await lockKeys(db, trx, [`recording:${userId}:${input.sha256}`, `pending:${userId}`]);
    const at = new Date();
    const now = isoNow(at);
    const [state] = await presignStateQuery(trx, {
      userId,
      now,
      sha256: input.sha256,
      batchId: input.batchId,
    });
    if (state === undefined) throw new Error('the presign state read returned no row');
    if (state.batch === null) return { kind: 'batch_not_found' };
    if (state.batch !== 'open') return { kind: 'batch_finished' };
    const existing =
      state.id === null || state.status === null
        ? undefined
        : {
            id: state.id,
            status: state.status,
            duplicate_of: state.duplicate_of,
            upload_expires_at: state.upload_expires_at,
          };
    if (isSettled(existing) || state.held === true || Number(state.held) === 1) {
      return { kind: 'duplicate' };
    }
    if (existing === undefined) {
      const pending = {
        count: Number(state.count),
        bytes: Number(state.bytes ?? 0),
        firstExpiry: state.first,
      };
      const cap =
        pending.count >= MAX_PENDING_UPLOADS
          ? 'count'
          : pending.bytes >= maxPendingBytes
            ? 'bytes'
            : null;
      if (cap !== null) {
        return {
          kind: 'too_many_pending',
          cap,
          retryAfterSeconds: retryAfterSeconds(pending.firstExpiry, at),
        };
      }
    }
    const fields = {
      batchId: input.batchId,
      originalFilename: input.originalFilename,
      durationSec: input.durationSec,
      capturedAt: input.capturedAt,
      source: input.source,
      dialectCountry: input.dialect.country,
      dialectAccent: input.dialect.accent,
      now,
    };
    if (existing !== undefined) {
      // Only an upload the sweep has deleted (its lifetime cleared) starts a new one.
      await representQuery(trx, {
        ...fields,
        id: existing.id,
        expiresAt: existing.upload_expires_at ?? uploadExpiry(at),
      });
      return { kind: 'pending', recordingId: existing.id };
    }
    const id = randomUUID();
    await presentQuery(trx, {
      ...fields,
      id,
      userId,
      sha256: input.sha256,
      expiresAt: uploadExpiry(at),
    });
    return { kind: 'pending', recordingId: id };
  });
}

export interface UploadTarget {
  id: string;
  user_id: string;
  sha256: string;
  status: RecordingStatus;
  /** The recording credited with the same sound, when this one was settled as its duplicate. */
  duplicate_of: string | null;
}

const uploadTargetQuery = precompiled((q, argument: ArgumentOf<{ id: string }>) =>
  q
    .selectFrom('recordings')
    .select(['id', 'user_id', 'sha256', 'status', 'duplicate_of'])
    .where('id', '=', argument('id')),
);

export async function findUploadTarget(
  q: Queries,
  recordingId: string,
): Promise<UploadTarget | undefined> {
  const [row] = await uploadTargetQuery(q, { id: recordingId });
  return row;
}

/**
 * Records a verified upload, in one statement with the cap on the contributor's pending bytes
 * (this recording's own earlier upload aside). False when nothing changed: the recording is
 * gone or settled, or the bytes would pass the cap; the caller reads which.
 */
const markUploadedQuery = precompiled(
  (
    q,
    argument: ArgumentOf<{
      id: string;
      userId: string;
      sizeBytes: number;
      maxPendingBytes: number;
      now: string;
    }>,
  ) =>
    q
      .updateTable('recordings')
      .set({
        status: 'uploaded',
        size_bytes: argument('sizeBytes'),
        uploaded_at: argument('now'),
        updated_at: argument('now'),
      })
      .where('id', '=', argument('id'))
      .where('status', 'in', ['pending', 'uploaded'])
      .where('duplicate_of', 'is', null)
      .where(({ eb, selectFrom }) => {
        const others = selectFrom('recordings as o')
          .select((sub) => sub.fn.sum<number | string | null>('o.size_bytes').as('bytes'))
          .where('o.user_id', '=', argument('userId'))
          .where('o.status', '<>', 'confirmed')
          .where('o.duplicate_of', 'is', null)
          .where('o.upload_expires_at', '>', argument('now'))
          .where('o.id', '<>', argument('id'));
        return eb(
          sql<number>`${argument('sizeBytes')} + coalesce((${others}), 0)`,
          '<=',
          argument('maxPendingBytes'),
        );
      })
      .returning('id'),
);

export async function markUploaded(
  q: Queries,
  target: { id: string; userId: string },
  sizeBytes: number,
  maxPendingBytes: number,
  at: Date,
): Promise<boolean> {
  const rows = await markUploadedQuery(q, {
    id: target.id,
    userId: target.userId,
    sizeBytes,
    maxPendingBytes,
    now: isoNow(at),
  });
  return rows.length === 1;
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

interface ConfirmTargetRow {
  sha256: string | null;
  status: RecordingStatus | null;
  duration_sec: number | null;
  duplicate_of: string | null;
  points: number | null;
  holder: string | null;
}

function confirmTargetOf(row: ConfirmTargetRow, recordingId: string): ConfirmTarget | undefined {
  if (row.sha256 === null || row.status === null || row.duration_sec === null) return undefined;
  return {
    sha256: row.sha256,
    status: row.status,
    durationSec: row.duration_sec,
    points: row.points,
    claimedByOther: row.holder !== null && row.holder !== recordingId,
    duplicateOf: row.duplicate_of,
  };
}

/** What a confirmation first reads of its recording `r`, its credit `p` and its hash's holder `h`. */
const CONFIRM_TARGET_COLUMNS = [
  'r.sha256',
  'r.status',
  'r.duration_sec',
  'r.duplicate_of',
  'p.points',
  'h.recording_id as holder',
] as const;

const confirmTargetQuery = precompiled((q, argument: ArgumentOf<{ id: string; userId: string }>) =>
  q
    .selectFrom('recordings as r')
    .leftJoin('point_credits as p', 'p.recording_id', 'r.id')
    .leftJoin('confirmed_hashes as h', 'h.sha256', 'r.sha256')
    .select(CONFIRM_TARGET_COLUMNS)
    .where('r.id', '=', argument('id'))
    .where('r.user_id', '=', argument('userId')),
);

export async function findConfirmTarget(
  q: Queries,
  userId: string,
  recordingId: string,
): Promise<ConfirmTarget | undefined> {
  const [row] = await confirmTargetQuery(q, { id: recordingId, userId });
  return row === undefined ? undefined : confirmTargetOf(row, recordingId);
}

/** The sign-in's read with the contributor's recording joined: a confirmation's first read. */
const signedInWithTargetQuery = precompiled(
  (q, argument: ArgumentOf<{ id: string; userId: string }>) =>
    signedInSelect(q, argument('userId'))
      .leftJoin('recordings as r', (join) =>
        join.on('r.id', '=', argument('id')).onRef('r.user_id', '=', 'u.id'),
      )
      .leftJoin('point_credits as p', 'p.recording_id', 'r.id')
      .leftJoin('confirmed_hashes as h', 'h.sha256', 'r.sha256')
      .select(CONFIRM_TARGET_COLUMNS),
);

/**
 * The signed-in state and, in the same read, the contributor's recording to confirm
 * (undefined when they have none of that id); undefined when the contributor does not exist.
 */
export async function findSignedInWithConfirmTarget(
  q: Queries,
  userId: string,
  recordingId: string,
): Promise<{ signedIn: SignedInState; target: ConfirmTarget | undefined } | undefined> {
  const [row] = await signedInWithTargetQuery(q, { id: recordingId, userId });
  if (row === undefined) return undefined;
  return { signedIn: signedInState(row), target: confirmTargetOf(row, recordingId) };
}

/** What the check heard in a stored note that is the one presigned. */
export interface Measurement {
  /** Samples at 48 kHz after the pre-skip (the clip's full length); null when unreadable. */
  samples: number | null;
  /** Bytes of the stored object. */
  size: number;
  /** SHA-256 over the Opus packets, in order; null when the stream was not heard. */
  audioSha256: string | null;
  audio:
    | {
        kind: 'heard';
        fingerprint: Uint32Array;
        voicedHops: Uint8Array;
        hopMs: number;
      }
    | { kind: 'unheard'; reason: 'undecodable' | 'implausible' };
}

export type ConfirmResult =
  | { kind: 'confirmed'; points: number; settleReason: SettleReason | null }
  /** The same file was credited first to another contributor's recording. */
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

/** Every credit's match against the index, and its entry in it, one at a time. */
const SOUND_CREDIT_LOCK = 'sound-credit';

/**
 * The voiced hops no earlier note and no earlier part of this one holds, and what they earn.
 * Runs inside the credit's lock: two notes of one sound confirmed at once meet here in turn.
 */
async function creditSound(
  trx: Queries,
  recordingId: string,
  audio: Extract<Measurement['audio'], { kind: 'heard' }>,
): Promise<{ voicedMs: number; points: number; reason: SettleReason | null }> {
  const held = await heldHops(trx, audio.fingerprint, audio.voicedHops);
  const fresh = new Uint8Array(audio.voicedHops.length);
  let voiced = 0;
  let freshCount = 0;
  for (let i = 0; i < fresh.length; i++) {
    if (audio.voicedHops[i] !== 1) continue;
    voiced += 1;
    if (held[i] === 1) continue;
    fresh[i] = 1;
    freshCount += 1;
  }
  const voicedMs = Math.round(freshCount * audio.hopMs);
  const points = pointsForVoiced(voicedMs);
  if (points === 0) {
    const hadSpeech = Math.round(voiced * audio.hopMs) >= MIN_VOICED_MS;
    return { voicedMs: 0, points, reason: hadSpeech ? 'already_credited' : 'no_speech' };
  }
  await indexFingerprint(trx, recordingId, audio.fingerprint, fresh);
  return { voicedMs, points, reason: null };
}

/** Type aliases, not interfaces: statement arguments are indexed by name. */
type ClaimArgs = {
  id: string;
  userId: string;
  now: string;
};

/**
 * The file's claim for a recording still to settle, whose upload has not expired: one
 * statement reads the row and claims its hash. On PostgreSQL the row is locked as it is read,
 * which orders confirmations of one recording and holds the sweep off it.
 */
const claimQuery = precompiled((q, argument: ArgumentOf<ClaimArgs>, engine) =>
  q
    .insertInto('confirmed_hashes')
    .columns(['sha256', 'recording_id'])
    .expression(
      q
        .selectFrom('recordings')
        .select(['sha256', 'id'])
        .where('id', '=', argument('id'))
        .where('user_id', '=', argument('userId'))
        .where('status', '<>', 'confirmed')
        .where((eb) =>
          eb.or([
            eb('upload_expires_at', 'is', null),
            eb('upload_expires_at', '>', argument('now')),
          ]),
        )
        .$if(engine === 'postgres', (qb) => qb.forUpdate()),
    )
    .onConflict((oc) => oc.doNothing())
    .returning('recording_id'),
);

type SettleArgs = {
  id: string;
  userId: string;
  audioSha256: string | null;
  samples: number | null;
  measuredSec: number | null;
  voicedMs: number;
  settleReason: SettleReason | null;
  size: number;
  now: string;
};

const settleQuery = precompiled((q, argument: ArgumentOf<SettleArgs>) =>
  q
    .updateTable('recordings')
    .set((eb) => ({
      // The terms in force now stay with this recording; its dialect was set at its presign.
      consent_version: eb
        .selectFrom('consents')
        .select('consent_version')
        .where('user_id', '=', argument('userId'))
        .orderBy('id', 'desc')
        .limit(1),
      audio_sha256: argument('audioSha256'),
      upload_expires_at: null,
      status: 'confirmed',
      measured_samples: argument('samples'),
      measured_sec: argument('measuredSec'),
      voiced_ms: argument('voicedMs'),
      settle_reason: argument('settleReason'),
      size_bytes: argument('size'),
      // An object store receives the PUT itself: the confirmation is when we learn of it.
      uploaded_at: sql<string>`coalesce(uploaded_at, ${argument('now')})`,
      confirmed_at: argument('now'),
      updated_at: argument('now'),
    }))
    .where('id', '=', argument('id')),
);

const creditQuery = precompiled(
  (
    q,
    argument: ArgumentOf<{ id: string; userId: string; points: number; rule: string; now: string }>,
  ) =>
    q.insertInto('point_credits').values({
      recording_id: argument('id'),
      user_id: argument('userId'),
      points: argument('points'),
      rule: argument('rule'),
      credited_at: argument('now'),
    }),
);

/**
 * Why a recording took no claim: gone, past its upload's lifetime, settled before (its credit
 * read back), or its file held by another contributor's recording (settled as its duplicate).
 */
async function unclaimed(
  db: Db,
  trx: Queries,
  userId: string,
  recordingId: string,
  now: string,
): Promise<ConfirmResult> {
  const row = await trx
    .selectFrom('recordings')
    .select(['status', 'sha256', 'upload_expires_at', 'settle_reason'])
    .where('id', '=', recordingId)
    .where('user_id', '=', userId)
    .$call(forUpdate(db))
    .executeTakeFirst();
  if (row === undefined) return { kind: 'not_found' };
  if (row.status === 'confirmed') {
    const credit = await trx
      .selectFrom('point_credits')
      .select('points')
      .where('recording_id', '=', recordingId)
      .executeTakeFirst();
    // A note settled with nothing has no credit row.
    return { kind: 'confirmed', points: credit?.points ?? 0, settleReason: row.settle_reason };
  }
  // The sweep may be deleting this upload now: it no longer counts.
  if (row.upload_expires_at !== null && row.upload_expires_at <= now) return { kind: 'expired' };
  const holder = await trx
    .selectFrom('confirmed_hashes')
    .select('recording_id')
    .where('sha256', '=', row.sha256)
    .executeTakeFirst();
  await settleAsDuplicate(trx, recordingId, holder?.recording_id ?? null);
  return { kind: 'claimed_by_other' };
}

/**
 * Settles a checked recording in one write transaction: credited for its new voiced seconds,
 * or with nothing and the reason; a second confirmation reads the credit back. The
 * recording's row lock orders confirmations of one recording, the hash table's key gives one
 * settled recording per file, the credit lock one match-and-index at a time, and the credit
 * table's key one credit per recording, whatever races.
 */
export async function confirmRecording(
  db: Db,
  userId: string,
  recordingId: string,
  measured: Measurement,
): Promise<ConfirmResult> {
  return writeTx(db, async (trx): Promise<ConfirmResult> => {
    const now = isoNow();
    const claimed = await claimQuery(trx, { id: recordingId, userId, now });
    if (claimed.length !== 1) return unclaimed(db, trx, userId, recordingId, now);
    let settled: { voicedMs: number; points: number; reason: SettleReason | null };
    if (measured.audio.kind === 'heard') {
      await lockKeys(db, trx, [SOUND_CREDIT_LOCK]);
      settled = await creditSound(trx, recordingId, measured.audio);
    } else {
      settled = { voicedMs: 0, points: 0, reason: measured.audio.reason };
    }
    await settleQuery(trx, {
      id: recordingId,
      userId,
      audioSha256: measured.audioSha256,
      samples: measured.samples,
      measuredSec: measured.samples === null ? null : Math.round(measured.samples / 48_000),
      voicedMs: settled.voicedMs,
      settleReason: settled.reason,
      size: measured.size,
      now,
    });
    if (settled.points > 0) {
      await creditQuery(trx, {
        id: recordingId,
        userId,
        points: settled.points,
        rule: POINTS_RULE,
        now,
      });
    }
    return { kind: 'confirmed', points: settled.points, settleReason: settled.reason };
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
