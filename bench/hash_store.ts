// The hash store with 100,000 hashes: addHashes then allHashes through LocalDb (driver seam,
// better-sqlite3), against bare better-sqlite3 doing the same (one transaction of single-row
// INSERT OR IGNORE, then one SELECT into a Set), each on a fresh database file, in one run.
//
//   npx tsx bench/hash_store.ts

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { fmt, medianMs, report } from './bench_support';
import { LocalDb } from '../src/data/local_db';
import { nodeSqliteDriver } from '../src/data/sqlite_driver_node';

const COUNT = 100_000;
const RUNS = 5;

async function main(): Promise<void> {
  const hashes = Array.from({ length: COUNT }, () => randomBytes(32).toString('hex'));
  const scratch = mkdtempSync(join(tmpdir(), 'hash-store-bench-'));
  let run = 0;
  const fresh = () => mkdtempSync(join(scratch, `${run++}-`));

  const bare = await medianMs(RUNS, () => {
    const db = new Database(join(fresh(), 'bare.db'));
    db.exec('CREATE TABLE synced_hashes (sha256 TEXT PRIMARY KEY)');
    const insert = db.prepare('INSERT OR IGNORE INTO synced_hashes (sha256) VALUES (?)');
    db.transaction(() => {
      for (const hash of hashes) insert.run(hash);
    })();
    const all = new Set(db.prepare('SELECT sha256 FROM synced_hashes').pluck().all() as string[]);
    db.close();
    if (all.size !== COUNT) throw new Error('bare: hashes lost');
  });

  const store = await medianMs(RUNS, async () => {
    const db = new LocalDb(nodeSqliteDriver(fresh()));
    await db.addHashes(hashes);
    if ((await db.allHashes()).size !== COUNT) throw new Error('store: hashes lost');
  });

  rmSync(scratch, { recursive: true, force: true });
  report(`bare better-sqlite3, ${COUNT} hashes in + out: ${fmt(bare, 0)} ms`);
  report(`LocalDb addHashes + allHashes: ${fmt(store, 0)} ms`);
  report(`time vs bare: ${fmt(store / bare)}x (goal <= 1.25x)`);
}

void main();
