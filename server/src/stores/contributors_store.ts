import type { Database } from '../database.ts';
import { statement } from '../statements.ts';

export interface ContributorTotals {
  user_id: string;
  phone: string;
  onboarded: boolean;
  recordings: number;
  total_seconds: number;
  total_points: number;
}

/** Every contributor with totals over confirmed recordings, oldest account first. */
export function listContributors(db: Database, currentConsentVersion: string) {
  const rows = statement(
    db,
    `SELECT u.id AS user_id, u.phone,
         (u.full_name IS NOT NULL AND u.dialect_accent IS NOT NULL AND
          (SELECT consent_version FROM consents c WHERE c.user_id = u.id
            ORDER BY c.id DESC LIMIT 1) = ?) AS onboarded,
         (SELECT COUNT(*) FROM recordings r
           WHERE r.user_id = u.id AND r.status = 'confirmed') AS recordings,
         (SELECT COALESCE(SUM(measured_sec), 0) FROM recordings r
           WHERE r.user_id = u.id AND r.status = 'confirmed') AS total_seconds,
         (SELECT COALESCE(SUM(points), 0) FROM point_credits p
           WHERE p.user_id = u.id) AS total_points
       FROM users u ORDER BY u.created_at, u.rowid`,
  ).all(currentConsentVersion) as (Omit<ContributorTotals, 'onboarded'> & { onboarded: 0 | 1 })[];
  return rows.map((row): ContributorTotals => ({ ...row, onboarded: row.onboarded === 1 }));
}
