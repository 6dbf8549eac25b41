import { chmodSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** A second process on a data folder would empty the first one's `incoming/` under it. */
export class DataFolderInUseError extends Error {
  readonly dataDir: string;

  constructor(dataDir: string) {
    super(
      `Another server process is using the data folder ${dataDir}. ` +
        'Give each process its own QALVO_DATA_DIR.',
    );
    this.name = 'DataFolderInUseError';
    this.dataDir = dataDir;
  }
}

export interface DataFolderLock {
  release(): void;
}

const LOCK_FILE = 'process.lock';

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * An exclusive SQLite transaction on a file of the folder, held for the process's life. The
 * lock is the operating system's (a POSIX record lock), so it goes with the process however
 * it ends, `kill -9` included: a stale lock cannot outlive its holder. SQLite also keeps it
 * between two connections of one process, so two servers in one process are refused alike.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  try {
    chmodSync(file, 0o600);
    // A journal in the folder is never needed: nothing is written under the lock.
    db.pragma('journal_mode = OFF');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new DataFolderInUseError(dataDir);
    throw error;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      db.close();
    },
  };
}
