// The harvest of many small voice notes against the reference backend on loopback: the app's
// controller with the Node folder-access side, against a bare client that does the same work
// with no app code.
//
// The bare client reads, hashes and measures every note, then takes them one at a time, as the
// app does: presign, copy to a temporary file, PUT of that copy, confirm, stored hash, deleted
// copy; between the server's hashes (stored, then read back as the set of known notes) and the
// batch's start and finish. Its hash store has the app's settings (WAL, synchronous=NORMAL).
// It leaves out what only the app has: the state record and its watchers, the typed decoding of
// every answer, the HTTP client's interceptors (the token read, the language header), axios and
// its redirect layer, the folder-access channel between the controller and the file system, the
// wake lock, and the app's second connection (its uploads have an agent of their own; the bare
// client sends everything on one keep-alive connection).
//
// Fair rounds: every note tree is written before the first timed round, so no round pays for
// the disk's write-back of the next one's files; each round starts after a full garbage
// collection, so it does not pay for the other arm's garbage; one round of each arm warms the
// backend (its statements, the audio check's worker and model, Node's JIT) and is not counted;
// then the arms run in pairs whose order turns (bare-app, app-bare, ...), so a load that drifts
// favours neither. The backend is the same for both arms (its audio check is in both alike); each
// round has a fresh contributor, notes of its own and a fresh hash store. The report gives each
// arm's median with its spread, and the median of the pairs' ratios, the steadier figure when
// other work shares the machine.
//
//   npx tsx bench/harvest_throughput.ts [--notes 200] [--rounds 10]
//   (run it under `flock /tmp/qalvo-bench.lock` so that benchmarks do not overlap)

import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { collectGarbage, quantile } from './bench_support';
import { AppScope } from '../src/core/scope';
import { SafChannel } from '../src/data/folder_access/saf_channel';
import { LocalDb } from '../src/data/local_db';
import { nodeSqliteDriver } from '../src/data/sqlite_driver_node';
import { TOKEN_KEY } from '../src/data/token_store';
import { harvestProvider } from '../src/features/harvest/harvest_controller';
import { nodeFolderAccess } from '../src/native/node/node_folder_access';
import { readOggOpus } from '../src/native/ogg_opus';
import { memoryPlatformServices } from '../src/test_support/memory_platform';
import { ReferenceBackend } from '../src/test_support/reference_backend';
import { baseNotes, voiceNoteVariant, writeVoiceTree } from '../src/test_support/voice_variants';

const NOTES = option('--notes', 200);
const ROUNDS = option('--rounds', 10);

/**
 * The value has to follow the name as a separate argument: "--notes 500" gives 500, while
 * "--notes=500" is not found by indexOf and leaves the fallback. The declaration is hoisted, which
 * lets the constants above call it.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

/**
 * Each round puts its tree, database and copies under this one folder, so the single rmSync at the
 * end of main removes them together.
 */
const work = mkdtempSync(join(tmpdir(), 'qalvo-harvest-bench-'));
/**
 * Counts on across rounds and is not reset. With 1000 notes the first tree takes variants 1 to
 * 1000 and the second 1001 to 2000, so the backend shared by the rounds is not handed the same
 * variant twice.
 */
let variants = 0;

/** A folder of `NOTES` distinct real notes in weekly subfolders of 100. */
function noteTree(): string {
  const root = mkdtempSync(join(work, 'tree-'));
  const [short] = baseNotes();
  // Note 250 lands at "202402/PTT-WA00250.opus": 250 / 100 truncated is folder 02, and the number
  // is padded to five digits.
  writeVoiceTree(
    root,
    Array.from({ length: NOTES }, (_, i) => ({
      path: `2024${String(Math.trunc(i / 100)).padStart(2, '0')}/PTT-WA${String(i).padStart(5, '0')}.opus`,
      bytes: voiceNoteVariant(short!, ++variants),
    })),
  );
  return root;
}

async function appRound(backend: ReferenceBackend, tree: string): Promise<number> {
  const token = await backend.contributor();
  const platform = memoryPlatformServices({
    folderAccess: nodeFolderAccess({ granted: [tree], tempDir: join(work, 'temp') }),
    database: nodeSqliteDriver(mkdtempSync(join(work, 'db-'))),
  });
  platform.secureStorage.entries.set(TOKEN_KEY, token);
  const scope = new AppScope(platform, { apiBaseUrl: `${backend.origin}/v1` });
  const controller = scope.controller(harvestProvider);
  collectGarbage();
  const started = performance.now();
  await controller.run();
  const elapsed = performance.now() - started;
  if (controller.state.phase !== 'done' || controller.state.uploaded !== NOTES) {
    throw new Error(`The app's run did not finish: ${JSON.stringify(controller.state)}`);
  }
  return elapsed;
}

/** The same work with nothing of the app, on one keep-alive agent. */
async function bareRound(backend: ReferenceBackend, tree: string): Promise<number> {
  const token = await backend.contributor();
  const agent = new Agent({ keepAlive: true });
  const api = `${backend.origin}/v1`;
  const call = (method: string, url: string, body?: unknown) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const text = body === undefined ? '' : JSON.stringify(body);
      const req = request(
        url,
        {
          method,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const json = JSON.parse(Buffer.concat(chunks).toString() || '{}');
            if ((res.statusCode ?? 0) >= 300) reject(new Error(`${url}: ${res.statusCode}`));
            else resolve(json as Record<string, unknown>);
          });
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  const upload = (url: string, path: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'PUT',
          agent,
          headers: { 'content-type': 'audio/ogg' },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            (res.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`PUT ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      // Small notes: one read and one write, the cheapest way to send them.
      req.end(readFileSync(path));
    });

  const temp = mkdtempSync(join(work, 'bare-temp-'));
  const hashes = new Database(join(mkdtempSync(join(work, 'bare-db-')), 'hashes.db'));
  // The app's store settings: a write-ahead log synced at checkpoints, not at every insert.
  hashes.pragma('journal_mode = WAL');
  hashes.pragma('synchronous = NORMAL');
  hashes.exec('CREATE TABLE IF NOT EXISTS synced_hashes (sha256 TEXT PRIMARY KEY)');
  const store = hashes.prepare('INSERT OR IGNORE INTO synced_hashes (sha256) VALUES (?)');

  collectGarbage();
  const started = performance.now();
  const files = readdirSync(tree, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort()
    .map((path) => {
      const bytes = readFileSync(path);
      const read = readOggOpus(bytes);
      return {
        path,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        seconds: read.ok ? Math.round(read.info.durationSeconds) : 0,
      };
    });
  const server = await call('GET', `${api}/recordings/hashes`);
  hashes.transaction((list: string[]) => {
    for (const sha256 of list) store.run(sha256);
  })(server.sha256 as string[]);
  const known = new Set(hashes.prepare('SELECT sha256 FROM synced_hashes').pluck().all());
  const toUpload = files.filter((file) => file.seconds >= 1 && !known.has(file.sha256));
  const batch = await call('POST', `${api}/sync/start`, { type: 'initial' });
  for (let i = 0; i < toUpload.length; i++) {
    const file = toUpload[i]!;
    const presign = await call('POST', `${api}/recordings/presign`, {
      sha256: file.sha256,
      original_filename: file.path.slice(file.path.lastIndexOf('/') + 1),
      duration_sec: file.seconds,
      batch_id: batch.batch_id,
      source: 'whatsapp_harvested',
    });
    const copy = join(temp, `copy-${i}.opus`);
    copyFileSync(file.path, copy);
    await upload(String(presign.upload_url), copy);
    await call('POST', `${api}/recordings/${String(presign.recording_id)}/confirm`);
    store.run(file.sha256);
    unlinkSync(copy);
  }
  await call('POST', `${api}/sync/finish`, {
    batch_id: batch.batch_id,
    files_count: toUpload.length,
    total_seconds: toUpload.reduce((sum, file) => sum + file.seconds, 0),
  });
  const elapsed = performance.now() - started;
  agent.destroy();
  hashes.close();
  return elapsed;
}

/**
 * The local work between a note's exchanges, alone: the app's copy, stored hash and deleted copy
 * (folder-access channel and hash store) against the bare calls (copyFileSync, one prepared
 * INSERT with the same settings, unlinkSync), note by note in turn so that both meet the same
 * load, in milliseconds a note.
 */
async function localWork(tree: string): Promise<{ app: number; bare: number }> {
  const channel = new SafChannel(
    nodeFolderAccess({ granted: [tree], tempDir: mkdtempSync(join(work, 'local-temp-')) }),
  );
  const files = await channel.enumerate([tree]);
  const db = new LocalDb(nodeSqliteDriver(mkdtempSync(join(work, 'local-db-'))));
  await db.addHashes([]);
  const temp = mkdtempSync(join(work, 'local-bare-temp-'));
  const hashes = new Database(join(mkdtempSync(join(work, 'local-bare-db-')), 'hashes.db'));
  hashes.pragma('journal_mode = WAL');
  hashes.pragma('synchronous = NORMAL');
  hashes.exec('CREATE TABLE IF NOT EXISTS synced_hashes (sha256 TEXT PRIMARY KEY)');
  const store = hashes.prepare('INSERT OR IGNORE INTO synced_hashes (sha256) VALUES (?)');
  let app = 0;
  let bare = 0;
  for (const [i, file] of files.entries()) {
    let started = performance.now();
    const path = await channel.copyToTemp(file.uri);
    await db.addHash(file.sha256);
    await channel.deleteTemp(path);
    app += performance.now() - started;
    started = performance.now();
    const copy = join(temp, `copy-${i}.opus`);
    // On Node a note's uri is its path.
    copyFileSync(file.uri, copy);
    store.run(file.sha256);
    unlinkSync(copy);
    bare += performance.now() - started;
  }
  hashes.close();
  return { app: app / files.length, bare: bare / files.length };
}

function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** A median with its spread: the lowest and highest, and the middle half as ± % of the median. */
function spread(values: readonly number[], digits = 0): string {
  const mid = median(values);
  const half = ((quantile(values, 0.75) - quantile(values, 0.25)) / 2 / mid) * 100;
  return (
    `${mid.toFixed(digits)}  (range ${Math.min(...values).toFixed(digits)}..` +
    `${Math.max(...values).toFixed(digits)}, middle half ±${half.toFixed(1)} %)`
  );
}

async function main(): Promise<void> {
  const backend = await ReferenceBackend.start();
  const app: number[] = [];
  const bare: number[] = [];
  const local: { app: number; bare: number }[] = [];
  try {
    // Written before any timing: warm-ups, both arms' rounds, the local work.
    const trees = Array.from({ length: 2 + 3 * ROUNDS }, () => noteTree());
    const next = () => trees.shift()!;
    // One warm-up of each, not counted: the backend's statements, its audio check's worker and
    // Node's JIT settle first.
    await bareRound(backend, next());
    await appRound(backend, next());
    // The order turns each round, so a load that drifts during a round favours neither arm.
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        bare.push(await bareRound(backend, next()));
        app.push(await appRound(backend, next()));
      } else {
        app.push(await appRound(backend, next()));
        bare.push(await bareRound(backend, next()));
      }
      local.push(await localWork(next()));
    }
  } finally {
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
  // Each round's two arms ran side by side: their ratio is the steadier figure on a loaded machine.
  const ratios = app.map((time, round) => time / bare[round]!);
  process.stdout.write(
    `harvest of ${NOTES} notes, ${ROUNDS} rounds of each arm after one warm-up, ms:\n` +
      `  bare client  ${spread(bare)}\n` +
      `  app          ${spread(app)}\n` +
      `  rounds       bare ${bare.map((t) => t.toFixed(0)).join(', ')}\n` +
      `               app  ${app.map((t) => t.toFixed(0)).join(', ')}\n` +
      `  app / bare   ${(median(app) / median(bare)).toFixed(3)}× (medians); ` +
      `${spread(ratios, 3)} by pairs\n` +
      `  app - bare   ${((median(app) - median(bare)) / NOTES).toFixed(2)} ms a note\n` +
      `  local work a note (copy, stored hash, deleted copy): app ` +
      `${median(local.map((l) => l.app)).toFixed(3)} ms, bare ` +
      `${median(local.map((l) => l.bare)).toFixed(3)} ms\n`,
  );
}

void main();
