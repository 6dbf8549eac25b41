/*
 * Exercises the SQLite scan cache against a database file in a temporary directory. Tests either
 * store through the cache and load through a new one, or write a text straight into the table and
 * check which files the parser keeps. The file on disk is what links one step to the next.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { type CachedFile, SCAN_CACHE_FILE, sqliteScanCache } from './scan_cache';
import { nodeSqliteDriver } from '../data/sqlite_driver_node';

// The scan cache on a real SQLite file, each load over a fresh connection as after a restart.

let work: string;
// A directory per test keeps rows from leaking between cases.
beforeEach(() => {
  work = fs.mkdtempSync(join(tmpdir(), 'scan-cache-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

const note: CachedFile = {
  size: 57_032,
  lastModified: 1_704_067_200_123,
  sha256: 'ab12',
  durationSec: 28.8,
};
const notANote: CachedFile = {
  size: 0,
  lastModified: 1_704_067_200_000,
  sha256: null,
  durationSec: null,
};

/**
 * Called again for each step, so nothing held in an earlier cache object can answer a load.
 */
const fresh = () => sqliteScanCache(nodeSqliteDriver(work));

/** Puts a text in the cache file as an earlier version of the app may have left it. */
async function storeText(tree: string, text: string): Promise<void> {
  await fresh().load(tree); // creates the file and its table
  const db = new Database(join(work, SCAN_CACHE_FILE));
  try {
    db.prepare('INSERT OR REPLACE INTO scanned_trees (tree, files) VALUES (?, ?)').run(tree, text);
  } finally {
    // Closed even when the insert throws, so the connection is not left open when the directory is
    // removed.
    db.close();
  }
}

describe('scan cache', () => {
  test('what a scan stored is loaded back whole, per tree, by another connection', async () => {
    const files = new Map([
      ['/t/a/PTT-1.opus', note],
      ['/t/a/empty.opus', notANote],
      ['/t/b/voice.ogg', { ...note, size: 1, sha256: 'cd34' }],
    ]);
    await fresh().store('/t', files);
    await fresh().store('/u', new Map([['/u/x.opus', note]]));
    expect(await fresh().load('/t')).toEqual(files);
    // Map equality ignores order, so the keys are compared as arrays to show that insertion order
    // survives too.
    expect([...(await fresh().load('/t')).keys()]).toEqual([...files.keys()]);
    expect(await fresh().load('/u')).toEqual(new Map([['/u/x.opus', note]]));
    expect((await fresh().load('/elsewhere')).size).toBe(0);

    // A later store replaces the tree's files: one gone is forgotten.
    await fresh().store('/t', new Map([['/t/a/PTT-1.opus', note]]));
    expect([...(await fresh().load('/t')).keys()]).toEqual(['/t/a/PTT-1.opus']);
  });

  // The order must match the one addFile reads: location, size, last-modified, hash, duration.
  const row = (location: string, file: CachedFile) => [
    location,
    file.size,
    file.lastModified,
    file.sha256,
    file.durationSec,
  ];
  // In the flat list, the malformed file still takes five values, so the next one is read from
  // index 10 as it should be. The cut list has seven values: the second file would need ten, so
  // the loop stops after the first.
  test.each([
    [
      'the earlier shape, a list per file',
      JSON.stringify([row('/t/1.opus', note), row('/t/2.opus', notANote)]),
      ['/t/1.opus', '/t/2.opus'],
    ],
    [
      'the earlier shape with a malformed file',
      JSON.stringify([row('/t/1.opus', note), ['/t/2.opus', 'big', 1, null, null], ['/t/3.opus']]),
      ['/t/1.opus'],
    ],
    [
      'one flat list with a malformed file',
      JSON.stringify([...row('/t/1.opus', note), 7, 1, 2, null, null, ...row('/t/3.opus', note)]),
      ['/t/1.opus', '/t/3.opus'],
    ],
    [
      'one flat list cut short',
      JSON.stringify([...row('/t/1.opus', note), '/t/2.opus', 1]),
      ['/t/1.opus'],
    ],
    ['no list at all', JSON.stringify({ files: [] }), []],
    ['an empty list', '[]', []],
  ])(
    'a stored text of %s: the files of the right shape are loaded',
    async (_name, text, locations) => {
      await storeText('/t', text);
      const loaded = await fresh().load('/t');
      expect([...loaded.keys()]).toEqual(locations);
      // The rows without a list or with an empty one load no files, hence the guard.
      if (loaded.has('/t/1.opus')) expect(loaded.get('/t/1.opus')).toEqual(note);
    },
  );
});
