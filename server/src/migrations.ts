/*
 * Keeps the SQLite schema as an ordered list of SQL steps and brings a database up to date with
 * it. The schema_migrations table inside the database remembers which versions have run, so the
 * same call serves a new file and an existing one. migrate makes sure that table exists, then
 * reads it, runs the missing steps and records them in a single write transaction. A failing step
 * therefore undoes the steps before it in the same call, and the error reaches the caller.
 */
import type { Database } from 'better-sqlite3';

import { isoNow } from './time.ts';

export interface Migration {
  /**
   * Both the identity and the place in the order: a step counts as done by this number alone, so
   * editing the SQL of a version already applied changes nothing in that database.
   */
  version: number;
  /**
   * Stored beside the version for people to read; it is never compared.
   */
  name: string;
  /**
   * May hold several statements. It runs inside the transaction of migrate, so it must not contain
   * BEGIN or COMMIT of its own.
   */
  sql: string;
}

/** Append only: a released migration is never edited, a change is a new version. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'contributors, invites, consents, batches, recordings, credits',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        full_name TEXT,
        dialect_country TEXT,
        dialect_accent TEXT,
        id_photo_id TEXT UNIQUE,
        id_photo_uploaded_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      ) STRICT;

      CREATE TABLE invites (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id),
        code_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        last_used_at TEXT
      ) STRICT;
      CREATE INDEX invites_by_user ON invites (user_id);

      CREATE TABLE consents (
        id INTEGER PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id),
        consent_version TEXT NOT NULL,
        typed_name TEXT NOT NULL,
        accepted_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX consents_by_user ON consents (user_id, id);

      CREATE TABLE batches (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id),
        type TEXT NOT NULL,
        started_at TEXT NOT NULL,
        finished_at TEXT,
        files_count INTEGER,
        total_seconds INTEGER,
        CHECK ((finished_at IS NULL) = (files_count IS NULL)),
        CHECK ((finished_at IS NULL) = (total_seconds IS NULL))
      ) STRICT;
      CREATE INDEX batches_by_user ON batches (user_id, started_at);

      CREATE TABLE recordings (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id),
        batch_id TEXT NOT NULL REFERENCES batches (id),
        sha256 TEXT NOT NULL,
        original_filename TEXT NOT NULL,
        duration_sec INTEGER NOT NULL CHECK (duration_sec >= 0),
        captured_at TEXT,
        source TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'uploaded', 'confirmed')),
        size_bytes INTEGER,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        uploaded_at TEXT,
        confirmed_at TEXT,
        UNIQUE (user_id, sha256)
      ) STRICT;
      CREATE INDEX recordings_by_batch ON recordings (batch_id, status);

      CREATE TABLE point_credits (
        recording_id TEXT PRIMARY KEY REFERENCES recordings (id),
        user_id TEXT NOT NULL REFERENCES users (id),
        points INTEGER NOT NULL CHECK (points > 0),
        rule TEXT NOT NULL,
        credited_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX point_credits_by_user ON point_credits (user_id);

      CREATE TABLE auth_failures (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        failed_at_ms INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX auth_failures_by_phone ON auth_failures (phone, failed_at_ms);
      CREATE INDEX auth_failures_by_address ON auth_failures (address, failed_at_ms);
    `,
  },
  {
    version: 2,
    name: 'measured durations, one confirmed recording per hash, reported batch figures',
    sql: `
      -- What the server measured in the stored Ogg/Opus stream: samples at 48 kHz after the
      -- pre-skip, and the whole seconds credited and counted. duration_sec stays as declared.
      ALTER TABLE recordings ADD COLUMN measured_samples INTEGER CHECK (measured_samples >= 0);
      ALTER TABLE recordings ADD COLUMN measured_sec INTEGER CHECK (measured_sec >= 0);
      UPDATE recordings SET measured_sec = duration_sec WHERE status = 'confirmed';

      -- The counts an app sent when closing a batch, kept for audit; summaries count instead.
      ALTER TABLE batches RENAME COLUMN files_count TO reported_files_count;
      ALTER TABLE batches RENAME COLUMN total_seconds TO reported_total_seconds;

      -- A hash earns once, whoever confirms it first. Earlier confirmations keep their credit;
      -- the oldest of them holds the hash.
      CREATE TABLE confirmed_hashes (
        sha256 TEXT PRIMARY KEY,
        recording_id TEXT NOT NULL UNIQUE REFERENCES recordings (id)
      ) STRICT;
      INSERT OR IGNORE INTO confirmed_hashes (sha256, recording_id)
        SELECT sha256, id FROM recordings WHERE status = 'confirmed'
        ORDER BY confirmed_at, rowid;
    `,
  },
];

/** Applies the missing migrations in order; safe when several processes start at once. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  // Runs before the transaction because the query on this table cannot be prepared until the table
  // exists; IF NOT EXISTS makes later starts pass through.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  const applied: number[] = [];
  const run = db.transaction(() => {
    // Read inside the transaction, so that no other process can add a version between this look
    // and the steps below. Number() matters when the connection returns integers as BigInt: a Set
    // holding 1n does not match 1.
    const done = new Set(
      db
        .prepare('SELECT version FROM schema_migrations')
        .pluck()
        .all()
        .map((v) => Number(v)),
    );
    // Sorts a copy, since sort works in place and the list is read-only. With version 1 recorded
    // and 1 and 2 listed, 1 is skipped, 2 runs and the result is [2]. A gap is filled too: with 1
    // and 3 recorded, a newly listed 2 still runs, after 3.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      // exec, because prepare accepts only a single statement.
      db.exec(migration.sql);
      // Commits together with the schema change it records, so neither can exist without the
      // other. Two listed migrations sharing a new version would fail here on the primary key and
      // roll back the whole run.
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        isoNow(),
      );
      applied.push(migration.version);
    }
  });
  // Takes the write lock at the start instead of at the first write. A second process waits here,
  // up to its connection's busy timeout, then finds the versions recorded and applies nothing.
  run.immediate();
  // Reached only after the commit; empty when the schema was already current.
  return applied;
}
