import { join } from 'node:path';

import Database, { type Statement } from 'better-sqlite3';

import { singleInstance, type SqlValue, type SqliteDriver } from './sqlite_driver';

/** Statement texts kept prepared per connection; the stores use a handful, batches a few more. */
const PREPARED_TEXTS = 32;

/**
 * better-sqlite3 over files in `directory`, for tests, tools and benchmarks in Node; with a null
 * directory each file name is a database in memory, gone with the process.
 */
export function nodeSqliteDriver(directory: string | null): SqliteDriver {
  return singleInstance(async (fileName) => {
    const db = new Database(directory === null ? ':memory:' : join(directory, fileName));
    // A statement is compiled once and reused: the harvest runs the same INSERT for every note.
    const writers = new Map<string, Statement>();
    const readers = new Map<string, Statement>();
    const prepared = (cache: Map<string, Statement>, sql: string, make: () => Statement) => {
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = make();
        // The oldest text goes first, so a run of one-off texts cannot grow the cache.
        if (cache.size >= PREPARED_TEXTS) cache.delete(cache.keys().next().value!);
        cache.set(sql, statement);
      }
      return statement;
    };
    return {
      async execute(sql) {
        db.exec(sql);
      },
      async run(sql, params) {
        prepared(writers, sql, () => db.prepare(sql)).run(...params);
      },
      async transaction(statements) {
        db.exec('BEGIN');
        try {
          for (const { sql, params } of statements) {
            prepared(writers, sql, () => db.prepare(sql)).run(...params);
          }
          db.exec('COMMIT');
        } catch (error) {
          // A failed COMMIT (a deferred constraint, say) leaves the transaction open.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      },
      async rows(sql, params = []) {
        return prepared(readers, sql, () => db.prepare(sql).raw()).all(...params) as SqlValue[][];
      },
    };
  });
}
