/*
 * Prepares a demo contributor for a phone number through Kysely queries and returns a new invite
 * code with the contributor's totals. seedContributorInDb passes one transaction handle to each
 * store call and to addDemoHistory, so account, profile, consent and history are committed
 * together or not at all. The totals and the invite code go through `db` after that transaction,
 * so they see its committed rows, and a failure there leaves the contributor seeded.
 */
import { createHash, randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import { type Db, lockKeys, type Queries, writeTx } from '../db/connection.ts';
import type { ConsentTexts } from '../domain/catalogue.ts';
import { POINTS_RULE, pointsForDuration } from '../domain/points.ts';
import { latestConsentVersion, recordConsent } from '../stores/consents_store.ts';
import { issueInvite } from '../stores/invites_store.ts';
import { ensureUser, findUser, updateProfile } from '../stores/users_store.ts';

export interface SeedResult {
  userId: string;
  inviteCode: string;
  /**
   * Only finished batches and confirmed recordings are counted, whether they came from the demo
   * history or from the contributor's own syncs.
   */
  batches: number;
  recordings: number;
  points: number;
}

const DAY_MS = 24 * 3600 * 1000;
const DEMO_NAME = 'Layla Haddad';
const DEMO_DIALECT = { country: 'LB', accent: 'beirut' };

/** Two finished syncs, a first one and a fortnightly one, of made-up voice notes. */
const DEMO_HISTORY = [
  { type: 'initial', daysAgo: 16, durations: [14, 37, 62, 9, 125, 48] },
  { type: 'biweekly', daysAgo: 2, durations: [22, 71, 33] },
] as const;

/**
 * Takes the UTC day of `at` as eight digits and numbers files from one, padded to four places:
 * index 8, the last demo note, gives WA0009.
 */
function demoFileName(at: Date, index: number): string {
  const day = at.toISOString().slice(0, 10).replaceAll('-', '');
  return `PTT-${day}-WA${String(index + 1).padStart(4, '0')}.opus`;
}

/**
 * Expects the caller's transaction as `q` and a user without batches. Each insert is awaited
 * before the next, so a batch row exists before its recordings, and a recording before its hash
 * and credit.
 */
async function addDemoHistory(q: Queries, userId: string, now: Date): Promise<void> {
  let fileIndex = 0;
  for (const batch of DEMO_HISTORY) {
    const started = new Date(now.getTime() - batch.daysAgo * DAY_MS);
    const batchId = randomUUID();
    // The sums are 14 + 37 + 62 + 9 + 125 + 48 = 295 seconds for the first batch and 22 + 71 + 33
    // = 126 for the second.
    const totalSeconds = batch.durations.reduce((sum, d) => sum + d, 0);
    const finished = new Date(started.getTime() + (batch.durations.length + 1) * 1000);
    await q
      .insertInto('batches')
      .values({
        id: batchId,
        user_id: userId,
        type: batch.type,
        started_at: started.toISOString(),
        finished_at: finished.toISOString(),
        reported_files_count: batch.durations.length,
        reported_total_seconds: totalSeconds,
      })
      .execute();
    // A for loop, because a forEach callback would not be awaited and the transaction could end
    // with inserts still running.
    for (const [i, duration] of batch.durations.entries()) {
      const id = randomUUID();
      const captured = new Date(started.getTime() - (i + 1) * 3 * 3600 * 1000);
      // Recordings are confirmed one second apart from the start of the sync, which keeps them
      // inside the batch: the three of the second batch at seconds 1 to 3, with the finish at
      // second 4.
      const confirmed = new Date(started.getTime() + (i + 1) * 1000).toISOString();
      // Built from the user id and running index, so the hashes differ between users and between
      // the nine notes of one user.
      const sha256 = createHash('sha256').update(`demo:${userId}:${fileIndex}`).digest('hex');
      // No audio is stored for demo recordings; "demo_seed" marks them as such, and their
      // made-up durations stand for the measured ones.
      await q
        .insertInto('recordings')
        .values({
          id,
          user_id: userId,
          batch_id: batchId,
          sha256,
          original_filename: demoFileName(captured, fileIndex),
          duration_sec: duration,
          measured_samples: duration * 48_000,
          measured_sec: duration,
          captured_at: captured.toISOString(),
          source: 'demo_seed',
          status: 'confirmed',
          created_at: confirmed,
          updated_at: confirmed,
          uploaded_at: confirmed,
          confirmed_at: confirmed,
        })
        .execute();
      await q
        .insertInto('confirmed_hashes')
        .values({ sha256, recording_id: id })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await q
        .insertInto('point_credits')
        .values({
          recording_id: id,
          user_id: userId,
          points: pointsForDuration(duration),
          rule: POINTS_RULE,
          credited_at: confirmed,
        })
        .execute();
      // Counts on across batches, so the second batch starts at index 6 and its first file is
      // numbered 0007.
      fileIndex += 1;
    }
  }
}

/**
 * Brings the phone's contributor to the end of onboarding, keeping answers already given, and
 * adds the demo history unless the contributor has synced before. Returns a new invite code.
 */
export async function seedContributorInDb(
  db: Db,
  phone: string,
  consent: ConsentTexts,
  now: Date = new Date(),
): Promise<SeedResult> {
  const userId = await writeTx(db, async (trx) => {
    // Two seeds of one phone at once must not both add the history.
    await lockKeys(db, trx, [`seed:${phone}`]);
    // From here to the end of the callback the calls take `trx`, not `db`; a write made through
    // `db` would fall outside the transaction and survive its rollback.
    const id = await ensureUser(trx, phone);
    const user = await findUser(trx, id);
    if (user?.full_name == null || user.dialect_accent == null) {
      await updateProfile(trx, id, {
        fullName: user?.full_name ?? DEMO_NAME,
        country: DEMO_DIALECT.country,
        accent: DEMO_DIALECT.accent,
      });
    }
    // Consent to an older text does not count: a version other than the current one adds a record
    // for the current text.
    if ((await latestConsentVersion(trx, id)) !== consent.version) {
      await recordConsent(trx, id, consent.version, user?.full_name ?? DEMO_NAME);
    }
    const hasBatches = await trx
      .selectFrom('batches')
      .select('id')
      .where('user_id', '=', id)
      .executeTakeFirst();
    // Seeding the same phone again therefore adds no second history and still returns a new invite
    // code.
    if (hasBatches === undefined) await addDemoHistory(trx, id, now);
    return id;
  });
  // SUM over no rows is NULL in SQL, so COALESCE makes the points 0 for a contributor without
  // credits.
  const totals = await db.q
    .selectNoFrom([
      sql<number>`(SELECT COUNT(*) FROM batches WHERE user_id = ${userId} AND finished_at IS NOT NULL)`.as(
        'batches',
      ),
      sql<number>`(SELECT COUNT(*) FROM recordings WHERE user_id = ${userId} AND status = 'confirmed')`.as(
        'recordings',
      ),
      sql<number>`(SELECT COALESCE(SUM(points), 0) FROM point_credits WHERE user_id = ${userId})`.as(
        'points',
      ),
    ])
    .executeTakeFirstOrThrow();
  // The sql<number> annotations do not convert anything at run time, and a PostgreSQL driver may
  // return a count as a string, hence Number().
  return {
    userId,
    inviteCode: await issueInvite(db, phone),
    batches: Number(totals.batches),
    recordings: Number(totals.recordings),
    points: Number(totals.points),
  };
}
