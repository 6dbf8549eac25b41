import type { Kysely } from 'kysely';

import type { Tables } from './schema.ts';

export type Engine = 'sqlite' | 'postgres';
export type Queries = Kysely<Tables>;

/** The database of one process: SQLite in the data folder, or a shared PostgreSQL. */
export interface Db {
  readonly engine: Engine;
  readonly q: Queries;
  close(): Promise<void>;
}
