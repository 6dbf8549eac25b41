// The dataset export of 10,000 clips against `cp -r` of the same files, in one run: the data
// folder is filled directly (contributors, consents, confirmed recordings, audio files of
// voice-note size), then `cp -r audio/`, `export` (each clip remuxed) and a second, incremental
// `export` are timed. Both read the same warm files.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { readOggOpus } from '../../src/native/ogg_opus.ts';
import { openDb } from '../src/db/connection.ts';
import { databaseTarget } from '../src/db/target.ts';
import { audioFingerprint } from '../src/media/audio_check.ts';
import { dataLayout, ensureDataLayout, audioFile } from '../src/startup/data_layout.ts';
import { opusNote } from '../test/helpers/ogg_fixtures.ts';

/**
 * A temporary folder is filled through the database layer and plain file writes, without a server,
 * and commands are then timed against it one after another. Each command is a child process run to
 * its end, so a figure includes the process's own start. The order matters: the files are flushed
 * before the first copy, and the second export must follow the first into the same target. The
 * start-up of the CLI is timed on its own so that the ratios can be given with and without it.
 */
const CLIPS = Number(process.env.BENCH_CLIPS ?? 10_000);
const CONTRIBUTORS = 100;
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

async function fill(dataDir: string): Promise<number> {
  const layout = dataLayout(dataDir);
  ensureDataLayout(layout);
  const db = await openDb(databaseTarget(dataDir, null));
  let bytes = 0;
  try {
    const now = new Date().toISOString();
    // Contributors alternate between two dialects by index, and the padded index keeps the numbers
    // distinct: index 7 gives +96170000007.
    const users = Array.from({ length: CONTRIBUTORS }, (_, i) => ({
      id: randomUUID(),
      phone: `+9617${String(i).padStart(7, '0')}`,
      full_name: `Contributor ${i}`,
      dialect_country: i % 2 === 0 ? 'LB' : 'EG',
      dialect_accent: i % 2 === 0 ? 'beirut' : 'cairo',
      created_at: now,
      updated_at: now,
    }));
    await db.q.insertInto('users').values(users).execute();
    await db.q
      .insertInto('consents')
      .values(
        users.map((u) => ({
          user_id: u.id,
          consent_version: '2025-01',
          typed_name: u.full_name,
          accepted_at: now,
        })),
      )
      .execute();
    const batches = users.map((u) => ({
      id: randomUUID(),
      user_id: u.id,
      type: 'initial',
      started_at: now,
    }));
    await db.q.insertInto('batches').values(batches).execute();
    // Rows go in by at most 500 a statement, which bounds its bound values: 500 rows of 19 columns
    // are 9,500. With 1,200 clips the statements take 500, 500 and 200 rows.
    for (let start = 0; start < CLIPS; start += 500) {
      const rows = [];
      for (let i = start; i < Math.min(CLIPS, start + 500); i += 1) {
        const id = randomUUID();
        // 16 kbit/s Opus: 2 KB a second; notes of 5 to 40 s.
        const seconds = 5 + (i % 36);
        const note = opusNote({ durationMs: seconds * 1000, packetBytes: 240 });
        const size = note.length;
        writeFileSync(audioFile(layout, id), note);
        bytes += size;
        // The packets are collected because the audio fingerprint stored in the row is computed
        // from them, not from the file's bytes.
        const read = readOggOpus(note, { collectPackets: true });
        if (!read.ok) throw new Error('the bench note does not read');
        // Users and batches were built in the same order, so one index gives a contributor and
        // that contributor's own batch. Clips 0, 100 and 200 all go to contributor 0.
        const user = users[i % CONTRIBUTORS];
        const batch = batches[i % CONTRIBUTORS];
        if (user === undefined || batch === undefined) throw new Error('unreachable');
        // The row must agree with the file just written: size and fingerprint come from the note
        // itself, and the sample count is the length at 48 kHz, so 5 s gives 240,000.
        rows.push({
          id,
          user_id: user.id,
          batch_id: batch.id,
          sha256: randomBytes(32).toString('hex'),
          original_filename: `PTT-${i}.opus`,
          duration_sec: seconds,
          measured_samples: seconds * 48_000,
          measured_sec: seconds,
          source: 'whatsapp_harvested',
          status: 'confirmed' as const,
          size_bytes: size,
          audio_sha256: audioFingerprint(read.info.packets ?? []),
          dialect_country: user.dialect_country,
          dialect_accent: user.dialect_accent,
          consent_version: '2025-01',
          created_at: now,
          updated_at: now,
          uploaded_at: now,
          confirmed_at: now,
        });
      }
      await db.q.insertInto('recordings').values(rows).execute();
    }
  } finally {
    // Closed even when filling fails, and before any CLI process opens the same database.
    await db.close();
  }
  return bytes;
}

/**
 * Runs a command synchronously, so nothing else in this process competes with it, and returns wall
 * time in milliseconds. Without `env` the child inherits this process's environment. Any status
 * but 0, including the null of a killed child, throws with its stderr; otherwise only the first
 * line of its output is printed.
 */
function timed(label: string, command: string, args: string[], env?: NodeJS.ProcessEnv): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(command, args, { cwd: SERVER_DIR, env, encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) throw new Error(`${label}: ${result.stderr}`);
  console.log(`${label}: ${ms.toFixed(0)} ms ${result.stdout.trim().split('\n')[0] ?? ''}`);
  return ms;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'qalvo-export-bench-'));
  try {
    const dataDir = path.join(root, 'data');
    const bytes = await fill(dataDir);
    console.log(`${CLIPS} clips, ${(bytes / 1e6).toFixed(0)} MB`);
    const env = { ...process.env, QALVO_DATA_DIR: dataDir, QALVO_DATABASE_URL: '' };
    const cli = [process.execPath, '--import', 'tsx', 'src/cli/cli.ts', 'export'] as const;
    // Flushes the freshly written files to disk, so that their write-back does not fall into the
    // first timed copy.
    execFileSync('sync');
    const cp = timed('cp -r audio/', 'cp', [
      '-r',
      path.join(dataDir, 'audio'),
      path.join(root, 'cp'),
    ]);
    const copy = timed(
      'export (copies)',
      cli[0],
      [...cli.slice(1), path.join(root, 'export')],
      env,
    );
    // The target is the folder the first export has just filled, which is what makes this run
    // incremental.
    const again = timed(
      'export again (nothing new)',
      cli[0],
      [...cli.slice(1), path.join(root, 'export')],
      env,
    );
    // A second target is needed: `cp -r` into the existing folder would put the copy inside it.
    const cp2 = timed('cp -r audio/ (second)', 'cp', [
      '-r',
      path.join(dataDir, 'audio'),
      path.join(root, 'cp2'),
    ]);
    // slice(1, 4) keeps the loader flags and the script but drops `export`, so only the start of
    // the CLI is timed.
    const startup = timed(
      'CLI start-up alone (--help)',
      cli[0],
      [...cli.slice(1, 4), '--help'],
      env,
    );
    // The faster of the two copies is the base, so one slow copy does not flatter the export.
    const base = Math.min(cp, cp2);
    // With a base of 500 ms and a start-up of 300 ms, a command of 800 ms prints as 1.60 (1.00).
    const ratio = (ms: number) =>
      `${(ms / base).toFixed(2)} (${((ms - startup) / base).toFixed(2)})`;
    console.log(
      `ratio to cp -r, whole command (without the CLI's start-up): export ${ratio(copy)}, ` +
        `incremental ${ratio(again)}`,
    );
  } finally {
    // Removes the data folder, both copies and the export together, after a failure too.
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
