import BetterSqlite3, { type Database } from 'better-sqlite3';

import { migrate } from './migrations.ts';

export type { Database };

export function openDatabase(file: string): Database {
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
