import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SqliteConnection } from './sqlite_driver';
import { nodeSqliteDriver } from './sqlite_driver_node';

// The Node driver keeps statements prepared from one call to the next: a reused statement must
// behave as a fresh one would, whatever ran before it.

let dir: string;
let db: SqliteConnection;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-driver-'));
  db = await nodeSqliteDriver(dir).open('t.db', {
    version: 1,
    create: ['CREATE TABLE t (n INTEGER PRIMARY KEY, label TEXT NOT NULL)'],
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const COUNT = 'SELECT count(*) FROM t WHERE n >= ?';

// Matched by its message: better-sqlite3's native part keeps the error class of the first test
// file that loaded it in a Jest worker, so in a later file its errors are not this realm's Error
// and `toThrow` does not see them.
const UNIQUE_FAILURE = { message: expect.stringMatching(/UNIQUE/) };

describe('the Node SQLite driver', () => {
  test('a query run again sees the rows written since, with its new parameters', async () => {
    await db.run('INSERT INTO t (n, label) VALUES (?, ?)', [1, 'a']);
    expect(await db.rows(COUNT, [0])).toEqual([[1]]);
    await db.run('INSERT INTO t (n, label) VALUES (?, ?)', [2, 'b']);
    expect(await db.rows(COUNT, [0])).toEqual([[2]]);
    expect(await db.rows(COUNT, [2])).toEqual([[1]]);
  });

  test('a statement that failed runs again with other parameters', async () => {
    const insert = 'INSERT INTO t (n, label) VALUES (?, ?)';
    await db.run(insert, [1, 'a']);
    await expect(db.run(insert, [1, 'again'])).rejects.toMatchObject(UNIQUE_FAILURE);
    await expect(
      db.transaction([
        { sql: insert, params: [2, 'b'] },
        { sql: insert, params: [2, 'c'] },
      ]),
    ).rejects.toMatchObject(UNIQUE_FAILURE);
    await db.run(insert, [3, 'c']);
    expect(await db.rows('SELECT n, label FROM t ORDER BY n')).toEqual([
      [1, 'a'],
      [3, 'c'],
    ]);
  });

  test('more statement texts than it keeps prepared each run right, the first ones again too', async () => {
    // Multi-row INSERTs of 1 to 50 rows: fifty texts, each with its own number of parameters.
    const batch = (rows: number, from: number) => ({
      sql: `INSERT INTO t (n, label) VALUES ${Array.from({ length: rows }, () => '(?, ?)').join(', ')}`,
      params: Array.from({ length: rows }, (_, i) => [from + i, `r${from + i}`]).flat(),
    });
    let next = 0;
    for (let round = 0; round < 2; round++) {
      for (let rows = 1; rows <= 50; rows++) {
        await db.transaction([batch(rows, next)]);
        next += rows;
        expect(await db.rows(COUNT, [0])).toEqual([[next]]);
      }
    }
    expect(await db.rows('SELECT label FROM t WHERE n = ?', [next - 1])).toEqual([
      [`r${next - 1}`],
    ]);
  });
});
