import { closeSync, existsSync, openSync, rmSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { dataLayout } from '../startup/data_layout.ts';

/** Why no backup was written; the message names what to do instead. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupResult {
  file: string;
  pages: number;
}

/**
 * A consistent copy of the embedded database while the server keeps running: SQLite's online
 * backup reads one snapshot (the WAL's committed pages included) while writers carry on. The
 * copy holds phone numbers and names, so it is created 0600, and never over an existing file.
 */
export async function backupDatabase(dataDir: string, destination: string): Promise<BackupResult> {
  const source = dataLayout(dataDir).databaseFile;
  if (!existsSync(source)) {
    throw new BackupError(`there is no database in the data folder ${dataDir}`);
  }
  const file = path.resolve(destination);
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'EEXIST') throw new BackupError(`${file} exists already; give a new file`);
    if (code === 'ENOENT') throw new BackupError(`the folder of ${file} does not exist`);
    throw error;
  }
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(file);
    return { file, pages: totalPages };
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
