import { type CreateTableBuilder, type Kysely, sql } from 'kysely';

import type { Db, Engine } from './types.ts';

/**
 * Written with the schema builder so that one migration serves both engines; the few places
 * where they differ (SQLite's STRICT tables, PostgreSQL's identity columns) are explicit.
 * Append only: a released migration is never edited, a change is a new version.
 */
export interface Migration {
  version: number;
  name: string;
  // The schema is what the migration creates: before it runs there are no typed tables.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

type AnyTable = CreateTableBuilder<string, string>;

/** SQLite checks column types only in STRICT tables; PostgreSQL always does. */
function strict(engine: Engine) {
  return (table: AnyTable): AnyTable =>
    engine === 'sqlite' ? table.modifyEnd(sql`strict`) : table;
}

/** PostgreSQL has no rowid: an identity column keeps the insertion order for ORDER BY. */
function insertionSeq(engine: Engine) {
  return (table: AnyTable): AnyTable =>
    engine === 'postgres'
      ? table.addColumn('seq', 'bigint', (c) => c.generatedAlwaysAsIdentity().notNull().unique())
      : table;
}

/** An integer key the database numbers: SQLite's INTEGER PRIMARY KEY, a PostgreSQL identity. */
function numberedId(engine: Engine) {
  return (table: AnyTable): AnyTable =>
    engine === 'postgres'
      ? table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey());
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'contributors, invites, consents, batches, recordings, credits',
    async up(db, engine) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('full_name', 'text')
        .addColumn('dialect_country', 'text')
        .addColumn('dialect_accent', 'text')
        .addColumn('id_photo_id', 'text', (c) => c.unique())
        .addColumn('id_photo_uploaded_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .$call(insertionSeq(engine))
        .$call(strict(engine))
        .execute();

      await db.schema
        .createTable('invites')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text')
        .$call(strict(engine))
        .execute();
      await db.schema.createIndex('invites_by_user').on('invites').column('user_id').execute();

      await db.schema
        .createTable('consents')
        .$call(numberedId(engine))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('consent_version', 'text', (c) => c.notNull())
        .addColumn('typed_name', 'text', (c) => c.notNull())
        .addColumn('accepted_at', 'text', (c) => c.notNull())
        .$call(strict(engine))
        .execute();
      await db.schema
        .createIndex('consents_by_user')
        .on('consents')
        .columns(['user_id', 'id'])
        .execute();

      await db.schema
        .createTable('batches')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .addColumn('files_count', 'integer')
        .addColumn('total_seconds', 'integer')
        .addCheckConstraint(
          'batches_counts_when_finished',
          sql`(finished_at IS NULL) = (files_count IS NULL)`,
        )
        .addCheckConstraint(
          'batches_seconds_when_finished',
          sql`(finished_at IS NULL) = (total_seconds IS NULL)`,
        )
        .$call(insertionSeq(engine))
        .$call(strict(engine))
        .execute();
      await db.schema
        .createIndex('batches_by_user')
        .on('batches')
        .columns(['user_id', 'started_at'])
        .execute();

      await db.schema
        .createTable('recordings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('batch_id', 'text', (c) => c.notNull().references('batches.id'))
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('original_filename', 'text', (c) => c.notNull())
        .addColumn('duration_sec', 'integer', (c) => c.notNull().check(sql`duration_sec >= 0`))
        .addColumn('captured_at', 'text')
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status IN ('pending', 'uploaded', 'confirmed')`),
        )
        .addColumn('size_bytes', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('uploaded_at', 'text')
        .addColumn('confirmed_at', 'text')
        .addUniqueConstraint('recordings_user_id_sha256_key', ['user_id', 'sha256'])
        .$call(insertionSeq(engine))
        .$call(strict(engine))
        .execute();
      await db.schema
        .createIndex('recordings_by_batch')
        .on('recordings')
        .columns(['batch_id', 'status'])
        .execute();

      // One credit per recording: the key makes a second credit impossible, in any process.
      await db.schema
        .createTable('point_credits')
        .addColumn('recording_id', 'text', (c) => c.primaryKey().references('recordings.id'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
        .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
        .addColumn('rule', 'text', (c) => c.notNull())
        .addColumn('credited_at', 'text', (c) => c.notNull())
        .$call(strict(engine))
        .execute();
      await db.schema
        .createIndex('point_credits_by_user')
        .on('point_credits')
        .column('user_id')
        .execute();

      await db.schema
        .createTable('auth_failures')
        .$call(numberedId(engine))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('failed_at_ms', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .$call(strict(engine))
        .execute();
      await db.schema
        .createIndex('auth_failures_by_phone')
        .on('auth_failures')
        .columns(['phone', 'failed_at_ms'])
        .execute();
      await db.schema
        .createIndex('auth_failures_by_address')
        .on('auth_failures')
        .columns(['address', 'failed_at_ms'])
        .execute();
    },
  },
  {
    version: 2,
    name: 'measured durations, one confirmed recording per hash, reported batch figures',
    async up(db, engine) {
      // What the server measured in the stored stream; duration_sec stays as declared.
      await db.schema
        .alterTable('recordings')
        .addColumn('measured_samples', 'integer', (c) => c.check(sql`measured_samples >= 0`))
        .execute();
      await db.schema
        .alterTable('recordings')
        .addColumn('measured_sec', 'integer', (c) => c.check(sql`measured_sec >= 0`))
        .execute();
      await db
        .updateTable('recordings')
        .set({ measured_sec: sql.ref('duration_sec') })
        .where('status', '=', 'confirmed')
        .execute();

      // The counts an app sent when closing a batch, kept for audit; summaries count instead.
      await db.schema
        .alterTable('batches')
        .renameColumn('files_count', 'reported_files_count')
        .execute();
      await db.schema
        .alterTable('batches')
        .renameColumn('total_seconds', 'reported_total_seconds')
        .execute();

      // A hash earns once, whoever confirms it first; the oldest confirmation holds it.
      await db.schema
        .createTable('confirmed_hashes')
        .addColumn('sha256', 'text', (c) => c.primaryKey())
        .addColumn('recording_id', 'text', (c) => c.notNull().unique().references('recordings.id'))
        .$call(strict(engine))
        .execute();
      await db
        .insertInto('confirmed_hashes')
        .columns(['sha256', 'recording_id'])
        .expression(
          db
            .selectFrom('recordings')
            .select(['sha256', 'id'])
            .where('status', '=', 'confirmed')
            .orderBy('confirmed_at')
            .orderBy(sql.ref(engine === 'sqlite' ? 'rowid' : 'seq')),
        )
        .onConflict((oc) => oc.column('sha256').doNothing())
        .execute();
    },
  },
  {
    version: 3,
    name: '64-bit sample counts, one credit per audio, labels kept per recording, upload expiry',
    async up(db, engine) {
      // A 12.4-hour note holds more than 2^31 samples. SQLite's integers are 64-bit already.
      if (engine === 'postgres') {
        await db.schema
          .alterTable('recordings')
          .alterColumn('measured_samples', (c) => c.setDataType('bigint'))
          .execute();
      }
      const addText = async (column: string) =>
        db.schema.alterTable('recordings').addColumn(column, 'text').execute();
      // SHA-256 over the Opus packets of the measured stream: the same sound re-wrapped
      // (tags, serial numbers, trailing bytes, page layout) has the same fingerprint.
      await addText('audio_sha256');
      // The dialect and consent in force when the recording was confirmed: a later change
      // of accent does not relabel what was given before it.
      await addText('dialect_country');
      await addText('dialect_accent');
      await addText('consent_version');
      // When an unconfirmed upload is deleted; null once confirmed or settled as a duplicate.
      await addText('upload_expires_at');
      // The recording that holds the credit for this one's sound, when another came first.
      await addText('duplicate_of');
      await db.schema
        .createIndex('recordings_by_upload_expiry')
        .on('recordings')
        .column('upload_expires_at')
        .execute();
      await db.schema
        .createIndex('recordings_pending_by_user')
        .on('recordings')
        .columns(['user_id', 'upload_expires_at'])
        .execute();

      // A sound earns once, whoever confirms it first; the key decides between racers.
      await db.schema
        .createTable('confirmed_audio')
        .addColumn('audio_sha256', 'text', (c) => c.primaryKey())
        .addColumn('recording_id', 'text', (c) => c.notNull().unique().references('recordings.id'))
        .$call(strict(engine))
        .execute();

      await db
        .updateTable('recordings')
        .set({
          dialect_country: sql`(SELECT u.dialect_country FROM users u WHERE u.id = recordings.user_id)`,
          dialect_accent: sql`(SELECT u.dialect_accent FROM users u WHERE u.id = recordings.user_id)`,
          consent_version: sql`COALESCE(
            (SELECT c.consent_version FROM consents c
              WHERE c.user_id = recordings.user_id AND c.accepted_at <= recordings.confirmed_at
              ORDER BY c.id DESC LIMIT 1),
            (SELECT c.consent_version FROM consents c WHERE c.user_id = recordings.user_id
              ORDER BY c.id LIMIT 1))`,
        })
        .where('status', '=', 'confirmed')
        .execute();
      // Uploads waiting today get the full day from now.
      const inADay = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
      await db
        .updateTable('recordings')
        .set({ upload_expires_at: inADay })
        .where('status', '<>', 'confirmed')
        .execute();
    },
  },
  {
    version: 7,
    name: 'operators, console sessions, audit log, disabled contributors, revoked invites, export runs, withdrawals',
    async up(db, engine) {
      // Bumped when a contributor is disabled or deleted: every token carries the generation
      // it was issued under, so older ones stop at their next request.
      await db.schema
        .alterTable('users')
        .addColumn('token_generation', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
      await db.schema.alterTable('invites').addColumn('revoked_at', 'text').execute();
      // Payouts sum the credits of a period.
      await db.schema
        .createIndex('point_credits_by_time')
        .on('point_credits')
        .columns(['credited_at', 'user_id'])
        .execute();

      await db.schema
        .createTable('operators')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // 1 until the operator replaces the one-time password from the command line.
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('password_changed_at', 'text')
        .$call(strict(engine))
        .execute();

      // Only a hash of the cookie's value is kept: a copy of the database opens no session.
      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id'))
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .$call(strict(engine))
        .execute();
      await db.schema
        .createIndex('console_sessions_by_operator')
        .on('console_sessions')
        .column('operator_id')
        .execute();

      // The operator's e-mail is copied so that the log outlives a removed account.
      await db.schema
        .createTable('audit_log')
        .$call(numberedId(engine))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text')
        .addColumn('detail', 'text')
        .$call(strict(engine))
        .execute();

      await db.schema
        .createTable('export_runs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_email', 'text', (c) => c.notNull())
        .addColumn('started_at', 'text', (c) => c.notNull())
        .addColumn('finished_at', 'text')
        .addColumn('state', 'text', (c) =>
          c.notNull().check(sql`state IN ('running', 'done', 'failed')`),
        )
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('added', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('clips', 'integer')
        .addColumn('withdrawn', 'integer')
        .addColumn('failure', 'text')
        .$call(strict(engine))
        .execute();
      await db.schema
        .createIndex('export_runs_by_start')
        .on('export_runs')
        .column('started_at')
        .execute();

      // Nothing of a withdrawn contributor is kept but the random account id and the date:
      // enough for every later export to name their pseudonym in withdrawn.tsv.
      await db.schema
        .createTable('withdrawn_contributors')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('withdrawn_at', 'text', (c) => c.notNull())
        .$call(strict(engine))
        .execute();
    },
  },
  {
    version: 5,
    name: 'voiced seconds credited, and why a settled note earned nothing',
    async up(db) {
      // The milliseconds of speech a note was credited for (0 when it earned nothing); null
      // before it was settled, and on notes credited by their length under the older rule.
      await db.schema.alterTable('recordings').addColumn('voiced_ms', 'integer').execute();
      // Set when a note was settled with no points: no_speech, already_credited,
      // undecodable or implausible.
      await db.schema.alterTable('recordings').addColumn('settle_reason', 'text').execute();
    },
  },
  {
    version: 6,
    name: 'a recording takes its dialect when it is presigned',
    async up(db) {
      // Labels are now written at the presign; recordings still waiting for their upload or
      // confirmation were presigned under the dialect their contributor has now.
      await db
        .updateTable('recordings')
        .set({
          dialect_country: sql`(SELECT u.dialect_country FROM users u WHERE u.id = recordings.user_id)`,
          dialect_accent: sql`(SELECT u.dialect_accent FROM users u WHERE u.id = recordings.user_id)`,
        })
        .where('status', '<>', 'confirmed')
        .execute();
    },
  },
  {
    version: 4,
    name: 'acoustic fingerprints of credited notes, and their index',
    async up(db, engine) {
      const bytes = engine === 'postgres' ? 'bytea' : 'blob';
      await db.schema
        .createTable('fingerprints')
        .addColumn('id', 'integer', (c) =>
          engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
        )
        .addColumn('recording_id', 'text', (c) => c.notNull().unique())
        .addColumn('hops', bytes, (c) => c.notNull())
        .addColumn('included', bytes, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .$call(strict(engine))
        .execute();
      // Looked up by key alone: the key leads the primary key, and SQLite keeps the rows in
      // that order (no rowid), so a lookup reads only the rows of its keys.
      await db.schema
        .createTable('fingerprint_keys')
        .addColumn('key', 'integer', (c) => c.notNull())
        .addColumn('note', 'integer', (c) => c.notNull())
        .addColumn('hop', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('fingerprint_keys_pk', ['key', 'note'])
        .$call((table) =>
          engine === 'sqlite' ? table.modifyEnd(sql`without rowid, strict`) : table,
        )
        .execute();
    },
  },
];

/**
 * Applies the missing migrations in order, in one transaction. Several processes may start at
 * once: SQLite's BEGIN IMMEDIATE and a PostgreSQL advisory lock let one of them migrate while
 * the others wait and then find nothing left to do.
 */
export async function migrate(
  db: Db,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  // Before the tables exist there is nothing typed to query.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const untyped = db.q as unknown as Kysely<any>;
  return untyped.connection().execute(async (conn) => {
    await sql.raw(db.engine === 'sqlite' ? 'begin immediate' : 'begin').execute(conn);
    try {
      if (db.engine === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtextextended('qalvo schema migrations', 0))`.execute(
          conn,
        );
      }
      await conn.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('applied_at', 'text', (c) => c.notNull())
        .$call(strict(db.engine))
        .execute();
      const rows = (await conn.selectFrom('schema_migrations').select('version').execute()) as {
        version: number;
      }[];
      const done = new Set(rows.map((row) => Number(row.version)));
      const applied: number[] = [];
      for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
        if (done.has(migration.version)) continue;
        await migration.up(conn, db.engine);
        await conn
          .insertInto('schema_migrations')
          .values({
            version: migration.version,
            name: migration.name,
            applied_at: new Date().toISOString(),
          })
          .execute();
        applied.push(migration.version);
      }
      await sql`commit`.execute(conn);
      return applied;
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}
