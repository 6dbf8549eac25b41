/*
 * Gives one phone number a contributor with a filled profile, a recorded consent and a history of
 * voice notes, then returns an invite code and the contributor's totals. seedContributorInDb makes
 * the account, profile, consent and history writes in one transaction, so a failure part way
 * leaves none of them. addDemoHistory turns the fixed duration lists into rows dated back from
 * `now`. The totals are read from the tables once that transaction has committed.
 */
import { createHash, randomUUID } from 'node:crypto';

import type { ConsentTexts } from './catalogue.ts';
import type { Database } from './database.ts';
import { POINTS_RULE, pointsForDuration } from './points.ts';
import { latestConsentVersion, recordConsent } from './stores/consents_store.ts';
import { issueInvite } from './stores/invites_store.ts';
import { ensureUser, findUser, updateProfile } from './stores/users_store.ts';

export interface SeedResult {
  userId: string;
  inviteCode: string;
  /**
   * This and the two figures below cover all that is stored for the contributor; one new to the
   * database ends with 2 batches and 9 recordings.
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
 * The day is the UTC date without its dashes, and the zero-based index is counted from one: index
 * 0 gives WA0001.
 */
function demoFileName(at: Date, index: number): string {
  const day = at.toISOString().slice(0, 10).replaceAll('-', '');
  return `PTT-${day}-WA${String(index + 1).padStart(4, '0')}.opus`;
}

function addDemoHistory(db: Database, userId: string, now: Date): void {
  const insertBatch = db.prepare(
    `INSERT INTO batches (id, user_id, type, started_at, finished_at, reported_files_count,
       reported_total_seconds)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // No audio is stored for demo recordings; "demo_seed" marks them as such, and their made-up
  // durations stand for the measured ones.
  const insertRecording = db.prepare(
    `INSERT INTO recordings (id, user_id, batch_id, sha256, original_filename, duration_sec,
       measured_samples, measured_sec, captured_at, source, status, created_at, updated_at,
       uploaded_at, confirmed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'demo_seed', 'confirmed', ?, ?, ?, ?)`,
  );
  const claimHash = db.prepare(
    'INSERT INTO confirmed_hashes (sha256, recording_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  const insertCredit = db.prepare(
    `INSERT INTO point_credits (recording_id, user_id, points, rule, credited_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  let fileIndex = 0;
  for (const batch of DEMO_HISTORY) {
    const started = new Date(now.getTime() - batch.daysAgo * DAY_MS);
    const batchId = randomUUID();
    const totalSeconds = batch.durations.reduce((sum, d) => sum + d, 0);
    // One second per recording plus one, so the batch ends after its last confirmation: six
    // recordings are confirmed at seconds 1 to 6 and the batch finishes at second 7.
    const finished = new Date(started.getTime() + (batch.durations.length + 1) * 1000);
    insertBatch.run(
      batchId,
      userId,
      batch.type,
      started.toISOString(),
      finished.toISOString(),
      batch.durations.length,
      totalSeconds,
    );
    batch.durations.forEach((duration, i) => {
      const id = randomUUID();
      // Capture times go back from the sync in steps of three hours, so the six notes of the first
      // batch lie 3 to 18 hours before it.
      const captured = new Date(started.getTime() - (i + 1) * 3 * 3600 * 1000);
      const confirmed = new Date(started.getTime() + (i + 1) * 1000).toISOString();
      // The hash covers the user id and fileIndex, which runs from 0 to 8 across both batches;
      // restarting it per batch would repeat hashes within one user.
      const sha256 = createHash('sha256').update(`demo:${userId}:${fileIndex}`).digest('hex');
      insertRecording.run(
        id,
        userId,
        batchId,
        sha256,
        demoFileName(captured, fileIndex),
        duration,
        duration * 48_000,
        duration,
        captured.toISOString(),
        confirmed,
        confirmed,
        confirmed,
        confirmed,
      );
      claimHash.run(sha256, id);
      insertCredit.run(id, userId, pointsForDuration(duration), POINTS_RULE, confirmed);
      fileIndex += 1;
    });
  }
}

/**
 * Brings the phone's contributor to the end of onboarding, keeping answers already given, and
 * adds the demo history unless the contributor has synced before. Returns a new invite code.
 */
export function seedContributorInDb(
  db: Database,
  phone: string,
  consent: ConsentTexts,
  now: Date = new Date(),
): SeedResult {
  const userId = db
    .transaction(() => {
      const id = ensureUser(db, phone);
      const user = findUser(db, id);
      // One missing answer is enough to enter here: a name already given is kept, while country
      // and accent are written together as a pair.
      if (user?.full_name == null || user.dialect_accent == null) {
        updateProfile(db, id, {
          fullName: user?.full_name ?? DEMO_NAME,
          country: DEMO_DIALECT.country,
          accent: DEMO_DIALECT.accent,
        });
      }
      if (latestConsentVersion(db, id) !== consent.version) {
        // `user` was read before updateProfile, so a missing name is still null here and falls
        // back to the same demo name the profile got.
        recordConsent(db, id, consent.version, user?.full_name ?? DEMO_NAME);
      }
      // Any batch counts, finished or not. The immediate transaction takes the write lock at its
      // start, so no other writer can add one between this check and the inserts.
      const hasBatches = db.prepare('SELECT 1 FROM batches WHERE user_id = ?').get(id);
      if (hasBatches === undefined) addDemoHistory(db, id, now);
      return id;
    })
    .immediate();
  const totals = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM batches WHERE user_id = ? AND finished_at IS NOT NULL) AS batches,
         (SELECT COUNT(*) FROM recordings WHERE user_id = ? AND status = 'confirmed') AS recordings,
         (SELECT COALESCE(SUM(points), 0) FROM point_credits WHERE user_id = ?) AS points`,
    )
    .get(userId, userId, userId) as { batches: number; recordings: number; points: number };
  return { userId, inviteCode: issueInvite(db, phone), ...totals };
}
