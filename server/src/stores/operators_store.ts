/*
 * Keeps console operators and their sessions. An operator is added with a ready-made password hash
 * and a flag asking for a new password, which changePassword clears. openSession returns the raw
 * token, and findSession takes that token and hashes it for the lookup, while closeSession and
 * changePassword expect the hash itself.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { type Db, type Queries, writeTx } from '../db/connection.ts';
import { isoNow } from '../domain/time.ts';

export interface Operator {
  id: string;
  email: string;
  mustChangePassword: boolean;
}

/**
 * findOperatorByEmail returns this shape; a ConsoleSession carries the plain Operator, without the
 * hash.
 */
export interface OperatorWithHash extends Operator {
  passwordHash: string;
}

export class OperatorExistsError extends Error {
  constructor(email: string) {
    super(`an operator with the e-mail ${email} already exists`);
    this.name = 'OperatorExistsError';
  }
}

/** E-mail addresses compare without case or surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function addOperator(db: Db, email: string, passwordHash: string): Promise<string> {
  const id = randomUUID();
  const normalized = normalizeEmail(email);
  // Looked up first in the write transaction: the answer does not hang on a driver's count of
  // rows an ignored insert touched.
  await writeTx(db, async (trx) => {
    const existing = await trx
      .selectFrom('operators')
      .select('id')
      .where('email', '=', normalized)
      .executeTakeFirst();
    // Nothing has been written yet at this point; the error rejects addOperator, so its caller
    // gets no id.
    if (existing !== undefined) throw new OperatorExistsError(normalized);
    // must_change_password is stored as 1 or 0 and read back through Number(...) === 1.
    await trx
      .insertInto('operators')
      .values({
        id,
        email: normalized,
        password_hash: passwordHash,
        must_change_password: 1,
        created_at: isoNow(),
      })
      .execute();
  });
  return id;
}

export async function findOperatorByEmail(
  q: Queries,
  email: string,
): Promise<OperatorWithHash | undefined> {
  const row = await q
    .selectFrom('operators')
    .select(['id', 'email', 'password_hash', 'must_change_password'])
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        id: row.id,
        email: row.email,
        passwordHash: row.password_hash,
        mustChangePassword: Number(row.must_change_password) === 1,
      };
}

/**
 * Null means that no operator has this id.
 */
export async function findOperatorHash(q: Queries, operatorId: string): Promise<string | null> {
  const row = await q
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', operatorId)
    .executeTakeFirst();
  return row?.password_hash ?? null;
}

/** The new password ends every other session of the operator. */
export async function changePassword(
  db: Db,
  operatorId: string,
  passwordHash: string,
  keepSessionHash: string,
): Promise<void> {
  // Both statements share one transaction, so a new password is not stored while the older
  // sessions live on.
  await writeTx(db, async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 0, password_changed_at: isoNow() })
      .where('id', '=', operatorId)
      .execute();
    // keepSessionHash is compared with stored hashes: passing the raw token would match no row,
    // and the current session would be deleted too.
    await trx
      .deleteFrom('console_sessions')
      .where('operator_id', '=', operatorId)
      .where('token_hash', '<>', keepSessionHash)
      .execute();
  });
}

// Sessions: the cookie holds a random token; only its SHA-256 is stored.

export interface ConsoleSession {
  /**
   * The value to hand to closeSession, or to changePassword as keepSessionHash.
   */
  tokenHash: string;
  operator: Operator;
  csrfToken: string;
}

/**
 * Unsalted, because sessions are found by equality on the stored value. Changing the algorithm or
 * the encoding would make every open session impossible to find.
 */
export function sessionTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session; gives the cookie's value. */
export async function openSession(db: Db, operatorId: string, lifetimeMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // One clock reading serves both times, so a lifetimeMs of 3,600,000 puts expires_at exactly an
  // hour after created_at.
  const now = Date.now();
  await db.q
    .insertInto('console_sessions')
    .values({
      token_hash: sessionTokenHash(token),
      operator_id: operatorId,
      csrf_token: randomBytes(32).toString('base64url'),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + lifetimeMs).toISOString(),
    })
    .execute();
  // Expired sessions go when a new one opens: there are few operators.
  await db.q.deleteFrom('console_sessions').where('expires_at', '<', isoNow()).execute();
  return token;
}

export async function findSession(q: Queries, token: string): Promise<ConsoleSession | undefined> {
  // Expired rows can remain until the next openSession, so the expiry is checked here as well; a
  // session ends at the very instant of expires_at. The inner join also means a session without
  // its operator row is not found.
  const row = await q
    .selectFrom('console_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.token_hash', 's.csrf_token', 'o.id', 'o.email', 'o.must_change_password'])
    .where('s.token_hash', '=', sessionTokenHash(token))
    .where('s.expires_at', '>', isoNow())
    .executeTakeFirst();
  // The operator's fields are read from the operators table at each lookup, so a cleared
  // mustChangePassword shows on the next one without a new session.
  return row === undefined
    ? undefined
    : {
        tokenHash: row.token_hash,
        csrfToken: row.csrf_token,
        operator: {
          id: row.id,
          email: row.email,
          mustChangePassword: Number(row.must_change_password) === 1,
        },
      };
}

/**
 * Closing a session that is already gone deletes nothing and raises no error.
 */
export async function closeSession(q: Queries, tokenHash: string): Promise<void> {
  await q.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
}
