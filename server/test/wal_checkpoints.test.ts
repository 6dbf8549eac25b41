import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { eventually } from './helpers/eventually.ts';
import { openDb } from '../src/db/connection.ts';

let folder: string;

before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qalvo-checkpoints-'));
});

after(async () => {
  await rm(folder, { recursive: true, force: true });
});

const size = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

describe("SQLite's log is copied back by a thread of its own", () => {
  test('the connection never checkpoints, yet the database file takes the rows and keeps them across a reopen', async () => {
    const file = path.join(folder, 'checkpoints.sqlite');
    const db = await openDb({ kind: 'sqlite', file });
    try {
      const { rows } = await sql<{
        wal_autocheckpoint: number;
      }>`pragma wal_autocheckpoint`.execute(db.q);
      assert.equal(rows[0]?.wal_autocheckpoint, 0);
      await sql`create table t (x text)`.execute(db.q);
      const before = size(file);
      // Far beyond SQLite's own threshold of a thousand pages.
      for (let k = 0; k < 3000; k++) {
        await sql`insert into t values (${'x'.repeat(2000)})`.execute(db.q);
      }
      await eventually('the rows copied into the database file', () => size(file) > before + 4e6);
    } finally {
      await db.close();
    }
    const again = await openDb({ kind: 'sqlite', file });
    try {
      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(again.q);
      assert.equal(rows[0]?.n, 3000);
    } finally {
      await again.close();
    }
  });
});
