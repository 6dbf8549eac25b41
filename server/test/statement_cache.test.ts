import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';

import { type PgCluster, startPgCluster } from './support/pg_cluster.ts';
import { openDb, writeTx } from '../src/db/connection.ts';
import { MAX_CACHED_STATEMENTS, sqliteWithStatementCache } from '../src/db/statement_cache.ts';
import { ensureUser } from '../src/stores/users_store.ts';

let folder: string;
let cluster: PgCluster | null = null;
let pgSkip: string | false = false;

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qalvo-statements-'));
  const started = await startPgCluster();
  if (started.kind === 'unavailable') pgSkip = `PostgreSQL not available: ${started.reason}`;
  else cluster = started.cluster;
});

after(async () => {
  cluster?.stop();
  await rm(folder, { recursive: true, force: true });
});

interface Row {
  n: number;
}

describe('prepared statements kept by SQL text', () => {
  test('SQLite compiles each text once, and never hands out a statement that is still running', async () => {
    const raw = new BetterSqlite3(':memory:');
    const prepared: string[] = [];
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof raw.prepare;
    const q = new Kysely<{ t: Row }>({
      dialect: new SqliteDialect({ database: sqliteWithStatementCache(raw) }),
    });
    try {
      await sql`create table t (n integer)`.execute(q);
      for (let n = 1; n <= 5; n++) await q.insertInto('t').values({ n }).execute();
      const select = (n: number) => q.selectFrom('t').select('n').where('n', '>=', n);
      for (let n = 1; n <= 3; n++) assert.equal((await select(n).execute()).length, 6 - n);
      assert.equal(prepared.filter((text) => text.startsWith('insert')).length, 1);
      assert.equal(prepared.filter((text) => text.startsWith('select')).length, 1);

      // A statement still being iterated is not handed out again: that text gets another.
      const cache = sqliteWithStatementCache(raw);
      const text = 'select n from t order by n';
      const seen: unknown[] = [];
      for (const row of cache.prepare(text).iterate([])) {
        seen.push((row as Row).n, cache.prepare(text).all([]).length);
      }
      assert.deepEqual(seen, [1, 5, 2, 5, 3, 5, 4, 5, 5, 5]);

      // Texts beyond the bound push out the least recently used; results stay right.
      for (let k = 0; k < MAX_CACHED_STATEMENTS + 5; k++) {
        await sql`select ${sql.lit(k)} as n`.execute(q);
      }
      prepared.length = 0;
      assert.equal((await select(1).execute()).length, 5);
      assert.equal(prepared.length, 1);
    } finally {
      await q.destroy();
    }
  });

  test('PostgreSQL runs queries as named statements, and transactions still work', async (t) => {
    if (cluster === null) {
      t.diagnostic(pgSkip || 'PostgreSQL not available');
      return;
    }
    const db = await openDb(
      { kind: 'postgres', url: await cluster.createDatabase() },
      { poolSize: 1 },
    );
    try {
      const phones = ['+96170000001', '+96170000002', '+96170000001'];
      const ids = [];
      for (const phone of phones) ids.push(await writeTx(db, (trx) => ensureUser(trx, phone)));
      assert.equal(ids[0], ids[2]);
      assert.notEqual(ids[0], ids[1]);
      const { rows } = await sql<{ name: string; statement: string }>`
        select name, statement from pg_prepared_statements`.execute(db.q);
      assert.ok(rows.length > 0);
      assert.ok(rows.every((row) => /^q[0-9a-f]{24}$/.test(row.name)));
      assert.ok(!rows.some((row) => /^\s*(begin|commit)/i.test(row.statement)));
      await assert.rejects(
        writeTx(db, async (trx) => {
          await ensureUser(trx, '+96170000003');
          throw new Error('rolled back');
        }),
        /rolled back/,
      );
      const users = await db.q.selectFrom('users').select('phone').execute();
      assert.equal(users.length, 2);
    } finally {
      await db.close();
    }
  });
});
