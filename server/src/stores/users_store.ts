import { randomUUID } from 'node:crypto';

import { type Db, forUpdate, type Queries, writeTx } from '../db/connection.ts';
import { type ArgumentOf, precompiled } from '../db/precompiled.ts';
import { isoNow } from '../domain/time.ts';

export interface UserRow {
  id: string;
  phone: string;
  full_name: string | null;
  dialect_country: string | null;
  dialect_accent: string | null;
  id_photo_id: string | null;
}

export async function findUser(q: Queries, userId: string): Promise<UserRow | undefined> {
  return q
    .selectFrom('users')
    .select(['id', 'phone', 'full_name', 'dialect_country', 'dialect_accent', 'id_photo_id'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/**
 * Whether the contributor still exists, the version of the terms they last accepted and their
 * dialect: what a signed-in request needs to know. Routes may join what they read with it.
 */
export function signedInSelect(q: Queries, userId: string) {
  return q
    .selectFrom('users as u')
    .select((eb) => [
      'u.token_generation',
      'u.disabled_at',
      'u.dialect_country',
      'u.dialect_accent',
      eb
        .selectFrom('consents as c')
        .select('c.consent_version')
        .whereRef('c.user_id', '=', 'u.id')
        .orderBy('c.id', 'desc')
        .limit(1)
        .as('consent_version'),
    ])
    .where('u.id', '=', userId);
}

export interface SignedInRow {
  token_generation: number | string;
  disabled_at: string | null;
  dialect_country: string | null;
  dialect_accent: string | null;
  consent_version: string | null;
}

export function signedInState(row: SignedInRow): SignedInState {
  return {
    consentVersion: row.consent_version ?? null,
    tokenGeneration: Number(row.token_generation),
    disabled: row.disabled_at !== null,
    dialect: { country: row.dialect_country, accent: row.dialect_accent },
  };
}

/** Built once: every signed-in request runs it. */
const signedInQuery = precompiled((q, argument: ArgumentOf<{ userId: string }>) =>
  signedInSelect(q, argument('userId')),
);

export async function findSignedIn(q: Queries, userId: string): Promise<SignedInState | undefined> {
  const [row] = await signedInQuery(q, { userId });
  return row === undefined ? undefined : signedInState(row);
}

/** The dialect a contributor gave in their profile; null parts before they gave it. */
export interface Dialect {
  country: string | null;
  accent: string | null;
}

export interface SignedInState {
  consentVersion: string | null;
  /** Tokens issued under another generation are no longer valid. */
  tokenGeneration: number;
  disabled: boolean;
  dialect: Dialect;
}

/**
 * Disables the contributor (their tokens stop at the next request: the generation moves past
 * them) or enables them again (old tokens stay invalid; they sign in anew). False when the
 * contributor does not exist.
 */
export async function setDisabled(db: Db, userId: string, disabled: boolean): Promise<boolean> {
  const now = isoNow();
  const result = await db.q
    .updateTable('users')
    .set((eb) =>
      disabled
        ? {
            disabled_at: now,
            token_generation: eb('token_generation', '+', 1),
            updated_at: now,
          }
        : { disabled_at: null, updated_at: now },
    )
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The contributor for a normalised phone number, created on first sight. */
export async function ensureUser(q: Queries, phone: string): Promise<string> {
  const now = isoNow();
  // Inserting before reading lets two simultaneous first sign-ins end on the same row. On a
  // conflict the new UUID is discarded and the select below finds the id already stored for the
  // phone.
  await q
    .insertInto('users')
    .values({ id: randomUUID(), phone, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  const row = await q
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An unknown userId matches no row, and the call still resolves without an error.
 */
export async function updateProfile(
  q: Queries,
  userId: string,
  profile: { fullName: string; country: string; accent: string },
): Promise<void> {
  await q
    .updateTable('users')
    .set({
      full_name: profile.fullName,
      dialect_country: profile.country,
      dialect_accent: profile.accent,
      updated_at: isoNow(),
    })
    .where('id', '=', userId)
    .execute();
}

/** Points the profile at a new photo and gives back the one it replaces. */
export async function replaceIdPhoto(
  db: Db,
  userId: string,
  photoId: string,
): Promise<string | null> {
  return writeTx(db, async (trx) => {
    // Has to come before the update, which overwrites the id that is returned.
    const previous = await trx
      .selectFrom('users')
      .select('id_photo_id')
      .where('id', '=', userId)
      .$call(forUpdate(db))
      .executeTakeFirst();
    const now = isoNow();
    await trx
      .updateTable('users')
      .set({ id_photo_id: photoId, id_photo_uploaded_at: now, updated_at: now })
      .where('id', '=', userId)
      .execute();
    // null covers both a user without an earlier photo and an unknown user, for whom the update
    // changed nothing.
    return previous?.id_photo_id ?? null;
  });
}
