import { createHash } from 'node:crypto';

import type BetterSqlite3 from 'better-sqlite3';
import type {
  PostgresCursor,
  PostgresPool,
  PostgresPoolClient,
  PostgresQueryResult,
  SqliteDatabase,
} from 'kysely';
import type pg from 'pg';

// Kysely prepares every query afresh: better-sqlite3 compiles it on each call, and pg sends it
// unnamed, so PostgreSQL parses and plans it every time. Our queries are a few dozen fixed SQL
// texts, so each is prepared once and reused, keyed by its text.

/**
 * Distinct SQL texts kept prepared. Beyond it (texts that vary, such as IN lists of any length)
 * the oldest is dropped (SQLite) or the text runs unprepared (PostgreSQL keeps a connection's
 * named statements until the connection closes).
 */
export const MAX_CACHED_STATEMENTS = 500;

/** The better-sqlite3 database as Kysely's SQLite dialect sees it, with its statements kept. */
export function sqliteWithStatementCache(raw: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string) {
      const cached = statements.get(sql);
      // A statement still being iterated (a streamed query) cannot run a second time meanwhile.
      if (cached !== undefined && !cached.busy) {
        // Most recently used last, so the first entry is the one to drop.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = raw.prepare(sql);
      if (cached === undefined) {
        statements.set(sql, statement);
        if (statements.size > MAX_CACHED_STATEMENTS) {
          statements.delete(statements.keys().next().value as string);
        }
      }
      return statement;
    },
  };
}

/** Statements that must run as sent: transaction control, which a prepared form gains nothing by. */
const UNPREPARED = /^\s*(begin|commit|rollback|start transaction|savepoint|release)\b/i;

/**
 * The pool as Kysely's PostgreSQL dialect sees it, whose clients send each query as a named
 * prepared statement: the server parses and plans it once per connection.
 */
export function pgWithNamedStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const nameOf = (sql: string): string | undefined => {
    let name = names.get(sql);
    if (name === undefined && names.size < MAX_CACHED_STATEMENTS && !UNPREPARED.test(sql)) {
      name = `q${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
      names.set(sql, name);
    }
    return name;
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient =>
    new NamedStatementClient(client, nameOf);
  return {
    async connect() {
      const client = await pool.connect();
      let facade = wrapped.get(client);
      if (facade === undefined) {
        facade = wrap(client);
        wrapped.set(client, facade);
      }
      return facade;
    },
    end: () => pool.end(),
  };
}

class NamedStatementClient implements PostgresPoolClient {
  constructor(
    private readonly client: pg.PoolClient,
    private readonly nameOf: (sql: string) => string | undefined,
  ) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    sql: string | PostgresCursor<R>,
    parameters: readonly unknown[] = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // The dialect is given no cursor class, so it never streams through one.
    if (typeof sql !== 'string') throw new TypeError('Cursors are not used with this pool');
    const name = this.nameOf(sql);
    const values = [...parameters];
    const result =
      name === undefined
        ? this.client.query(sql, values)
        : this.client.query({ name, text: sql, values });
    // pg types `command` as any text; the dialect reads only the commands it names.
    return result as Promise<pg.QueryResult> as Promise<PostgresQueryResult<R>>;
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}
