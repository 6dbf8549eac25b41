import type { SqlStatement, SqliteConnection, SqliteDriver } from './sqlite_driver';

// The hashes of voice notes known to be on the backend (uploaded, reported as duplicates, or
// listed by it), so that each note is offered only once. The table only grows: nothing deletes
// a row, not even signing out.

export const LOCAL_DB_FILE = 'qalvo.db';
export const LOCAL_DB_VERSION = 1;
const CREATE_SCHEMA = 'CREATE TABLE synced_hashes (sha256 TEXT PRIMARY KEY)';
const INSERT_HASH = 'INSERT OR IGNORE INTO synced_hashes (sha256) VALUES (?)';
/** Rows per INSERT of a batch: one native call per statement instead of one per hash. */
const ROWS_PER_INSERT = 500;

/** The batch as multi-row INSERTs in list order (at most two distinct statement texts). */
function insertStatements(hashes: readonly string[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (let start = 0; start < hashes.length; start += ROWS_PER_INSERT) {
    const params = hashes.slice(start, start + ROWS_PER_INSERT);
    const values = params.map(() => '(?)').join(', ');
    statements.push({
      sql: `INSERT OR IGNORE INTO synced_hashes (sha256) VALUES ${values}`,
      params,
    });
  }
  return statements;
}

export class LocalDb {
  /** Absent until the first operation; never closed. */
  private connection: SqliteConnection | undefined;

  constructor(private readonly driver: SqliteDriver) {}

  async addHash(sha256: string): Promise<void> {
    const db = await this._database();
    await db.run(INSERT_HASH, [sha256]);
  }

  /** Every hash of the list in one transaction: all are stored, or on failure none. */
  async addHashes(hashes: readonly string[]): Promise<void> {
    const db = await this._database();
    await db.transaction(insertStatements(hashes));
  }

  async allHashes(): Promise<Set<string>> {
    const db = await this._database();
    const hashes = new Set<string>();
    for (const [hash] of await db.rows('SELECT sha256 FROM synced_hashes')) {
      if (typeof hash === 'string') hashes.add(hash);
    }
    return hashes;
  }

  private async _database(): Promise<SqliteConnection> {
    // Not guarded: two first operations may both open, and the driver then hands both the same
    // connection, set up once.
    if (this.connection === undefined) this.connection = await this._open();
    return this.connection;
  }

  /** Opens "qalvo.db", created at version 1 with its one table when new. */
  private _open(): Promise<SqliteConnection> {
    return this.driver.open(LOCAL_DB_FILE, {
      version: LOCAL_DB_VERSION,
      create: [CREATE_SCHEMA],
      // One commit per confirmed note: a write-ahead log without a sync per commit keeps each
      // cheap. A crash of the app loses nothing; a power cut may lose the last few hashes, whose
      // notes the next sync offers again and the backend answers as duplicates.
      settings: ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'],
    });
  }
}
