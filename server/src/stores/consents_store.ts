import type { Database } from '../database.ts';
import { statement } from '../statements.ts';
import { isoNow } from '../time.ts';

export function recordConsent(db: Database, userId: string, version: string, typedName: string) {
  statement(
    db,
    'INSERT INTO consents (user_id, consent_version, typed_name, accepted_at) VALUES (?, ?, ?, ?)',
  ).run(userId, version, typedName, isoNow());
}

/** The version of the contributor's most recent acceptance, or null before any. */
export function latestConsentVersion(db: Database, userId: string): string | null {
  const version = statement(
    db,
    'SELECT consent_version FROM consents WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  )
    .pluck()
    .get(userId);
  return typeof version === 'string' ? version : null;
}
