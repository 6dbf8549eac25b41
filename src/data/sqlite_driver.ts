// The seam between the app's stores and a SQLite engine: expo-sqlite's asynchronous API on
// Android and on the web, better-sqlite3 in Node. Only what the stores need, so the same SQL
// runs on every engine.

export type SqlValue = string | number | null;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface SqliteConnection {
  /** One or more statements without parameters, in order. */
  execute(sql: string): Promise<void>;
  /** One statement with positional parameters. */
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  /** The statements in order, in one transaction: all take effect or, on failure, none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** Every row of a query, each as its column values in order. */
  rows(sql: string): Promise<SqlValue[][]>;
}

export interface SqliteDriver {
  /** Opens or creates the database file of that name in the platform's databases folder. */
  open(fileName: string): Promise<SqliteConnection>;
}

/**
 * Hands out one connection per file name, however many opens are started at once: the stores
 * open lazily without a guard of their own, so two first operations may race to open.
 */
export function singleInstance(
  open: (fileName: string) => Promise<SqliteConnection>,
): SqliteDriver {
  const connections = new Map<string, Promise<SqliteConnection>>();
  return {
    open(fileName) {
      let connection = connections.get(fileName);
      if (connection === undefined) {
        connection = open(fileName);
        connections.set(fileName, connection);
        // A failed open is not kept, so that the next operation tries again.
        connection.catch(() => connections.delete(fileName));
      }
      return connection;
    },
  };
}
