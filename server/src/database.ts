import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { migrate } from './migrations.ts';

export type { Database };

/**
 * The database holds phones, names and typed signatures: it is created 0600, and SQLite gives
 * its -wal and -shm files the mode of the database file. Copies with wider modes are tightened.
 */
function makePrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name) && (statSync(name).mode & 0o077) !== 0) chmodSync(name, 0o600);
  }
}

export function openDatabase(file: string): Database {
  makePrivate(file);
  const db = new BetterSqlite3(file);
  try {
    // WAL lets the CLI write (invites, seeds) while a server on the same folder reads and writes.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
