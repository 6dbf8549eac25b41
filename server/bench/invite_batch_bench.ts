/**
 * Issuing invites for 10,000 phones at once (what the console and `invite --from` do): the
 * batch against the one-phone-a-transaction path `invite <phone>` takes, and against a bare
 * batch insert of as many rows into a table of its own (the floor). SQLite in a temporary
 * folder; prints seconds and ratios to the floor.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { openDb, writeTx } from '../src/db/connection.ts';
import { databaseTarget } from '../src/db/target.ts';
import { issueInvites } from '../src/stores/invite_batches_store.ts';
import { issueInvite } from '../src/stores/invites_store.ts';

const PHONES = Number(process.env.BENCH_PHONES ?? '10000');
/** The one-a-call path is slow: it is timed on a share and scaled up. */
const SINGLE_SHARE = Number(process.env.BENCH_SINGLE_PHONES ?? '1000');

const folder = await mkdtemp(path.join(tmpdir(), 'qalvo-invite-bench-'));
const db = await openDb(databaseTarget(folder, null));
const phones = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `+961${prefix}${String(i).padStart(6, '0')}`);

async function seconds(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

try {
  await sql`CREATE TABLE bench_rows (id TEXT PRIMARY KEY, phone TEXT NOT NULL, code TEXT NOT NULL)`.execute(
    db.q,
  );
  const floor = await seconds(() =>
    writeTx(db, async (trx) => {
      const rows = phones('70', PHONES);
      for (let i = 0; i < rows.length; i += 500) {
        const values = rows
          .slice(i, i + 500)
          .map((phone, j) => sql`(${`r${i + j}`}, ${phone}, ${'CODE'})`);
        await sql`INSERT INTO bench_rows (id, phone, code) VALUES ${sql.join(values)}`.execute(trx);
      }
    }),
  );
  const batch = await seconds(() => issueInvites(db, phones('71', PHONES)));
  const share = await seconds(async () => {
    for (const phone of phones('72', SINGLE_SHARE)) await issueInvite(db, phone);
  });
  const single = (share * PHONES) / SINGLE_SHARE;
  const line = (label: string, s: number) =>
    console.log(`${label.padEnd(44)} ${s.toFixed(3).padStart(8)} s  ×${(s / floor).toFixed(1)}`);
  console.log(`${PHONES} phones, SQLite`);
  line('bare batch insert (floor)', floor);
  line('issueInvites (console, invite --from)', batch);
  line(`invite <phone> one at a time (from ${SINGLE_SHARE})`, single);
} finally {
  await db.close();
  await rm(folder, { recursive: true, force: true });
}
