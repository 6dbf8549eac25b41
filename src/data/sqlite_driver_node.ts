import { join } from 'node:path';

import Database, { type Statement } from 'better-sqlite3';

import { singleInstance, type SqlValue, type SqliteDriver } from './sqlite_driver';

/**
 * better-sqlite3 over files in `directory`, for tests, tools and benchmarks in Node; with a null
 * directory each file name is a database in memory, gone with the process.
 */
export function nodeSqliteDriver(directory: string | null): SqliteDriver {
  return singleInstance(async (fileName) => {
    const db = new Database(directory === null ? ':memory:' : join(directory, fileName));
    return {
      async execute(sql) {
        db.exec(sql);
      },
      async run(sql, params) {
        db.prepare(sql).run(...params);
      },
      async transaction(statements) {
        const prepared = new Map<string, Statement>();
        db.exec('BEGIN');
        try {
          for (const { sql, params } of statements) {
            let statement = prepared.get(sql);
            if (statement === undefined) prepared.set(sql, (statement = db.prepare(sql)));
            statement.run(...params);
          }
          db.exec('COMMIT');
        } catch (error) {
          // A failed COMMIT (a deferred constraint, say) leaves the transaction open.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      },
      async rows(sql, params = []) {
        return db
          .prepare(sql)
          .raw()
          .all(...params) as SqlValue[][];
      },
    };
  });
}
