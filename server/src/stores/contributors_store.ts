/*
 * Builds the list of contributors with their onboarding state and totals in a single query, then
 * evens out the value types the two databases return.
 */
import { sql } from 'kysely';

import { type Db, insertionOrder } from '../db/connection.ts';

export interface ContributorTotals {
  user_id: string;
  phone: string;
  onboarded: boolean;
  recordings: number;
  total_seconds: number;
  total_points: number;
}

/** Every contributor with totals over confirmed recordings, oldest account first. */
export async function listContributors(
  db: Db,
  currentConsentVersion: string,
): Promise<ContributorTotals[]> {
  // Each total has its own subquery because joining both tables would multiply rows: 3 recordings
  // and 2 credits would make 6 and inflate the sums. COALESCE turns the sum over no rows from NULL
  // into 0.
  const rows = await db.q
    .selectFrom('users as u')
    .select([
      'u.id as user_id',
      'u.phone',
      // SQLite answers 1/0 (or NULL), PostgreSQL true/false.
      sql<number | boolean | null>`(u.full_name IS NOT NULL AND u.dialect_accent IS NOT NULL AND
        (SELECT consent_version FROM consents c WHERE c.user_id = u.id
          ORDER BY c.id DESC LIMIT 1) = ${currentConsentVersion})`.as('onboarded'),
      sql<number>`(SELECT COUNT(*) FROM recordings r
        WHERE r.user_id = u.id AND r.status = 'confirmed')`.as('recordings'),
      sql<number>`(SELECT COALESCE(SUM(measured_sec), 0) FROM recordings r
        WHERE r.user_id = u.id AND r.status = 'confirmed')`.as('total_seconds'),
      sql<number>`(SELECT COALESCE(SUM(points), 0) FROM point_credits p
        WHERE p.user_id = u.id)`.as('total_points'),
    ])
    .orderBy('u.created_at')
    .orderBy(insertionOrder(db, 'u'))
    .execute();
  // Drivers may return counts and sums as strings, so they become numbers here. A NULL onboarded,
  // as for a complete profile without any consent, becomes false.
  return rows.map((row) => ({
    user_id: row.user_id,
    phone: row.phone,
    onboarded: row.onboarded === true || row.onboarded === 1,
    recordings: Number(row.recordings),
    total_seconds: Number(row.total_seconds),
    total_points: Number(row.total_points),
  }));
}
