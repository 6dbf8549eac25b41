/*
 * Turns phones, listed as arguments or read from a file, into invite codes on stdout. The phones
 * are gathered and checked before the database is opened, so a bad one throws with nothing
 * created. `issueInvites` then takes the whole list in one call, and the `finally` closes the
 * database on both output paths.
 */
import { readFileSync } from 'node:fs';

import { csvLines } from '../console/csv.ts';
import { parsePhoneList } from '../console/phone_list.ts';
import { openDb } from '../db/connection.ts';
import { databaseTarget } from '../db/target.ts';
import { InvalidPhoneError, maskPhone, requirePhone } from '../domain/phone.ts';
import { dataLayout, ensureDataLayout } from '../startup/data_layout.ts';
import { issueInvites } from '../stores/invite_batches_store.ts';

/**
 * `invite <phone> <phone> …` (a line each, as for one phone) or `invite --from <file>` (a CSV
 * of phone,invite_code on stdout), in one transaction: every phone is checked before any code
 * is made.
 */
export async function inviteBatch(
  args: readonly string[],
  target: { dataDir: string; databaseUrl: string | null },
): Promise<void> {
  let phones: string[];
  const fromFile = args[0] === '--from';
  if (fromFile) {
    const [, file, ...extra] = args;
    if (file === undefined || extra.length > 0)
      throw new InvalidPhoneError('--from needs one file');
    const parsed = parsePhoneList(readFileSync(file, 'utf8'));
    // Just the first bad line is reported, with its number; one is enough to stop the batch.
    const bad = parsed.bad[0];
    if (bad !== undefined) throw new InvalidPhoneError(`line ${bad.line}: ${bad.text}`);
    phones = parsed.phones;
  } else {
    if (args.length === 0) throw new InvalidPhoneError('');
    phones = args.map(requirePhone);
  }
  // The data folder is prepared only when no database URL is given.
  if (target.databaseUrl === null) ensureDataLayout(dataLayout(target.dataDir));
  const db = await openDb(databaseTarget(target.dataDir, target.databaseUrl), { poolSize: 2 });
  try {
    const issued = await issueInvites(db, phones);
    if (fromFile) {
      process.stdout.write(
        csvLines([['phone', 'invite_code'], ...issued.map((i) => [i.phone, i.code])]),
      );
      return;
    }
    // The CSV branch writes phones in full; this one masks them.
    for (const invite of issued) {
      console.log(`Invite code for ${maskPhone(invite.phone)}: ${invite.code}`);
    }
  } finally {
    await db.close();
  }
}
