/*
 * Exercises LocalDb with repeated hashes, restarts, a failing commit, overlapping calls and a
 * failing open, each test in a temporary directory of its own. Results are mostly read back
 * through allHashes; where the stored rows or the table definition matter, a second, read-only
 * connection looks into the file directly. The recording wrapper shows how often the store asks
 * its driver for a connection and whether it gets the same one.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { LOCAL_DB_FILE, LocalDb } from './local_db';
import type { SqliteConnection, SqliteDriver } from './sqlite_driver';
import { nodeSqliteDriver } from './sqlite_driver_node';

// The store on real SQLite files (better-sqlite3, the engine of the Node driver).

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'local-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Pads to 64 hex digits, the length of a SHA-256 in hex: hash(10) is 63 zeros followed by "a".
 */
const hash = (n: number): string => n.toString(16).padStart(64, '0');

/** The driver, recording every connection it hands out. */
function recording(driver: SqliteDriver): { driver: SqliteDriver; handed: SqliteConnection[] } {
  const handed: SqliteConnection[] = [];
  return {
    handed,
    driver: {
      async open(fileName, schema) {
        const connection = await driver.open(fileName, schema);
        // Every successful open is recorded, even when the driver returns a connection it handed
        // out before. The length of the list therefore counts calls, and a Set made from it counts
        // distinct connections.
        handed.push(connection);
        return connection;
      },
    },
  };
}

describe('synced-hash store', () => {
  test('a new file is "qalvo.db" at version 1 with exactly the one table, and empty', async () => {
    const db = new LocalDb(nodeSqliteDriver(dir));
    expect(await db.allHashes()).toEqual(new Set());
    // A read-only open fails when the file does not exist, so this has to follow allHashes, which
    // makes the store create it.
    const file = new Database(join(dir, LOCAL_DB_FILE), { readonly: true });
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    // SQLite keeps the text of the CREATE statement, so a reworded definition fails here even if
    // the table is equivalent. The index behind the primary key has type "index" and is left out
    // by the filter.
    expect(
      file.prepare('SELECT type, name, sql FROM sqlite_master WHERE type = ?').all('table'),
    ).toEqual([
      {
        type: 'table',
        name: 'synced_hashes',
        sql: 'CREATE TABLE synced_hashes (sha256 TEXT PRIMARY KEY)',
      },
    ]);
    file.close();
  });

  test('creating the store opens nothing', () => {
    const { driver, handed } = recording(nodeSqliteDriver(dir));
    new LocalDb(driver);
    expect(handed).toHaveLength(0);
  });

  // In the last row, n % 1001 turns 1234 entries into 1001 distinct hashes: 0 to 1000 once each,
  // then 0 to 232 again.
  test.each([
    [
      'one hash twice',
      async (db: LocalDb) => {
        await db.addHash('a');
        await db.addHash('a');
      },
      ['a'],
    ],
    [
      'a batch that repeats a hash',
      async (db: LocalDb) => db.addHashes(['a', 'b', 'a']),
      ['a', 'b'],
    ],
    [
      'a batch over stored hashes',
      async (db: LocalDb) => {
        await db.addHash('b');
        await db.addHashes(['a', 'b', 'c']);
      },
      ['a', 'b', 'c'],
    ],
    ['an empty batch', async (db: LocalDb) => db.addHashes([]), []],
    [
      'a batch of many statements',
      async (db: LocalDb) => db.addHashes(Array.from({ length: 1234 }, (_, n) => hash(n % 1001))),
      Array.from({ length: 1001 }, (_, n) => hash(n)),
    ],
  ] as const)('%s stores each hash once', async (_name, add, expected) => {
    const db = new LocalDb(nodeSqliteDriver(dir));
    await add(db);
    expect(await db.allHashes()).toEqual(new Set(expected));
    const file = new Database(join(dir, LOCAL_DB_FILE), { readonly: true });
    // Rows are counted in the file because the Set from allHashes would hide a hash stored twice.
    expect(file.prepare('SELECT count(*) AS n FROM synced_hashes').get()).toEqual({
      n: expected.length,
    });
    file.close();
  });

  test('a restart keeps every hash', async () => {
    await new LocalDb(nodeSqliteDriver(dir)).addHashes(['a', 'b']);
    await new LocalDb(nodeSqliteDriver(dir)).addHash('c');
    // A fresh driver is a fresh process's engine: it reads the file again.
    expect(await new LocalDb(nodeSqliteDriver(dir)).allHashes()).toEqual(new Set(['a', 'b', 'c']));
  });

  test('a batch whose commit fails stores none of its hashes', async () => {
    const driver = nodeSqliteDriver(dir);
    const db = new LocalDb(driver);
    // This must come first: it makes the store create synced_hashes, which the trigger below needs
    // and the empty create list does not supply. It is also the hash that has to outlive the
    // failed batch.
    await db.addHash('kept');
    // A deferred foreign key is checked at COMMIT: the hash "poison" makes the commit itself fail.
    const connection = await driver.open(LOCAL_DB_FILE, { version: 1, create: [] });
    // Inserting "poison" fires the trigger, which adds a child whose parent "nobody" does not
    // exist. Being deferred, the constraint lets the inserts through and is reported at COMMIT.
    // The foreign_keys setting belongs to a connection and is not stored in the file.
    await connection.execute(`
      PRAGMA foreign_keys = ON;
      CREATE TABLE parent (id TEXT PRIMARY KEY);
      CREATE TABLE child (parent TEXT REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER poison AFTER INSERT ON synced_hashes WHEN NEW.sha256 = 'poison'
      BEGIN INSERT INTO child VALUES ('nobody'); END;`);
    // Matched by message: under jest, better-sqlite3's errors may come from another realm.
    await expect(db.addHashes(['a', 'b', 'poison', 'c'])).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/FOREIGN KEY/),
    );
    // After a COMMIT refused for a deferred foreign key, SQLite leaves the transaction open.
    // Without a rollback the batch would still be visible on this connection, and a later BEGIN
    // would fail.
    expect(await db.allHashes()).toEqual(new Set(['kept']));
    // The connection is still usable afterwards.
    await db.addHashes(['d']);
    expect(await db.allHashes()).toEqual(new Set(['kept', 'd']));
  });

  test('two operations started together before the first open share one connection', async () => {
    const { driver, handed } = recording(nodeSqliteDriver(dir));
    const db = new LocalDb(driver);
    // All three calls start before any is awaited, so none finds a kept connection and each asks
    // the driver, hence three opens of one connection.
    const [, hashes] = await Promise.all([db.addHash('a'), db.allHashes(), db.addHashes(['b'])]);
    // The read may run before or after "a" is stored, so none or one is accepted, but not two, as
    // the batch with "b" was started after the read.
    expect(hashes.size).toBeLessThanOrEqual(1);
    expect(handed).toHaveLength(3);
    expect(new Set(handed).size).toBe(1);
    expect(await db.allHashes()).toEqual(new Set(['a', 'b']));
    await db.allHashes();
    expect(handed).toHaveLength(3); // kept after the first open
  });

  test('a storage failure fails the operation and the next one tries again', async () => {
    // The directory does not exist yet, so the first open fails. Once it is made, the same LocalDb
    // must work, which it could not if it kept the failed open.
    const db = new LocalDb(nodeSqliteDriver(join(dir, 'later')));
    await expect(db.allHashes()).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/directory does not exist|unable to open/i),
    );
    mkdirSync(join(dir, 'later'));
    await db.addHash('a');
    expect(await db.allHashes()).toEqual(new Set(['a']));
  });
});
