import { randomUUID } from 'node:crypto';

import { ensureUser } from './users_store.ts';
import { type Db, type Queries, writeTx } from '../db/connection.ts';
import { generateInviteCode, hashInviteCode } from '../domain/invite_codes.ts';
import { isoNow } from '../domain/time.ts';

/**
 * Issues a new code for the phone's contributor. Earlier codes stay valid: each one is tied to
 * this phone only, and a contributor signs in again with the code already received.
 */
export async function issueInvite(db: Db, phone: string): Promise<string> {
  const code = generateInviteCode();
  await writeTx(db, async (trx) => {
    const userId = await ensureUser(trx, phone);
    await trx
      .insertInto('invites')
      .values({
        id: randomUUID(),
        user_id: userId,
        code_hash: hashInviteCode(code),
        created_at: isoNow(),
      })
      .execute();
  });
  return code;
}

/** The contributor the pair belongs to, or null when the code was not issued for this phone. */
export async function redeemInvite(
  q: Queries,
  phone: string,
  code: string,
): Promise<string | null> {
  const row = await q
    .selectFrom('invites as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['i.id as invite_id', 'u.id as user_id'])
    .where('u.phone', '=', phone)
    .where('i.code_hash', '=', hashInviteCode(code))
    .where('i.revoked_at', 'is', null)
    .executeTakeFirst();
  if (row === undefined) return null;
  await q
    .updateTable('invites')
    .set({ last_used_at: isoNow() })
    .where('id', '=', row.invite_id)
    .execute();
  return row.user_id;
}
