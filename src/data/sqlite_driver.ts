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
  rows(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
}

/** What a database file holds: created at `version` by `create` when the file is new. */
export interface DatabaseSchema {
  readonly version: number;
  readonly create: readonly string[];
  /** Statements run on every open, before the schema, outside any transaction (PRAGMAs). */
  readonly settings?: readonly string[];
}

export interface SqliteDriver {
  /**
   * Opens the database file of that name in the platform's databases folder, creating it with
   * the schema when it is new (version 0). Every open of one file name, however many are started
   * at once, gets the same single connection; the schema of the first open is the one applied.
   */
  open(fileName: string, schema: DatabaseSchema): Promise<SqliteConnection>;
}

async function applySchema(db: SqliteConnection, schema: DatabaseSchema): Promise<void> {
  if (!Number.isInteger(schema.version) || schema.version < 1) {
    throw new RangeError('A schema version is a positive integer');
  }
  for (const setting of schema.settings ?? []) await db.execute(setting);
  const [[version] = []] = await db.rows('PRAGMA user_version');
  if (version !== 0) return; // no upgrade or downgrade step
  await db.transaction([
    ...schema.create.map((sql) => ({ sql, params: [] })),
    { sql: `PRAGMA user_version = ${schema.version}`, params: [] },
  ]);
}

/**
 * A driver over an engine's plain open: one connection per file name, opened and set up once.
 * The stores open lazily without a guard of their own, so two first operations may race to open.
 */
export function singleInstance(
  openFile: (fileName: string) => Promise<SqliteConnection>,
): SqliteDriver {
  const connections = new Map<string, Promise<SqliteConnection>>();
  return {
    open(fileName, schema) {
      let connection = connections.get(fileName);
      if (connection === undefined) {
        connection = openFile(fileName).then(async (db) => {
          await applySchema(db, schema);
          return db;
        });
        connections.set(fileName, connection);
        // A failed open is not kept, so that the next operation tries again.
        connection.catch(() => connections.delete(fileName));
      }
      return connection;
    },
  };
}
