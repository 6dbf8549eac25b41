import type { SqliteDriver } from '../data/sqlite_driver';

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
// One row per tree, its files as one JSON text: a single statement to load or store a whole
// tree, which matters on the web, where every statement is a round trip to SQLite's worker.
const SCHEMA = 'CREATE TABLE scanned_trees (tree TEXT PRIMARY KEY, files TEXT NOT NULL)';

type Row = [
  location: string,
  size: number,
  modified: number,
  sha256: string | null,
  duration: number | null,
];

function isRow(value: unknown): value is Row {
  if (!Array.isArray(value) || value.length !== 5) return false;
  const [location, size, modified, sha256, duration] = value as unknown[];
  return (
    typeof location === 'string' &&
    typeof size === 'number' &&
    typeof modified === 'number' &&
    (sha256 === null || typeof sha256 === 'string') &&
    (duration === null || typeof duration === 'number')
  );
}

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
      const [[text] = []] = await db.rows('SELECT files FROM scanned_trees WHERE tree = ?', [tree]);
      const files = new Map<string, CachedFile>();
      if (typeof text !== 'string') return files;
      const rows: unknown = JSON.parse(text);
      if (!Array.isArray(rows)) return files;
      for (const row of rows) {
        if (!isRow(row)) continue;
        const [location, size, lastModified, sha256, durationSec] = row;
        files.set(location, { size, lastModified, sha256, durationSec });
      }
      return files;
    },
    async store(tree, files) {
      const db = await database();
      const rows: Row[] = [];
      for (const [location, file] of files) {
        rows.push([location, file.size, file.lastModified, file.sha256, file.durationSec]);
      }
      await db.run('INSERT OR REPLACE INTO scanned_trees (tree, files) VALUES (?, ?)', [
        tree,
        JSON.stringify(rows),
      ]);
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
