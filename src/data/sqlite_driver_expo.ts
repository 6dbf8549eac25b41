import { openDatabaseAsync, type SQLiteStatement } from 'expo-sqlite';

import { singleInstance, type SqlValue, type SqliteDriver } from './sqlite_driver';

/**
 * expo-sqlite's asynchronous API, in its default databases folder on Android and in the origin's
 * storage on the web (the synchronous API would need cross-origin isolation there).
 */
export function expoSqliteDriver(): SqliteDriver {
  return singleInstance(async (fileName) => {
    const db = await openDatabaseAsync(fileName);
    return {
      execute: (sql) => db.execAsync(sql),
      async run(sql, params) {
        await db.runAsync(sql, [...params]);
      },
      async transaction(statements) {
        // Not the exclusive form, which the web lacks: the stores await each operation in turn,
        // so nothing else of theirs runs on this connection meanwhile.
        await db.withTransactionAsync(async () => {
          const prepared = new Map<string, SQLiteStatement>();
          try {
            for (const { sql, params } of statements) {
              let statement = prepared.get(sql);
              if (statement === undefined)
                prepared.set(sql, (statement = await db.prepareAsync(sql)));
              await statement.executeAsync([...params]);
            }
          } finally {
            for (const statement of prepared.values()) await statement.finalizeAsync();
          }
        });
      },
      async rows(sql, params = []) {
        const statement = await db.prepareAsync(sql);
        try {
          return await (
            await statement.executeForRawResultAsync<Record<string, SqlValue>>([...params])
          ).getAllAsync();
        } finally {
          await statement.finalizeAsync();
        }
      },
    };
  });
}
