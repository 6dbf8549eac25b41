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

// The text is one flat list, five values a file (location, size, last-modified, hash or null,
// duration or null), not a list per file: a rescan loads it whole before its walk, and the
// parse of one small list per file was a tenth of that load. A text of the earlier shape, a
// list per file, is still read.
const FIELDS = 5;

/** Adds the file whose values start at `at`, unless they do not have the shape of one. */
function addFile(files: Map<string, CachedFile>, values: readonly unknown[], at: number): void {
  const location = values[at];
  const size = values[at + 1];
  const lastModified = values[at + 2];
  const sha256 = values[at + 3];
  const durationSec = values[at + 4];
  if (
    typeof location === 'string' &&
    typeof size === 'number' &&
    typeof lastModified === 'number' &&
    (sha256 === null || typeof sha256 === 'string') &&
    (durationSec === null || typeof durationSec === 'number')
  ) {
    files.set(location, { size, lastModified, sha256, durationSec });
  }
}

/** The files a stored text holds; what does not have their shape is left out. */
function parseCachedFiles(text: string): Map<string, CachedFile> {
  const files = new Map<string, CachedFile>();
  const values: unknown = JSON.parse(text);
  if (!Array.isArray(values)) return files;
  if (values.length > 0 && Array.isArray(values[0])) {
    for (const row of values as unknown[]) {
      if (Array.isArray(row) && row.length === FIELDS) addFile(files, row, 0);
    }
    return files;
  }
  for (let at = 0; at + FIELDS <= values.length; at += FIELDS) addFile(files, values, at);
  return files;
}

/** The text that stores the files. */
function cachedFilesText(files: ReadonlyMap<string, CachedFile>): string {
  const values: (string | number | null)[] = [];
  for (const [location, file] of files) {
    values.push(location, file.size, file.lastModified, file.sha256, file.durationSec);
  }
  return JSON.stringify(values);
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
      return typeof text === 'string' ? parseCachedFiles(text) : new Map<string, CachedFile>();
    },
    async store(tree, files) {
      const db = await database();
      await db.run('INSERT OR REPLACE INTO scanned_trees (tree, files) VALUES (?, ?)', [
        tree,
        cachedFilesText(files),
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
