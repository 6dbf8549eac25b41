/**
 * Cost of one lookup in the index of credited sound (`heldHops`) with 100,000 notes indexed,
 * against the same lookups with 1,000 (and 10,000) in the same run: the ratio should stay near
 * 1, since a lookup reads only the rows of its own keys (at most a bounded number each) and
 * verifies a bounded number of alignments. Each index holds synthetic notes with a realistic number of
 * keys (BENCH_NOTE_SECONDS voiced seconds each), plus twenty real notes of the attack corpus;
 * the lookups are the corpus's copies of those (found and verified) and twenty new notes (not
 * found). SQLite always; PostgreSQL too when a cluster can be started here.
 *
 *   cd server && npx tsx bench/fingerprint_lookup_bench.ts
 *   (BENCH_SIZES=1000,10000,100000, BENCH_NOTE_SECONDS and BENCH_ROUNDS change the sizes;
 *   BENCH_ENGINES=sqlite,postgres the engines; BENCH_SQLITE_CACHE_MB and BENCH_SQLITE_MMAP_MB
 *   SQLite's page cache and memory-mapped size)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { type Db, type DbTarget, openDb, postgresTarget, writeTx } from '../src/db/connection.ts';
import { FINGERPRINT_HOP_SECONDS } from '../src/media/fingerprint.ts';
import { heldHops, indexFingerprint, KEY_STRIDE } from '../src/stores/fingerprints_store.ts';
import { attackBytes, attacks, decode16k, fingerprintOf } from '../test/helpers/attack_corpus.ts';
import { startPgCluster } from '../test/support/pg_cluster.ts';

/** Indexes compared, the first the baseline: synthetic notes in each. */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const NOTE_SECONDS = Number(process.env.BENCH_NOTE_SECONDS ?? '15');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '5');
/** SQLite's page cache, if set: its default (2 MB) holds little of a large index. */
const SQLITE_CACHE_MB = Number(process.env.BENCH_SQLITE_CACHE_MB ?? '0');
/** SQLite's memory-mapped reads, if set: pages read without a system call each. */
const SQLITE_MMAP_MB = Number(process.env.BENCH_SQLITE_MMAP_MB ?? '0');
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const KEYS_PER_NOTE = Math.round(NOTE_SECONDS / FINGERPRINT_HOP_SECONDS / KEY_STRIDE);

interface Probe {
  file: string;
  fp: Uint32Array;
  voiced: Uint8Array;
}

async function probe(file: string): Promise<Probe> {
  const fp = fingerprintOf(await decode16k(attackBytes(file)));
  // Every hop counts: the lookups then read the most keys a note of this length can have.
  return { file, fp, voiced: new Uint8Array(fp.length).fill(1) };
}

const indexed = attacks.filter((entry) => entry.kind === 'speech' && entry.voice === 'us');
const fresh = attacks.filter((entry) => entry.kind === 'speech' && entry.voice !== 'us');
const copies = attacks.filter(
  (entry) =>
    entry.expect === 'derived' && indexed.some((source) => entry.derivedFrom.includes(source.file)),
);
const sources = await Promise.all(indexed.map((entry) => probe(entry.file)));
const lookups = await Promise.all([...copies, ...fresh].map((entry) => probe(entry.file)));

/**
 * `notes` synthetic notes of KEYS_PER_NOTE keys each, written by the database itself; the keys
 * are spread over the whole 32-bit range as real sub-fingerprints are.
 */
async function fillSynthetic(db: Db, notes: number): Promise<void> {
  const stamp = '2026-01-01T00:00:00.000Z';
  if (db.engine === 'sqlite') {
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${notes})
      INSERT INTO fingerprints (id, recording_id, hops, included, created_at)
      SELECT i, 'synthetic-' || i, zeroblob(4), x'01', ${stamp} FROM n`.execute(db.q);
    await sql`WITH RECURSIVE k(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM k WHERE j < ${KEYS_PER_NOTE - 1})
      INSERT OR IGNORE INTO fingerprint_keys (key, note, hop)
      SELECT ((f.id * 2654435761 + k.j * 2246822519 + 374761393) % 4294967296) - 2147483648,
        f.id, k.j * ${KEY_STRIDE}
      FROM fingerprints f, k ORDER BY 1, 2`.execute(db.q);
    await sql`ANALYZE`.execute(db.q);
    // The fill went through the write-ahead log: lookups then read the database file, as they
    // do once the log is checkpointed in a running server.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.q);
    return;
  }
  await sql`INSERT INTO fingerprints (id, recording_id, hops, included, created_at)
    SELECT i, 'synthetic-' || i, '\\x00000000'::bytea, '\\x01'::bytea, ${stamp}
    FROM generate_series(1, ${notes}::int) i`.execute(db.q);
  await sql`SELECT setval(pg_get_serial_sequence('fingerprints', 'id'), ${notes}::int)`.execute(
    db.q,
  );
  // Loaded without the key's index, which is then built once: far quicker than row by row.
  await sql`ALTER TABLE fingerprint_keys DROP CONSTRAINT fingerprint_keys_pk`.execute(db.q);
  await sql`INSERT INTO fingerprint_keys (key, note, hop)
    SELECT (((f.id::bigint * 2654435761 + j::bigint * 2246822519 + 374761393) % 4294967296)
      - 2147483648)::int, f.id, j * ${KEY_STRIDE}::int
    FROM fingerprints f, generate_series(0, ${KEYS_PER_NOTE - 1}::int) j`.execute(db.q);
  await sql`ALTER TABLE fingerprint_keys ADD CONSTRAINT fingerprint_keys_pk PRIMARY KEY (key, note)`.execute(
    db.q,
  );
  await sql`VACUUM ANALYZE fingerprint_keys`.execute(db.q);
  await sql`ANALYZE fingerprints`.execute(db.q);
}

async function keyRows(db: Db): Promise<number> {
  const row = await db.q
    .selectFrom('fingerprint_keys')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

interface Figures {
  medianMs: number;
  p95Ms: number;
  found: number;
}

function figures(times: number[], found: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
  return { medianMs: at(0.5), p95Ms: at(0.95), found };
}

/**
 * Each lookup ROUNDS times on every database, after one warm-up round, taking the databases in
 * turn lookup by lookup so that a busy moment of the machine falls on all of them alike.
 */
async function measure(dbs: readonly Db[]): Promise<Figures[]> {
  const times = dbs.map((): number[] => []);
  const found = dbs.map(() => 0);
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const note of lookups) {
      for (const [d, db] of dbs.entries()) {
        const start = process.hrtime.bigint();
        const held = await writeTx(db, (trx) => heldHops(trx, note.fp, note.voiced));
        const ms = Number(process.hrtime.bigint() - start) / 1e6;
        if (round === 0) found[d] = (found[d] ?? 0) + (held.some((hop) => hop === 1) ? 1 : 0);
        else times[d]?.push(ms);
      }
    }
  }
  return dbs.map((_, d) => figures(times[d] ?? [], found[d] ?? 0));
}

async function prepared(target: DbTarget, notes: number): Promise<Db> {
  const db = await openDb(target);
  if (db.engine === 'sqlite' && SQLITE_CACHE_MB > 0) {
    await sql.raw(`pragma cache_size = -${SQLITE_CACHE_MB * 1024}`).execute(db.q);
  }
  if (db.engine === 'sqlite' && SQLITE_MMAP_MB > 0) {
    await sql.raw(`pragma mmap_size = ${SQLITE_MMAP_MB * 1024 * 1024}`).execute(db.q);
  }
  const start = Date.now();
  await fillSynthetic(db, notes);
  for (const [i, note] of sources.entries()) {
    await writeTx(db, (trx) => indexFingerprint(trx, `corpus-${i}`, note.fp, note.voiced));
  }
  const rows = await keyRows(db);
  console.log(
    `  ${notes.toLocaleString('en')} notes + ${sources.length} real: ${rows.toLocaleString('en')} key rows, filled in ${((Date.now() - start) / 1000).toFixed(1)} s`,
  );
  return db;
}

async function compare(engine: string, target: (name: string) => Promise<DbTarget>) {
  console.log(
    `${engine}: ${lookups.length} lookups (${copies.length} copies of indexed notes, ${fresh.length} new notes), ${KEYS_PER_NOTE} keys a synthetic note`,
  );
  const dbs: Db[] = [];
  try {
    for (const notes of SIZES) dbs.push(await prepared(await target(`n${notes}`), notes));
    const results = await measure(dbs);
    const base = results[0];
    for (const [i, result] of results.entries()) {
      const ratio =
        base === undefined
          ? ''
          : `; against ${(SIZES[0] ?? 0).toLocaleString('en')}: median ${(result.medianMs / base.medianMs).toFixed(2)}x, p95 ${(result.p95Ms / base.p95Ms).toFixed(2)}x`;
      console.log(
        `  ${(SIZES[i] ?? 0).toLocaleString('en').padStart(9)} notes: median ${result.medianMs.toFixed(2)} ms, p95 ${result.p95Ms.toFixed(2)} ms a lookup, ${result.found}/${lookups.length} found held${ratio}`,
      );
    }
  } finally {
    for (const db of dbs) await db.close();
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'qalvo-fingerprint-bench-'));
try {
  if (ENGINES.includes('sqlite')) {
    const cache = [
      SQLITE_CACHE_MB > 0 ? `page cache ${SQLITE_CACHE_MB} MB` : '',
      SQLITE_MMAP_MB > 0 ? `mmap ${SQLITE_MMAP_MB} MB` : '',
    ]
      .filter((part) => part !== '')
      .join(', ');
    await compare(`SQLite${cache === '' ? '' : ` (${cache})`}`, async (name) => ({
      kind: 'sqlite',
      file: path.join(folder, `${name}.db`),
    }));
  }
  const pg = ENGINES.includes('postgres')
    ? await startPgCluster()
    : { kind: 'unavailable' as const, reason: 'not asked for' };
  if (pg.kind === 'unavailable') {
    console.log(`PostgreSQL skipped: ${pg.reason}`);
  } else {
    try {
      await compare('PostgreSQL', async (name) =>
        postgresTarget(await pg.cluster.createDatabase(`qalvo_fpbench_${name}`)),
      );
    } finally {
      pg.cluster.stop();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
