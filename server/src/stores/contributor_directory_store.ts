/*
 * Answers read-only questions about contributors: a searchable, sortable directory, one profile,
 * and the batches and recordings behind it. Each query maps database columns to a plain object,
 * turning counts and sums into numbers, because the type given to an SQL aggregate does not
 * convert what the driver returns. Totals are computed from `recordings`, `point_credits` and
 * `batches` at the time of the call, not read from stored counters. The paged functions return a
 * `total` that ignores the page but keeps its filters.
 */
import { sql } from 'kysely';

import type { Queries } from '../db/connection.ts';

export const CONTRIBUTOR_SORTS = [
  'created',
  'name',
  'notes',
  'hours',
  'points',
  'last_sync',
] as const;
export type ContributorSort = (typeof CONTRIBUTOR_SORTS)[number];

export interface DirectoryQuery {
  /** A normalised phone: that contributor only. */
  phone?: string | null;
  /** Part of a name, in any case. */
  name?: string | null;
  sort: ContributorSort;
  descending: boolean;
  offset: number;
  limit: number;
}

/**
 * Derived on each search, not read from a column. `disabled` wins over everything else; otherwise
 * one consent row is enough for `active`, and none means `invited`. A disabled contributor with
 * two consents is still `disabled`.
 */
export type ContributorStatus = 'disabled' | 'active' | 'invited';

export interface DirectoryRow {
  userId: string;
  phone: string;
  fullName: string | null;
  createdAt: string;
  /** Confirmed notes. */
  notes: number;
  /** Seconds the credited notes were credited for (voiced, or measured under the older rule). */
  creditedSeconds: number;
  points: number;
  lastSyncAt: string | null;
  status: ContributorStatus;
}

/** LIKE's own wildcards in a search text match themselves. */
function likePattern(text: string): string {
  // Lower case here matches the `lower(u.full_name)` side of the comparison, and the backslash is
  // the character the query names in its `ESCAPE` clause. The backslash itself has to be escaped
  // too, or one typed by the user would swallow the next character. The text `50%_A` becomes
  // `%50\%\_a%`.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * A page of contributors with their totals, and how many match. The totals are grouped once
 * per table and joined, so any column can be sorted on.
 */
export async function searchContributors(
  q: Queries,
  query: DirectoryQuery,
): Promise<{ rows: DirectoryRow[]; total: number }> {
  // Grouping before joining yields at most one row per user. Joining the raw tables side by side
  // would multiply them: 3 notes and 2 batches would give 6 rows and inflate both totals.
  const notes = q
    .selectFrom('recordings')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('notes')])
    .where('status', '=', 'confirmed')
    .groupBy('user_id')
    .as('n');
  // Adding 500 before an integer division by 1000 rounds to the nearest second: 2499 ms gives 2,
  // 2500 ms gives 3. A null `voiced_ms` makes the whole expression null, so `COALESCE` falls back
  // to `measured_sec`. Rounding happens per recording, before the sum.
  const credits = q
    .selectFrom('point_credits as p')
    .innerJoin('recordings as r', 'r.id', 'p.recording_id')
    .select((eb) => [
      'p.user_id',
      eb.fn.sum<number>('p.points').as('points'),
      // As the contributor's summary counts them: voiced seconds, or the older rule's length.
      eb.fn.sum<number>(sql`COALESCE((r.voiced_ms + 500) / 1000, r.measured_sec)`).as('seconds'),
    ])
    .groupBy('p.user_id')
    .as('c');
  // `MAX` skips nulls, so an unfinished batch does not count as a sync; a user with only
  // unfinished batches gets null.
  const syncs = q
    .selectFrom('batches')
    .select((eb) => ['user_id', eb.fn.max('finished_at').as('last_sync')])
    .groupBy('user_id')
    .as('b');
  // Holds the filters alone, and both the page and the count start from it, so they agree on who
  // matches. Kysely builders are immutable: each `where` returns a new one, which is why the
  // result is assigned back.
  let base = q.selectFrom('users as u');
  if (query.phone !== undefined && query.phone !== null) {
    base = base.where('u.phone', '=', query.phone);
  }
  // A blank name means no filter. With a real one, contributors whose `full_name` is null drop
  // out, since `LIKE` on null is not true. Given both a phone and a name, a contributor must match
  // both.
  if (query.name !== undefined && query.name !== null && query.name.trim() !== '') {
    base = base.where(
      sql<boolean>`lower(u.full_name) LIKE ${likePattern(query.name.trim())} ESCAPE '\\'`,
    );
  }
  // Maps each sort key to a fixed SQL fragment, so a new entry in `CONTRIBUTOR_SORTS` needs one
  // here as well. Missing totals sort as 0 among the numbers, while a missing name or last sync
  // stays null and is placed last by the `IS NULL` ordering below.
  const order = {
    created: sql`u.created_at`,
    name: sql`lower(u.full_name)`,
    notes: sql`COALESCE(n.notes, 0)`,
    hours: sql`COALESCE(c.seconds, 0)`,
    points: sql`COALESCE(c.points, 0)`,
    last_sync: sql`b.last_sync`,
  }[query.sort];
  const direction = query.descending ? sql`DESC` : sql`ASC`;
  // Left joins keep contributors who have no notes, credits or batches yet; inner joins would hide
  // the newly invited.
  const rows = await base
    .leftJoin(notes, 'n.user_id', 'u.id')
    .leftJoin(credits, 'c.user_id', 'u.id')
    .leftJoin(syncs, 'b.user_id', 'u.id')
    .select([
      'u.id',
      'u.phone',
      'u.full_name',
      'u.created_at',
      'u.disabled_at',
      'n.notes',
      'c.points',
      'c.seconds',
      'b.last_sync',
      sql<number>`(SELECT COUNT(*) FROM consents k WHERE k.user_id = u.id)`.as('consents'),
    ])
    // Empty values last whichever way the column is sorted; the id keeps pages stable.
    .orderBy(sql`${order} IS NULL`)
    .orderBy(sql`${order} ${direction}`)
    .orderBy('u.id')
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  // Needs none of the joins: they add no rows and remove none, so counting the filtered users
  // gives the same number.
  const count = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    total: Number(count.n),
    rows: rows.map((row) => ({
      userId: row.id,
      phone: row.phone,
      fullName: row.full_name,
      createdAt: row.created_at,
      notes: Number(row.notes ?? 0),
      creditedSeconds: Number(row.seconds ?? 0),
      points: Number(row.points ?? 0),
      lastSyncAt: row.last_sync ?? null,
      status:
        row.disabled_at !== null ? 'disabled' : Number(row.consents) > 0 ? 'active' : 'invited',
    })),
  };
}

export interface ContributorProfile {
  userId: string;
  phone: string;
  fullName: string | null;
  dialectCountry: string | null;
  dialectAccent: string | null;
  idPhotoId: string | null;
  idPhotoUploadedAt: string | null;
  consentVersion: string | null;
  consentAcceptedAt: string | null;
  createdAt: string;
  disabledAt: string | null;
  points: number;
}

export async function contributorProfile(
  q: Queries,
  userId: string,
): Promise<ContributorProfile | undefined> {
  // The points come from a subquery, so a user without credits still yields a row, with 0 points.
  const row = await q
    .selectFrom('users as u')
    .select([
      'u.id',
      'u.phone',
      'u.full_name',
      'u.dialect_country',
      'u.dialect_accent',
      'u.id_photo_id',
      'u.id_photo_uploaded_at',
      'u.created_at',
      'u.disabled_at',
      sql<number>`(SELECT COALESCE(SUM(points), 0) FROM point_credits p WHERE p.user_id = u.id)`.as(
        'points',
      ),
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  // Only the consent with the highest id is reported, even when the user accepted several
  // versions. Without any, both consent fields of the profile are null.
  const consent = await q
    .selectFrom('consents')
    .select(['consent_version', 'accepted_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return {
    userId: row.id,
    phone: row.phone,
    fullName: row.full_name,
    dialectCountry: row.dialect_country,
    dialectAccent: row.dialect_accent,
    idPhotoId: row.id_photo_id,
    idPhotoUploadedAt: row.id_photo_uploaded_at,
    consentVersion: consent?.consent_version ?? null,
    consentAcceptedAt: consent?.accepted_at ?? null,
    createdAt: row.created_at,
    disabledAt: row.disabled_at,
    points: Number(row.points),
  };
}

export interface BatchListing {
  batchId: string;
  type: string;
  startedAt: string;
  finishedAt: string | null;
  notes: number;
  points: number;
}

export async function contributorBatches(q: Queries, userId: string): Promise<BatchListing[]> {
  // The two figures have different scopes: `notes` counts confirmed recordings only, while
  // `points` sums the credits of the batch's recordings whatever their status. The list has no
  // limit, so it returns all of the user's batches.
  const rows = await q
    .selectFrom('batches as b')
    .select([
      'b.id',
      'b.type',
      'b.started_at',
      'b.finished_at',
      sql<number>`(SELECT COUNT(*) FROM recordings r
        WHERE r.batch_id = b.id AND r.status = 'confirmed')`.as('notes'),
      sql<number>`(SELECT COALESCE(SUM(p.points), 0) FROM point_credits p
        INNER JOIN recordings r ON r.id = p.recording_id WHERE r.batch_id = b.id)`.as('points'),
    ])
    .where('b.user_id', '=', userId)
    .orderBy('b.started_at', 'desc')
    .execute();
  return rows.map((row) => ({
    batchId: row.id,
    type: row.type,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    notes: Number(row.notes),
    points: Number(row.points),
  }));
}

export interface RecordingListing {
  recordingId: string;
  batchId: string;
  originalFilename: string;
  capturedAt: string | null;
  status: string;
  measuredSec: number | null;
  declaredSec: number;
  /**
   * Null when the note has no credit row, which differs from a credit of 0 points.
   */
  points: number | null;
  rule: string | null;
  duplicateOf: string | null;
  source: string;
  /** Speech the credit was counted on, once the note is settled. */
  voicedMs: number | null;
  /** Why a settled note earned nothing (no_speech, already_credited, …). */
  settleReason: string | null;
}

/** Newest first, a page at a time. */
export async function contributorRecordings(
  q: Queries,
  userId: string,
  page: { offset: number; limit: number },
): Promise<{ recordings: RecordingListing[]; total: number }> {
  // Recordings of any status are listed, credited or not. The page relies on at most one credit
  // per recording: a second would repeat the note here, while the total below, counted without the
  // join, would not move.
  const rows = await q
    .selectFrom('recordings as r')
    .leftJoin('point_credits as p', 'p.recording_id', 'r.id')
    .select([
      'r.id',
      'r.batch_id',
      'r.original_filename',
      'r.captured_at',
      'r.status',
      'r.measured_sec',
      'r.duration_sec',
      'r.duplicate_of',
      'r.source',
      'r.voiced_ms',
      'r.settle_reason',
      'p.points',
      'p.rule',
    ])
    .where('r.user_id', '=', userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const count = await q
    .selectFrom('recordings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    total: Number(count.n),
    recordings: rows.map((row) => ({
      recordingId: row.id,
      batchId: row.batch_id,
      originalFilename: row.original_filename,
      capturedAt: row.captured_at,
      status: row.status,
      measuredSec: row.measured_sec,
      declaredSec: row.duration_sec,
      points: row.points === null ? null : Number(row.points),
      rule: row.rule,
      duplicateOf: row.duplicate_of,
      source: row.source,
      voicedMs: row.voiced_ms === null ? null : Number(row.voiced_ms),
      settleReason: row.settle_reason,
    })),
  };
}

/** The recording's owner and stored size, so that a clip is served with its length. */
export async function recordingForPlayback(
  q: Queries,
  recordingId: string,
): Promise<{ userId: string; sizeBytes: number | null } | null> {
  // An unconfirmed recording gives the same null as an unknown id, so the caller cannot tell the
  // two apart.
  const row = await q
    .selectFrom('recordings')
    .select(['user_id', 'size_bytes'])
    .where('id', '=', recordingId)
    .where('status', '=', 'confirmed')
    .executeTakeFirst();
  // An unrecorded size stays null, because `Number(null)` would turn it into a length of 0.
  return row === undefined
    ? null
    : { userId: row.user_id, sizeBytes: row.size_bytes === null ? null : Number(row.size_bytes) };
}
