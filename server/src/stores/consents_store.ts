/*
 * Adds a row for each consent acceptance, keeping the earlier ones, and reads back the version
 * accepted last.
 */
import type { Queries } from '../db/connection.ts';
import { isoNow } from '../domain/time.ts';

export async function recordConsent(
  q: Queries,
  userId: string,
  version: string,
  typedName: string,
) {
  await q
    .insertInto('consents')
    .values({
      user_id: userId,
      consent_version: version,
      typed_name: typedName,
      accepted_at: isoNow(),
    })
    .execute();
}

/** The version of the contributor's most recent acceptance, or null before any. */
export async function latestConsentVersion(q: Queries, userId: string): Promise<string | null> {
  // Ordering by id rather than accepted_at gives acceptances with equal timestamps a definite
  // order.
  const row = await q
    .selectFrom('consents')
    .select('consent_version')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.consent_version ?? null;
}
