/*
 * Creates invite codes for many phones at once, pages through stored invites and revokes single
 * ones. Issuing generates the codes first, then, inside one write transaction, gives each phone a
 * users row, reads the ids back and stores the hashed codes against them. An invite's state is
 * derived from revoked_at and last_used_at, so the list's filters and the state it reports must
 * keep the same rules.
 */
import { randomUUID } from 'node:crypto';

import { type Db, type Queries, writeTx } from '../db/connection.ts';
import { generateInviteCode, hashInviteCode } from '../domain/invite_codes.ts';
import { isoNow } from '../domain/time.ts';

export interface IssuedInvite {
  phone: string;
  code: string;
}

/** Rows a statement holds: well under SQLite's and PostgreSQL's parameter limits. */
const CHUNK = 500;

/**
 * 1,200 items give slices of 500, 500 and 200. An empty list gives no slice, so no INSERT is ever
 * built without rows.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * One new code for each phone (normalised, duplicates dropped), in one transaction of batch
 * inserts: 10,000 phones cost about 60 statements, not 30,000. A phone seen for the first time
 * gets its contributor. The codes are given back once; only their hashes are kept.
 */
export async function issueInvites(db: Db, phones: readonly string[]): Promise<IssuedInvite[]> {
  const unique = [...new Set(phones)];
  const issued = unique.map((phone) => ({ phone, code: generateInviteCode() }));
  await writeTx(db, async (trx) => {
    const now = isoNow();
    const userIds = new Map<string, string>();
    for (const part of chunks(unique)) {
      await trx
        .insertInto('users')
        .values(
          part.map((phone) => ({ id: randomUUID(), phone, created_at: now, updated_at: now })),
        )
        .onConflict((oc) => oc.column('phone').doNothing())
        .execute();
      // Ids are read back by phone because the insert skips phones that already have a row: for
      // those the UUID generated above is dropped and the stored id is the one the invite needs.
      const rows = await trx
        .selectFrom('users')
        .select(['id', 'phone'])
        .where('phone', 'in', part)
        .execute();
      for (const row of rows) userIds.set(row.phone, row.id);
    }
    // Runs after the whole first loop, when userIds has been filled from every slice of the same
    // phones.
    for (const part of chunks(issued)) {
      await trx
        .insertInto('invites')
        .values(
          part.map((invite) => ({
            id: randomUUID(),
            user_id: userIds.get(invite.phone) ?? '',
            code_hash: hashInviteCode(invite.code),
            created_at: now,
          })),
        )
        .execute();
    }
  });
  return issued;
}

export type InviteState = 'unused' | 'used' | 'revoked';

export interface InviteListing {
  id: string;
  userId: string;
  phone: string;
  createdAt: string;
  lastUsedAt: string | null;
  revokedAt: string | null;
  state: InviteState;
}

/** Newest first; `phone` narrows to one contributor's codes. */
export async function listInvites(
  q: Queries,
  options: { offset: number; limit: number; phone?: string | null; state?: InviteState | null },
): Promise<{ invites: InviteListing[]; total: number }> {
  let base = q.selectFrom('invites as i').innerJoin('users as u', 'u.id', 'i.user_id');
  if (options.phone !== undefined && options.phone !== null) {
    base = base.where('u.phone', '=', options.phone);
  }
  // Revocation wins over use: a code that was used and then revoked is listed as 'revoked', not
  // 'used'. Without a state no condition is added.
  if (options.state === 'revoked') base = base.where('i.revoked_at', 'is not', null);
  if (options.state === 'used') {
    base = base.where('i.revoked_at', 'is', null).where('i.last_used_at', 'is not', null);
  }
  if (options.state === 'unused') {
    base = base.where('i.revoked_at', 'is', null).where('i.last_used_at', 'is', null);
  }
  // Invites of one batch share a single created_at, so the id breaks the tie; without it, pages
  // could repeat or miss rows.
  const rows = await base
    .select(['i.id', 'i.user_id', 'u.phone', 'i.created_at', 'i.last_used_at', 'i.revoked_at'])
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id')
    .limit(options.limit)
    .offset(options.offset)
    .execute();
  // Kysely builders are immutable, so base still has the filters but not the limit or offset: with
  // 45 matches, offset 40 and limit 20 give 5 rows and a total of 45.
  const count = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    total: Number(count.n),
    invites: rows.map((row) => ({
      id: row.id,
      userId: row.user_id,
      phone: row.phone,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
      revokedAt: row.revoked_at,
      state: row.revoked_at !== null ? 'revoked' : row.last_used_at !== null ? 'used' : 'unused',
    })),
  };
}

/** False when there is no such invite or it was revoked already. */
export async function revokeInvite(q: Queries, inviteId: string): Promise<boolean> {
  // The null check keeps the time of the first revocation when the call is repeated.
  const result = await q
    .updateTable('invites')
    .set({ revoked_at: isoNow() })
    .where('id', '=', inviteId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
