import { type DbTarget, postgresTarget } from './connection.ts';
import { dataLayout } from '../startup/data_layout.ts';

/** PostgreSQL when a database URL is set; otherwise SQLite in the data folder. */
export function databaseTarget(dataDir: string, databaseUrl: string | null): DbTarget {
  if (databaseUrl !== null) return postgresTarget(databaseUrl);
  return { kind: 'sqlite', file: dataLayout(dataDir).databaseFile };
}
