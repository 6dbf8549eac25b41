import { randomUUID } from 'node:crypto';

import type { Database } from '../database.ts';
import { generateInviteCode, hashInviteCode } from '../invite_codes.ts';
import { statement } from '../statements.ts';
import { isoNow } from '../time.ts';
import { ensureUser } from './users_store.ts';

/**
 * Issues a new code for the phone's contributor. Earlier codes stay valid: each one is tied to
 * this phone only, and a contributor signs in again with the code already received.
 */
export function issueInvite(db: Database, phone: string): string {
  const code = generateInviteCode();
  db.transaction(() => {
    const userId = ensureUser(db, phone);
    statement(
      db,
      'INSERT INTO invites (id, user_id, code_hash, created_at) VALUES (?, ?, ?, ?)',
    ).run(randomUUID(), userId, hashInviteCode(code), isoNow());
  }).immediate();
  return code;
}

/** The contributor the pair belongs to, or null when the code was not issued for this phone. */
export function redeemInvite(db: Database, phone: string, code: string): string | null {
  const row = statement(
    db,
    `SELECT i.id AS invite_id, u.id AS user_id FROM invites i JOIN users u ON u.id = i.user_id
       WHERE u.phone = ? AND i.code_hash = ?`,
  ).get(phone, hashInviteCode(code)) as { invite_id: string; user_id: string } | undefined;
  if (row === undefined) return null;
  statement(db, 'UPDATE invites SET last_used_at = ? WHERE id = ?').run(isoNow(), row.invite_id);
  return row.user_id;
}
