import type { Kysely } from 'kysely';

import type { Tables } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';
export type Queries = Kysely<Tables>;

/** The database of one process: SQLite in the data folder, or a shared PostgreSQL. */
export interface Db {
  readonly engine: Engine;
  readonly q: Queries;
  close(): Promise<void>;
  /** PostgreSQL's connection pool at this moment; null for SQLite's one connection. */
  poolUse(): PoolUse | null;
}

export interface PoolUse {
  /** Open connections, in use or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a free connection. */
  waiting: number;
  max: number;
}
