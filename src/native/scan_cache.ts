import type { SqliteDriver, SqlStatement } from '../data/sqlite_driver';

// What a scan learnt of each file, keyed by (location, size, last-modified), so that a rescan of
// an unchanged folder opens no file again. It lives in a database file of its own, beside the
// store of synced hashes, and is only a cache: losing it costs one full scan.

/** A file as last read: a voice note's hash and duration, or nulls for a file that is none. */
export interface CachedFile {
  readonly size: number;
  readonly lastModified: number;
  readonly sha256: string | null;
  readonly durationSec: number | null;
}

export interface ScanCache {
  /** Every file remembered under the tree, by location. */
  load(tree: string): Promise<Map<string, CachedFile>>;
  /** Replaces what is remembered under the tree with the files of the latest scan. */
  store(tree: string, files: ReadonlyMap<string, CachedFile>): Promise<void>;
}

export const SCAN_CACHE_FILE = 'qalvo_scan_cache.db';
const SCHEMA =
  'CREATE TABLE scanned_files (tree TEXT NOT NULL, location TEXT NOT NULL, ' +
  'size INTEGER NOT NULL, modified INTEGER NOT NULL, sha256 TEXT, duration REAL, ' +
  'PRIMARY KEY (tree, location))';
const ROWS_PER_INSERT = 100; // six parameters a row

export function sqliteScanCache(driver: SqliteDriver): ScanCache {
  const database = () =>
    driver.open(SCAN_CACHE_FILE, {
      version: 1,
      create: [SCHEMA],
      // A cache: a write-ahead log without a sync on every commit is durable enough.
      settings: ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'],
    });
  return {
    async load(tree) {
      const db = await database();
      const rows = await db.rows(
        'SELECT location, size, modified, sha256, duration FROM scanned_files WHERE tree = ?',
        [tree],
      );
      const files = new Map<string, CachedFile>();
      for (const [location, size, modified, sha256, duration] of rows) {
        if (typeof location !== 'string' || typeof size !== 'number') continue;
        if (typeof modified !== 'number') continue;
        files.set(location, {
          size,
          lastModified: modified,
          sha256: typeof sha256 === 'string' ? sha256 : null,
          durationSec: typeof duration === 'number' ? duration : null,
        });
      }
      return files;
    },
    async store(tree, files) {
      const db = await database();
      const statements: SqlStatement[] = [
        { sql: 'DELETE FROM scanned_files WHERE tree = ?', params: [tree] },
      ];
      const entries = [...files];
      for (let start = 0; start < entries.length; start += ROWS_PER_INSERT) {
        const chunk = entries.slice(start, start + ROWS_PER_INSERT);
        statements.push({
          sql:
            'INSERT INTO scanned_files (tree, location, size, modified, sha256, duration) VALUES ' +
            chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', '),
          params: chunk.flatMap(([location, file]) => [
            tree,
            location,
            file.size,
            file.lastModified,
            file.sha256,
            file.durationSec,
          ]),
        });
      }
      await db.transaction(statements);
    },
  };
}

/** A cache that remembers nothing beyond this object's life. */
export function memoryScanCache(): ScanCache {
  const trees = new Map<string, Map<string, CachedFile>>();
  return {
    async load(tree) {
      return new Map(trees.get(tree));
    },
    async store(tree, files) {
      trees.set(tree, new Map(files));
    },
  };
}
